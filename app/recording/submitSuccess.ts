import { StringToDate } from '../../protocol/dates'
import { isLoginExpired, isSuccess } from '../../protocol/replies'
import { errorText } from '../core/actions'
import { toUrl } from '../core/navigator'
import { Page, type Query } from '../core/page'
import { examKindName, firstOrder, LOGIN_ROUTE, recordedDuration, resultUrl, type KeptReport, type TicketOrder } from './ticket'

export const NO_REPORT_REPLY_TEXT = '网络不给力，录制结果尚未提交'
export const LEAVE_UNSENT_TEXT = '录制结果尚未提交成功。退出后，再次用本准考证登录时将重新提交。确定退出吗？'

/**
 * The end of the recorded exam: the recorded time is reported to the server, whose start and
 * end times are shown beside the exam submitted. The success line appears only once the server
 * has acknowledged the report; until then the candidate can send it again, and the report is
 * kept on the phone, so that leaving (or losing) this screen does not lose it.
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
  private orderAnswered = false

  override onLoad(query: Query): void {
    this.RecodeTime = Number(query.RecodeTime) || 0
    this.RStartTime = query.RStartTime ?? ''
    this.LostTime = Number(query.LostTime) || 0
    this.keepReport()
    void this.sendReport()
    void this.loadOrder()
  }

  override onBack(): boolean {
    return true
  }

  /**
   * The seconds the duration row shows: from the server's start to its end as the rows below
   * show them, once the server has sent both, so that the three rows agree; until then the
   * seconds counted on the phone.
   */
  get shownSeconds(): number {
    const span = (StringToDate(String(this.r.REndTime ?? '')).getTime() - StringToDate(String(this.r.RStartTime ?? '')).getTime()) / 1000
    return Number.isFinite(span) && span >= 0 ? Math.round(span) : this.RecodeTime
  }

  get RemainTime(): string {
    return recordedDuration(this.shownSeconds)
  }

  /** What the parts of `RemainTime` count. */
  get durationUnit(): string {
    const t = this.shownSeconds
    return t >= 3600 ? '时:分:秒' : t >= 60 ? '分:秒' : '秒'
  }

  get examKind(): string {
    return examKindName(this.f.EType, true)
  }

  /** Sends the report again after a refusal or a request without reply, and asks for an order that got no reply. */
  resend(): void {
    if (this.report !== 'failed') return
    void this.sendReport()
    if (!this.orderAnswered) void this.loadOrder()
  }

  /** "退出考试": a report not yet taken by the server is kept, after a warning the candidate may heed. */
  async exit(): Promise<void> {
    if (this.report !== 'done') {
      const content = this.store.get('JKReport') ? LEAVE_UNSENT_TEXT : `录制结果未被接受（${this.reportError}），确定退出吗？`
      const choice = await this.ui.modal({ title: '提示', content, showCancel: true, confirmText: '退出', cancelText: '留下' })
      if (!choice.confirm) return
    }
    await this.nav.push('pages/Main/Main')
  }

  private get reportFields(): Omit<KeptReport, 'ticket'> {
    return { RecodeTime: String(this.RecodeTime), RStartTime: this.RStartTime, LostTime: String(this.LostTime) }
  }

  private keepReport(): void {
    const kept: KeptReport = { ticket: this.store.text('JKTicket'), ...this.reportFields }
    this.store.set('JKReport', kept)
  }

  private async sendReport(): Promise<void> {
    this.report = 'sending'
    const reply = await this.actions.send('KPJKActivityFinish', { JKSessionId: this.store.get('JKSessionId'), ...this.reportFields })
    if (reply && isSuccess(reply)) {
      const result = reply.Result
      this.r = result && typeof result === 'object' ? (result as SubmitSuccessPage['r']) : {}
      this.report = 'done'
      this.store.remove('JKReport')
      return
    }
    this.report = 'failed'
    if (!reply) {
      this.reportError = NO_REPORT_REPLY_TEXT
    } else if (isLoginExpired(reply)) {
      // after a new ticket login the same report opens again, so the recording is not lost
      this.reportError = '登录已过期，请重新登录后提交'
      void this.nav.push(toUrl(LOGIN_ROUTE, { nexturl: resultUrl(this.reportFields) }))
    } else {
      // the server has judged this report: sending it again later cannot change the answer
      this.store.remove('JKReport')
      this.reportError = errorText(reply) || NO_REPORT_REPLY_TEXT
      this.ui.toast({ title: this.reportError, icon: 'none' })
    }
  }

  private async loadOrder(): Promise<void> {
    const reply = await this.actions.send('KPJKGetOrder', this.store.values('UniversityId', 'JKSessionId'))
    this.orderAnswered = reply !== null
    // an expired login is taken to the login once, by the report, which must come back here
    if (reply && isLoginExpired(reply)) return
    const accepted = this.actions.handle('KPJKGetOrder', reply)
    if (accepted) this.f = firstOrder(accepted.Result)
  }
}
