import type { ExamVariant } from './examPage'
import { ProctoredExamPage } from './proctorPage'

/** The regular exam page: the server is asked before the confirmation, and the hand-in button waits for the finish. */
export default class TobeExaminedPage extends ProctoredExamPage {
  protected readonly variant: ExamVariant = { asksPaperTime: true, locksHandIn: true, sizesFromScreen: false, route: 'pages/components/tobeExamined' }
  protected readonly screen = 'tobeExamined' as const
}
