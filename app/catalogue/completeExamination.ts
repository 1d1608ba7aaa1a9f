import { Page } from '../core/page'
import { ENTRY_ROUTE } from '../core/pages'

/** The paper is handed in; the only way on is back to the start page, never to the exam. */
export default class CompleteExaminationPage extends Page {
  leave(): void {
    void this.nav.push(ENTRY_ROUTE)
  }
}
