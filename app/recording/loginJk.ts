/*
 * Takes a ticket code and an order id, typed or scanned, and chooses the screen that follows. Both
 * ways end in login(), which checks the tick and the fields, sends JKCheckLogin, and writes the
 * session and the ticket to the store before it navigates, because the result screen reads both
 * from there.
 */
import { Page, type Query } from '../core/page'
import { AGREE_FIRST, agreementRoute, firstMissing } from '../account/forms'
import { afterLoginUrl, keptReportUrl, splitTicket } from './ticket'

const REQUIRED = [
  ['TicketCode', '准考证号'],
  ['OrderId', '考试ID'],
] as const

/** The recorded exam's entry: the admission ticket scanned or typed, after the agreement tick. */
export default class LoginJkPage extends Page {
  check = false
  f = { TicketCode: '', OrderId: '' }
  nexturl = ''
  private sending = false

  override onLoad(query: Query): void {
    if (query.nexturl) this.nexturl = query.nexturl
  }

  toggleAgreement(): void {
    this.check = !this.check
  }

  openAgreement(param: 1 | 2): void {
    void this.nav.push(agreementRoute(param))
  }

  async scan(): Promise<void> {
    if (!this.check) return this.ui.toast({ title: AGREE_FIRST, icon: 'none' })
    const scanned = await this.app.platform.scanner.scan({ onlyFromCamera: true })
    const ticket = scanned && splitTicket(scanned.result)
    if (!ticket) return
    this.f.TicketCode = ticket.TicketCode
    this.f.OrderId = ticket.OrderId
    await this.login()
  }

  async login(): Promise<void> {
    const problem = this.check ? firstMissing(this.f, REQUIRED) : AGREE_FIRST
    if (problem) return this.ui.toast({ title: problem, icon: 'none' })
    // The flag goes up before the request and comes down in finally, so a second tap meanwhile
    // sends nothing and a failed request does not lock the page.
    if (this.sending) return
    this.sending = true
    const reply = await this.actions
      .send('JKCheckLogin', {
        TicketCode: this.f.TicketCode,
        OrderId: this.f.OrderId,
        ...this.store.values('JKSessionId', 'UniversityId'),
      })
      .finally(() => (this.sending = false))
    if (!reply) return
    if (!this.actions.succeeded(reply)) return
    this.store.set('JKSessionId', reply.JKSessionId ?? '')
    // Joined as in T0418,702. The result screen copies this stored text into the report it keeps,
    // so changing the form here would orphan reports already on the phone.
    const ticket = `${this.f.TicketCode},${this.f.OrderId}`
    this.store.set('JKTicket', ticket)
    // a result this phone could not send for this ticket opens again and sends itself
    const unsent = this.nexturl === '' ? keptReportUrl(this.store.get('JKReport'), ticket) : ''
    await this.nav.push(unsent ? 'pages/' + unsent : afterLoginUrl(this.nexturl))
  }
}
