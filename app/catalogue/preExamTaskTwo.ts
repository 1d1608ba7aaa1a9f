/*
 * Shows the fixed exam rules with the activity's own requirements and lets the candidate accept
 * them after a reading period. Loading starts the period and the fetch; showing and hiding the
 * page start and stop a one-second timer that merely refreshes the displayed figure, as the time
 * left is worked out from the clock. Acceptance is stored and handed to the hub page in the query.
 * `onLoad` must run before `onShow`, which reads the period already started.
 */
import { markRaw } from 'vue'
import { Page, type Query } from '../core/page'
import type { Timer } from '../platform/timers'
import type { ActivityRecord } from '../../protocol/records'
import { fetchCurrentActivity, HUB_ROUTE, taskResultsOf, withResults } from './pretask'
import { Countdown } from '../core/counting'

/** Seconds the rules must stay on screen before they can be accepted. */
export const READING_SECONDS = 5

export const EXAM_RULES: readonly string[] = [
  '（1）考试过程中严禁进行截屏、录屏、投屏、锁屏、缩小屏幕、退出考试程序、接听或挂断电话、打开其他应用等中断考试程序的操作，严禁中途离开、替考、查阅资料及与他人交谈，考试软件将记录上述行为。',
  '（2）考试过程中不得使用VPN及蓝牙设备，否则考试成绩无效。请考生在正式考试前参加模拟考试，熟悉考试流程，并测试网络及手机设备。',
  '（3）考试过程中不得有任何人员陪同，家长也不得陪同。请确保考试区域内无其他人员进入，考生不得与他人交流。',
  '（4）考试桌面须整洁、平整，除考试手机外不得放置其他物品，可准备笔及空白草稿纸，考试开始时须向摄像头展示空白草稿纸。',
  '（5）因不可抗力导致考试中断的，请立即返回考试界面继续作答，中断时间计入考试时间，考试时间不予延长。',
  '（6）考试开始20分钟后方可交卷，考生须确认试卷已成功提交。如因断网、清屏等原因交卷失败，请在“考试”—“我的考试”中查询该场考试，状态显示为“未提交”时点击交卷。',
]

/** The exam requirements: readable at once, acceptable after a few seconds. */
export default class PreExamTaskTwoPage extends Page {
  timeRemain = READING_SECONDS
  TicketCode = ''
  OrderId = ''
  record: Partial<ActivityRecord> = {}
  ExamdoneRes = ''
  detectionRes = ''
  doneRes = ''
  readonly rules = EXAM_RULES

  /** The reading period, counted from the load; hiding the page does not stretch it. */
  private readonly reading = markRaw(new Countdown(() => this.app.platform.timers.now()))
  private timer: Timer | undefined = undefined

  override onLoad(query: Query): void {
    this.TicketCode = this.store.text('TicketCode')
    this.OrderId = this.store.text('OrderId')
    // `doneRes` is left out of the names taken from the query, so it stays "" here even when the
    // page was opened with one.
    Object.assign(this, taskResultsOf(query, ['ExamdoneRes', 'detectionRes']))
    this.reading.start(READING_SECONDS * 1000)
    void this.fetchActivity()
  }

  override onShow(): void {
    // Refreshed before the check below, so a period that ran out while the page was hidden needs
    // no timer. The check on `timer` keeps a repeated show from starting a second one.
    this.countDown()
    if (this.timeRemain <= 0 || this.timer) return
    this.timer = markRaw(this.app.platform.timers.every(1000, () => this.countDown()))
  }

  override onHide(): void {
    this.stopTimer()
  }

  override onUnload(): void {
    this.stopTimer()
  }

  async fetchActivity(): Promise<void> {
    const fetched = await fetchCurrentActivity(this.app, 'task', this.store.get('OrderId'), this.store.get('Id'))
    // A failed fetch leaves the empty record, so the fixed rules stay readable and acceptable
    // without the activity's own text.
    if (fetched) this.record = fetched.record
  }

  /** The activity's own requirements, shown beneath the fixed rules; empty when it has none. */
  get requirements(): string {
    return typeof this.record.Requirements === 'string' ? this.record.Requirements.trim() : ''
  }

  get agreeText(): string {
    return this.timeRemain > 0 ? `（${this.timeRemain}s）我已阅读并同意` : '我已阅读并同意'
  }

  agree(): void {
    // The waiting time is enforced here, not just by the button's text.
    if (this.timeRemain > 0) return
    this.store.set('ExamdoneRes', 'success')
    void this.nav.push(
      withResults(HUB_ROUTE, [
        ['ExamdoneRes', 'success'],
        ['doneRes', ''],
        ['detectionRes', this.detectionRes],
      ]),
    )
  }

  private countDown(): void {
    // Capped so that the figure never exceeds the full reading period.
    this.timeRemain = Math.min(READING_SECONDS, this.reading.secondsLeft())
    if (this.timeRemain <= 0) this.stopTimer()
  }

  private stopTimer(): void {
    this.timer?.stop()
    // Cleared so that the next `onShow` can start a new timer.
    this.timer = undefined
  }
}
