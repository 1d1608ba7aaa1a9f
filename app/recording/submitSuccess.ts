import { isLoginExpired, isSuccess } from '../../protocol/replies'
import { errorText } from '../core/actions'
import { toUrl } from '../core/navigator'
import { Page, type Query } from '../core/page'
import { examKindName, firstOrder, LOGIN_ROUTE, recordedDuration, type TicketOrder } from './ticket'

export const NO_REPORT_REPLY_TEXT = '网络不给力，录制结果尚未提交'

/**
 * The end of the recorded exam: the recorded time is reported to the server, whose start and
 * end times are shown beside the exam submitted. The success line appears only once the server
 * has acknowledged the report; until then the candidate can send it again.
 */
export default class SubmitSuccessPage extends Page {
  RecodeTime = 0
  RStartTime = ''
  /** Seconds of the recording during which the stream was down. */
  LostTime = 0
  f: TicketOrder = {}
  r: { RStartTime?: unknown; REndTime?: unknown } = {}
  report: 'sending' | 'done' | 'failed' = 'sending'
  reportError = ''

  override onLoad(query: Query): void {
    this.RecodeTime = Number(query.RecodeTime) || 0
    this.RStartTime = query.RStartTime ?? ''
    this.LostTime = Number(query.LostTime) || 0
    void this.sendReport()
    void this.loadOrder()
  }

  override onBack(): boolean {
    return true
  }

  get RemainTime(): string {
    return recordedDuration(this.RecodeTime)
  }

  get examKind(): string {
    return examKindName(this.f.EType, true)
  }

  /** Sends the report again after a refusal or a request without reply; the recording stays as it was. */
  resend(): void {
    if (this.report === 'failed') void this.sendReport()
  }

  exit(): void {
    void this.nav.push('pages/Main/Main')
  }

  private async sendReport(): Promise<void> {
    this.report = 'sending'
    const reply = await this.actions.send('KPJKActivityFinish', {
      JKSessionId: this.store.get('JKSessionId'),
      RStartTime: this.RStartTime,
      RecodeTime: String(this.RecodeTime),
      LostTime: String(this.LostTime),
    })
    if (reply && isSuccess(reply)) {
      const result = reply.Result
      this.r = result && typeof result === 'object' ? (result as SubmitSuccessPage['r']) : {}
      this.report = 'done'
      return
    }
    this.report = 'failed'
    if (!reply) {
      this.reportError = NO_REPORT_REPLY_TEXT
    } else if (isLoginExpired(reply)) {
      // after a new ticket login the same report opens again, so the recording is not lost
      this.reportError = '登录已过期，请重新登录后提交'
      const again = toUrl('login-jk/submitSuccess', { RecodeTime: String(this.RecodeTime), RStartTime: this.RStartTime, LostTime: String(this.LostTime) })
      void this.nav.push(toUrl(LOGIN_ROUTE, { nexturl: again }))
    } else {
      this.reportError = errorText(reply) || NO_REPORT_REPLY_TEXT
      this.ui.toast({ title: this.reportError, icon: 'none' })
    }
  }

  private async loadOrder(): Promise<void> {
    const reply = await this.actions.send('KPJKGetOrder', {
      UniversityId: this.store.get('UniversityId'),
      JKSessionId: this.store.get('JKSessionId'),
    })
    // an expired login is taken to the login once, by the report, which must come back here
    if (reply && isLoginExpired(reply)) return
    const accepted = this.actions.handle('KPJKGetOrder', reply)
    if (accepted) this.f = firstOrder(accepted.Result)
  }
}
