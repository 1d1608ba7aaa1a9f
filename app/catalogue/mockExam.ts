import { markRaw } from 'vue'
import { StringToDate } from '../../protocol/dates'
import { ETYPE_NAME } from '../../protocol/records'
import { Page, type Query } from '../core/page'
import type { Timer } from '../platform/timers'
import { examTimeSpan, nameAt } from './activity'
import type { ActivityRecord } from '../../protocol/records'
import { fetchCurrentActivity, taskResultsOf, withResults } from './pretask'
import { Countdown } from '../core/counting'

export const DETECTION_ROUTE = 'pages/components/deviceDetection'
export const REQUIREMENTS_ROUTE = 'pages/components/preExamTaskTwo'
export const CAMERA_ROUTE = 'pages/camera/camera'

/**
 * The pre-exam hub: the two tasks, the chosen activity, and the start button that waits
 * for the exam's start time. Task results arrive in the page address, never from the store.
 */
export default class MockExamPage extends Page {
  record: Partial<ActivityRecord> = { StartTime: '', EndTime: '' }
  /** Exam kind names until the server sends its own list. */
  ETypeName: readonly string[] = ETYPE_NAME
  /** Seconds until the start; "" before the record arrives, which counts as 0. */
  timeRemain: number | '' = ''
  detectionRes = ''
  doneRes = ''
  ExamdoneRes = ''
  Id = ''
  OrderId = ''
  starting = false

  /** Counts down to the start instant, so missed ticks do not matter; unset before the record arrives. */
  private untilStart: Countdown | undefined = undefined
  private timer: Timer | undefined = undefined
  private visible = false

  override onLoad(query: Query): void {
    this.Id = this.store.text('Id')
    this.OrderId = this.store.text('OrderId')
    Object.assign(this, taskResultsOf(query))
    void this.fetchActivity()
  }

  override onShow(): void {
    this.visible = true
    this.runCountdown()
  }

  // A hidden hub needs no clock: the time left is worked out again when it is shown.
  override onHide(): void {
    this.visible = false
    this.stopCountdown()
  }

  override onUnload(): void {
    this.onHide()
  }

  async fetchActivity(): Promise<void> {
    const fetched = await fetchCurrentActivity(this.app, 'hub', this.OrderId, this.Id)
    if (!fetched) return
    this.record = fetched.record
    if (Array.isArray(fetched.reply.ETypeName)) this.ETypeName = fetched.reply.ETypeName.map(String)
    const start = StringToDate(String(fetched.record.StartTime ?? '')).getTime()
    // counted by the server's clock: a phone whose own is off waits for the same start as every other
    this.untilStart = markRaw(new Countdown(() => this.app.actions.serverNow()))
    this.untilStart.startUntil(Number.isNaN(start) ? this.app.actions.serverNow() : start)
    this.updateRemain()
    this.title = nameAt(this.ETypeName, fetched.record.EType)
    this.runCountdown()
  }

  get waiting(): boolean {
    return Number(this.timeRemain) > 0
  }

  get tasksDone(): boolean {
    return this.detectionRes !== '' && this.ExamdoneRes !== ''
  }

  get examTime(): string {
    return examTimeSpan(this.record.StartTime, this.record.EndTime)
  }

  /** The time left as "HH:mm:ss" (days in hours), rounded up to whole seconds. */
  get remainText(): string {
    const total = Math.max(0, Math.ceil(Number(this.timeRemain) || 0))
    const pad = (n: number) => String(n).padStart(2, '0')
    return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`
  }

  get activityRows(): [string, string][] {
    return [
      ['考生姓名', String(this.record.TrueName ?? '')],
      ['考试专业', String(this.record.SName ?? '')],
      ['考试级别', String(this.record.SLevel ?? '')],
      ['考试时间', this.examTime],
    ]
  }

  goDetection(): void {
    void this.nav.push(this.taskAddress(DETECTION_ROUTE))
  }

  goRequirements(): void {
    void this.nav.push(this.taskAddress(REQUIREMENTS_ROUTE))
  }

  async startExam(): Promise<void> {
    if (this.waiting || this.starting) return
    // low on the screen: in the middle they would cover the exam's name and time
    if (!this.detectionRes) return this.ui.toast({ title: '请检测设备', icon: 'none', position: 'bottom' })
    if (!this.ExamdoneRes) return this.ui.toast({ title: '请查看考试要求', icon: 'none', position: 'bottom' })
    this.starting = true
    try {
      const reply = await this.actions.send('checkExamStart', {
        ...this.store.values('UniversityId', 'SessionId', 'OrderId'),
        ActivityId: this.store.get('Id'),
      })
      if (!reply) return
      // an expired login is shown like any refusal here: the candidate stays on the hub
      if (this.actions.succeeded(reply)) await this.nav.push(CAMERA_ROUTE)
    } finally {
      this.starting = false
    }
  }

  private taskAddress(route: string): string {
    return withResults(route, [
      ['doneRes', this.doneRes],
      ['ExamdoneRes', this.ExamdoneRes],
      ['detectionRes', this.detectionRes],
    ])
  }

  private updateRemain(): void {
    if (this.untilStart) this.timeRemain = this.untilStart.leftMs() / 1000
  }

  private runCountdown(): void {
    if (!this.visible || this.timer || !this.untilStart) return
    this.updateRemain()
    if (!this.waiting) return
    this.timer = markRaw(
      this.app.platform.timers.every(1000, () => {
        this.updateRemain()
        if (!this.waiting) this.stopCountdown()
      }),
    )
  }

  private stopCountdown(): void {
    this.timer?.stop()
    this.timer = undefined
  }
}
