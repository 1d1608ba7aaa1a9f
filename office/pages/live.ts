import type { SessionCounts } from '../../protocol/office/live'
import { FLAG_NAMES, STREAM_STATE_NAMES, type Flag, type LiveExam } from '../../protocol/proctor'
import type { SessionFigures } from '../charts/figures'
import { ApiError } from '../core/api'
import { failureText, LOGIN_ENDED_TEXT, loading, type ConsoleContext, type ConsolePage } from '../core/console'

const REFRESH_MS = 3000
export const NO_ACTIVITIES_TEXT = '您还没有被分配监考的考试活动，请联系管理员'
export const NO_EXAMS_TEXT = '现在没有正在进行的考试'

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
 * The proctors' live wall: every exam under way of the activities the proctor watches (an
 * administrator's: all of them) as a tile with its camera (a key frame every few seconds), the
 * candidate's phone, the time left and its flags; one tile at a time opens to the whole stream
 * with sound, where the proctor may leave a note. A login that ended, or a role that may no
 * longer see the wall, clears every candidate off the screen at the next refresh.
 */
export class LivePage implements ConsolePage {
  exams: LiveExam[] = []
  loading = false
  /** How many activities the proctor watches; null for an administrator, who watches all. */
  activities: number | null = null
  /** The registrations of the activities open on the wall, and how many handed in. */
  session: SessionCounts = { registered: 0, handedIn: 0 }
  /** Why the wall shows no candidate any more ('' while it shows them), and whether logging in again is the way back. */
  ended = ''
  loginEnded = false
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
    if (this.ended) return
    this.timer ??= setInterval(() => void this.refresh().catch(() => {}), REFRESH_MS)
    this.clockTimer ??= setInterval(() => (this.tick = this.clock()), 1000)
  }

  onHide(): void {
    this.stopTimers()
    this.opened = null
  }

  private stopTimers(): void {
    if (this.timer) clearInterval(this.timer)
    if (this.clockTimer) clearInterval(this.clockTimer)
    this.timer = this.clockTimer = null
  }

  async refresh(): Promise<void> {
    let reply
    try {
      reply = await this.console.api.live.wall()
    } catch (error) {
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) return this.end(error)
      throw error
    }
    this.clockOffset = reply.now - this.clock()
    this.tick = this.clock()
    this.exams = reply.exams
    this.activities = reply.activities
    this.session = reply.session
    if (this.opened) this.opened = reply.exams.find((e) => e.orderId === this.opened?.orderId) ?? this.opened
  }

  /** The login ended or lost the wall: nothing of the candidates stays on screen, and the refreshes stop. */
  private end(error: ApiError): void {
    this.stopTimers()
    this.exams = []
    this.session = { registered: 0, handedIn: 0 }
    this.opened = null
    this.note = ''
    this.loginEnded = error.status === 401
    this.ended = this.loginEnded ? LOGIN_ENDED_TEXT : failureText(error)
  }

  /** Takes the proctor to the login form. */
  logInAgain(): void {
    this.console.loginEnded()
  }

  /** The session's progress: those on the wall are in the exam, the rest of the open activities' registrations not started or handed in. */
  get progress(): SessionFigures {
    const inExam = this.exams.length
    return {
      notStarted: Math.max(0, this.session.registered - this.session.handedIn - inExam),
      inExam,
      handedIn: this.session.handedIn,
      flagged: this.exams.filter((e) => e.flags.length > 0).length,
    }
  }

  /** What the wall says when it has no tile. */
  get emptyText(): string {
    return this.activities === 0 ? NO_ACTIVITIES_TEXT : NO_EXAMS_TEXT
  }

  /** A tile's name for a screen reader: the candidate, the stream's state and how many flags it has. */
  tileLabel(exam: LiveExam): string {
    const flags = exam.flags.length ? `，${exam.flags.length}项需要留意` : ''
    return `${exam.name}，${this.streamName(exam)}${flags}，打开完整视频`
  }

  /** A flag line's name: the candidate, the flag and the stream's state. */
  flagLabel(line: FlagLine): string {
    return `${line.exam.name}：${this.flagName(line.flag)}，${this.streamName(line.exam)}，打开完整视频`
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
