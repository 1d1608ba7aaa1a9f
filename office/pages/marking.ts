import type { MarkingActivity, MarkingItem, MarkingQueue, MarkReply, QueueEntry } from '../../protocol/office/marking'
import { failureText, loading, type ConsoleContext, type ConsolePage } from '../core/console'

type AnswerKey = Pick<QueueEntry, 'orderId' | 'questionId'>

/** What a typed score is wrong with against the question's points, or '' for a score to save. */
export function scoreProblem(text: string, points: number): string {
  const typed = text.trim()
  if (typed === '') return '请输入得分'
  const score = Number(typed)
  if (!Number.isFinite(score) || score < 0 || score > points) return `得分须在 0 到 ${points} 分之间（该题分值 ${points} 分）`
  if (!Number.isInteger(score * 2)) return '得分须为整数或半分（如 7.5）'
  return ''
}

const OUTCOME_TEXTS: Record<MarkReply['outcome'], string> = {
  settled: '评分已保存',
  first: '评分已保存，待另一位阅卷员复评',
  'third-look': '两次评分相差超过阈值，已交考务管理员复核',
}

/** The keys of the marking: Enter saves and opens the next answer, R plays the answer again, S skips it. */
export const MARKING_KEYS = { save: 'Enter', replay: 'r', skip: 's' } as const

/**
 * The markers' queue: the spoken answers waiting across activities (or of one), each opened in
 * turn with its question and points, the score typed and saved with Enter and the next answer
 * opened at once. The server holds an opened answer for its marker, so two markers never mark
 * the same one at once; with a second marking two markers mark each answer, and an
 * administrator settles the answers whose marks differ too much from the third-look list.
 */
export class MarkingPage implements ConsolePage {
  queue: MarkingQueue | null = null
  /** The activity the queue is limited to, or '' for all. */
  activity: number | '' = ''
  /** The answer opened for marking, or null. */
  item: MarkingItem | null = null
  /** Whether the marker asked for answers and the queue had none left for them. */
  finished = false
  /** The score as typed: the field keeps what the marker typed, the page says what is wrong with it. */
  score = ''
  problem = ''
  /** Answers passed over in this sitting, not given again until the page is opened anew. */
  skipped: AnswerKey[] = []
  /** Goes up each time the answer is to play again from its start; the view follows it. */
  replays = 0
  loading = false
  saving = false
  /** The second marking's difference being edited for the activity chosen. */
  threshold = 0

  constructor(readonly console: ConsoleContext) {}

  async onShow(query: Record<string, string>): Promise<void> {
    const activity = Number(query.activity)
    this.activity = Number.isInteger(activity) && activity > 0 ? activity : ''
    this.skipped = []
    await this.refresh()
  }

  get isAdmin(): boolean {
    return this.console.staff?.role === 'admin'
  }

  /** The activity chosen, with its counts and marking, when the filter names one the queue knows. */
  get chosen(): MarkingActivity | undefined {
    return this.queue?.activities.find((a) => a.id === this.activity)
  }

  async refresh(): Promise<void> {
    await loading(this, async () => {
      this.queue = await this.console.api.marking.queue(this.activity || undefined)
      this.threshold = this.chosen?.threshold ?? 0
    })
  }

  async filter(activity: number | ''): Promise<void> {
    this.activity = activity
    this.skipped = []
    this.finished = false
    await this.refresh()
  }

  /** Opens the next answer waiting for this marker. */
  async next(): Promise<void> {
    this.problem = ''
    try {
      const { item } = await this.console.api.marking.next({ activity: this.activity || undefined, skip: this.skipped })
      this.open(item)
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    }
    // the answer is open already; the counts follow
    await this.refresh()
  }

  /** Opens an answer of the lists (a third look, for an administrator). */
  async take(entry: QueueEntry): Promise<void> {
    try {
      this.open((await this.console.api.marking.claim(entry.orderId, entry.questionId)).item)
    } catch (error) {
      this.console.notify(failureText(error), 'error')
      await this.refresh()
    }
  }

  private open(item: MarkingItem | null): void {
    this.item = item
    this.finished = item === null
    this.score = ''
    this.problem = ''
    this.replays++
  }

  /** Saves the score typed and opens the next answer; a score outside the points is not sent, and a refusal stays on the answer. */
  async save(): Promise<void> {
    const item = this.item
    if (!item || this.saving) return
    this.problem = scoreProblem(this.score, item.points)
    if (this.problem) return
    this.saving = true
    try {
      const reply = await this.console.api.marking.mark({ orderId: item.orderId, questionId: item.questionId, score: Number(this.score.trim()) })
      this.console.notify(OUTCOME_TEXTS[reply.outcome], 'success')
    } catch (error) {
      this.problem = failureText(error)
      return
    } finally {
      this.saving = false
    }
    await this.next()
  }

  replay(): void {
    if (this.item) this.replays++
  }

  /** Passes the answer over for this sitting; it goes back to the queue for the others. */
  async skip(): Promise<void> {
    if (!this.item || this.saving) return
    this.skipped.push({ orderId: this.item.orderId, questionId: this.item.questionId })
    await this.next()
  }

  /** A key pressed on the page: true when it was one of the marking's own. */
  key(key: string): boolean {
    if (!this.item) return false
    const lower = key.toLowerCase()
    if (key === MARKING_KEYS.save) void this.save()
    else if (lower === MARKING_KEYS.replay) this.replay()
    else if (lower === MARKING_KEYS.skip) void this.skip()
    else return false
    return true
  }

  /** Turns the second marking of the chosen activity on or off, with the difference that calls for a third look (administrators). */
  async setSecondMarking(on: boolean): Promise<void> {
    const activity = this.chosen
    if (!activity || !this.isAdmin) return
    await loading(this, async () => {
      await this.console.api.marking.settings(activity.id, { secondMarking: on, threshold: this.threshold })
      this.console.notify(on ? `已设为双评：两次评分相差超过 ${this.threshold} 分时交考务管理员复核` : '已设为单评', 'success')
      this.queue = await this.console.api.marking.queue(this.activity || undefined)
    })
  }
}
