import { ExamPage, type ExamVariant } from './examPage'

/** The natively rendered exam page: sized from the screen, confirmation at once, hand-in button never held. */
export default class Examination2Page extends ExamPage {
  protected readonly variant: ExamVariant = { asksPaperTime: false, locksHandIn: false, sizesFromScreen: true }
}
