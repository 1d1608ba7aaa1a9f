import ExaminationPage from './examination'

/** The exam tab: the exam menu above the bottom menu. */
export default class MyExamPage extends ExaminationPage {
  openTab(route: string): void {
    void this.nav.push(route)
  }
}
