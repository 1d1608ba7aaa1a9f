/*
 * Binds the proctored exam page to the settings of `examination2`.
 */
import { ProctoredExamPage } from './proctorPage'
import { EXAM_SCREENS } from './screens'

export default class Examination2Page extends ProctoredExamPage {
  protected readonly screen = EXAM_SCREENS.examination2
}
