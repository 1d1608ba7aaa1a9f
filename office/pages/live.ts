import { FLAG_NAMES, STREAM_STATE_NAMES, type Flag, type LiveExam } from '../../protocol/proctor'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'

const REFRESH_MS = 3000

export interface FlagLine {
  exam: LiveExam
  flag: Flag
}

/** Whole minutes and seconds as "mm:ss", minutes not capped. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`
}

/**
 * The proctors' live wall: every exam under way as a tile with its camera (a key frame every
 * few seconds), the time left and its flags; one tile at a time opens to the whole stream with
 * sound, where the proctor may leave a note.
 */
export class LivePage implements ConsolePage {
  exams: LiveExam[] = []
  loading = false
  /** Server clock minus this browser's, so that the time left follows the server. */
  private clockOffset = 0
  /** This browser's time at the last tick, which redraws the time left. */
  tick = Date.now()
  opened: LiveExam | null = null
  note = ''
  private timer: ReturnType<typeof setInterval> | null = null
  private clockTimer: ReturnType<typeof setInterval> | null = null

  constructor(
    readonly console: ConsoleContext,
    private readonly clock: () => number = Date.now,
  ) {}

  async onShow(): Promise<void> {
    await loading(this, () => this.refresh())
    this.timer ??= setInterval(() => void this.refresh().catch(() => {}), REFRESH_MS)
    this.clockTimer ??= setInterval(() => (this.tick = this.clock()), 1000)
  }

  onHide(): void {
    if (this.timer) clearInterval(this.timer)
    if (this.clockTimer) clearInterval(this.clockTimer)
    this.timer = this.clockTimer = null
    this.opened = null
  }

  async refresh(): Promise<void> {
    const reply = await this.console.api.live.wall()
    this.clockOffset = reply.now - this.clock()
    this.tick = this.clock()
    this.exams = reply.exams
    if (this.opened) this.opened = reply.exams.find((e) => e.orderId === this.opened?.orderId) ?? this.opened
  }

  timeLeft(exam: LiveExam): string {
    return clockText(exam.endsAt - (this.tick + this.clockOffset))
  }

  streamName = (exam: LiveExam) => STREAM_STATE_NAMES[exam.stream]
  flagName = (flag: Flag) => (flag.count > 1 ? `${FLAG_NAMES[flag.kind]} ×${flag.count}` : FLAG_NAMES[flag.kind])
  kindName = (exam: LiveExam) => (exam.kind === 'exam' ? '在线考试' : '录制考试')

  /** Every flag of every exam, the latest first. */
  get flagLines(): FlagLine[] {
    return this.exams.flatMap((exam) => exam.flags.map((flag) => ({ exam, flag }))).sort((a, b) => b.flag.at - a.flag.at)
  }

  open(exam: LiveExam): void {
    this.opened = exam
    this.note = ''
  }

  closeOpened(): void {
    this.opened = null
  }

  async addNote(): Promise<void> {
    const exam = this.opened
    if (!exam || !this.note.trim()) return
    await loading(this, async () => {
      await this.console.api.live.addNote(exam.orderId, { text: this.note.trim() })
      this.note = ''
      this.console.notify('备注已记录', 'success')
    })
  }

  review(exam: LiveExam): void {
    this.console.go('review', { order: exam.orderId })
  }
}
