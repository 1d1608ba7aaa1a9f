import type { ExamVariant } from './examPage'
import { ProctoredExamPage } from './proctorPage'

/** The natively rendered exam page: sized from the screen, confirmation at once, hand-in button never held. */
export default class Examination2Page extends ProctoredExamPage {
  protected readonly variant: ExamVariant = { asksPaperTime: false, locksHandIn: false, sizesFromScreen: true, route: 'pages/components/examination2' }
  protected readonly screen = 'examination2' as const
}
