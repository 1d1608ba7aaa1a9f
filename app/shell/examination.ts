import { Page } from '../core/page'

/** The exam menu: the catalogue and the candidate's own exams. */
export default class ExaminationPage extends Page {
  openCatalogue(): void {
    void this.nav.push('pages/components/examinationDetail')
  }

  openMyExams(): void {
    void this.nav.push('pages/components/myExamination')
  }
}
