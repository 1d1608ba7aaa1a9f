import { ExamPage, type ExamVariant } from './examPage'

/** The regular exam page: the server is asked before the confirmation, and the hand-in button waits for the finish. */
export default class TobeExaminedPage extends ExamPage {
  protected readonly variant: ExamVariant = { asksPaperTime: true, locksHandIn: true, sizesFromScreen: false }
}
