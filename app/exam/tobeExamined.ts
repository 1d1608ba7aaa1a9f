/*
 * Ties the shared proctored exam page to the regular screen's settings.
 */
import { ProctoredExamPage } from './proctorPage'
import { EXAM_SCREENS } from './screens'

export default class TobeExaminedPage extends ProctoredExamPage {
  protected readonly screen = EXAM_SCREENS.tobeExamined
}
