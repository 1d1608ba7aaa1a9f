import { sameCode } from '../../protocol/replies'
import { Page, type Query } from '../core/page'
import type { ActivityRecord } from '../../protocol/records'
import { fetchCurrentActivity, HUB_ROUTE, taskResultsOf, withResults } from './pretask'

/** Pixel size the code is drawn at; the view scales it into its box. */
const QR_SIZE = 360

/** How to confirm the assistant's login; its spacing is shown as written. */
export const LOGIN_STATUS_NOTE =
  '“Velmora考级助手”登录并进入考试录制页面后 ，可点击下方 【刷新登录状态】  按钮检查“Velmora考级助手”的登录状态，查询并确认 “Velmora考级助手” 登录成功后点击(完成)'

/** The ticket login text a second phone scans: ticket number, one comma, exam id. */
export function ticketQrText(ticketCode: unknown, examId: unknown): string {
  return `${ticketCode ?? ''},${examId ?? ''}`
}

/** The second-device task: what the candidate's second phone needs to log in for this exam. */
export default class PreExamTasksPage extends Page {
  TicketCode = ''
  OrderId = ''
  record: Partial<ActivityRecord> = {}
  loginStatus = ''
  detectionRes = ''
  ExamdoneRes = ''
  doneRes = ''
  /** The QR picture as a data address, "" until the record has arrived. */
  qrSrc = ''
  refreshing = false
  readonly statusNote = LOGIN_STATUS_NOTE

  override onLoad(query: Query): void {
    this.TicketCode = this.store.text('TicketCode')
    this.OrderId = this.store.text('OrderId')
    Object.assign(this, taskResultsOf(query))
    void this.refresh()
  }

  get loggedIn(): boolean {
    return sameCode(this.loginStatus, '1')
  }

  /** "刷新登录状态": fetch the activity again for its login state. */
  async refresh(): Promise<void> {
    if (this.refreshing) return
    this.refreshing = true
    try {
      const fetched = await fetchCurrentActivity(this.app, 'task', this.store.get('OrderId'), this.store.get('Id'))
      if (!fetched) return
      this.record = fetched.record
      this.loginStatus = String(fetched.record.JKLoginStatus ?? '')
      this.TicketCode = this.store.text('TicketCode')
      this.OrderId = this.store.text('OrderId')
      await this.drawCode()
    } finally {
      this.refreshing = false
    }
  }

  finish(): void {
    if (!this.loggedIn) return
    this.store.set('doneRes', 'success')
    void this.nav.push(
      withResults(HUB_ROUTE, [
        ['doneRes', 'success'],
        ['detectionRes', this.detectionRes],
        ['ExamdoneRes', this.ExamdoneRes],
      ]),
    )
  }

  private async drawCode(): Promise<void> {
    const text = ticketQrText(this.TicketCode, this.record.ExamId)
    try {
      this.qrSrc = await this.app.platform.qrcode.toDataUrl({ text, size: QR_SIZE, level: 'Q', margin: 0 })
    } catch (error) {
      console.warn('the ticket code could not be drawn', error)
    }
  }
}
