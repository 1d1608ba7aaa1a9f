import { errorText, loadFailureText } from '../core/actions'
import { Page } from '../core/page'
import { isSuccess } from '../../protocol/replies'
import { shownText } from './record'
import { amountText, examFormName, registeredAt, type RegistrationOrder } from './registration'

/** The candidate's registration orders, one card each. */
export default class RegistrationInfoPage extends Page {
  orders: RegistrationOrder[] = []
  /** The empty notice waits for the answer, so it does not flash while the list loads. */
  loaded = false
  /** Why the list did not arrive, shown with the way to ask again; "" once it did. */
  failure = ''

  override onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    this.failure = ''
    const reply = await this.actions.send('KPYLGetOrder', this.store.values('UniversityId', 'SessionId'), 'list')
    if (reply && isSuccess(reply)) {
      this.orders = Array.isArray(reply.Result) ? (reply.Result as RegistrationOrder[]) : []
      this.loaded = true
      return
    }
    this.failure = loadFailureText(reply)
    if (!reply) return
    // any refusal, an expired login or not, leads to the login page
    this.ui.toast({ title: errorText(reply), icon: 'none' })
    void this.nav.push('pages/login')
  }

  get cards() {
    return this.orders.map((order) => ({
      order,
      title: `${shownText(order.ScheduleName)}-${examFormName(order)}`,
      rows: [
        ['准考证号', shownText(order.TicketCode)],
        ['考生姓名', shownText(order.TrueName)],
        ['考试专业', shownText(order.SName)],
        ['考试级别', shownText(order.SLevel)],
        ['报名时间', registeredAt(order)],
        ['订单金额', amountText(order)],
      ] as [string, string][],
    }))
  }

  openDetail(order: RegistrationOrder): void {
    void this.nav.push(`pages/components/registrationDetail?Id=${encodeURIComponent(shownText(order.Id))}`)
  }
}
