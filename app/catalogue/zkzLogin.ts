import { Page } from '../core/page'

/** Ticket-number entry: a way into the catalogue; the number itself is not used. */
export default class ZkzLoginPage extends Page {
  ticketNumber = ''

  enter(): void {
    void this.nav.push('pages/components/examinationDetail')
  }
}
