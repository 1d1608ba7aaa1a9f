import type { AuditEntry } from '../../protocol/office'
import type { SpokenMarkOutcome } from '../../protocol/office/review'
import type { CandidateReview, ReviewSpoken, ReviewStretch } from '../../protocol/proctor'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'
import { ACTION_NAMES } from './audit'
import { clockText } from './live'

/** A proctor's note or a mark on the candidate, as the review lists them. */
export interface RecordLine extends Pick<AuditEntry, 'id' | 'at' | 'staffName'> {
  what: string
  text: string
}

/** A piece of the review's timeline, as a share of the whole span. */
export interface TimelinePiece {
  kind: 'stretch' | 'gap'
  left: number
  width: number
  from: number
  to: number
  stretch?: ReviewStretch
}

/**
 * One candidate after the exam: the camera's recorded stretches on one timeline with the gaps
 * marked, the recorded exam's takes, the face photos and the spoken answers, which a marker
 * scores here, and what the proctors noted and the markers gave. An administrator exports the
 * candidate's files here while they are kept; once their keeping is over the page says so.
 */
export class ReviewPage implements ConsolePage {
  review: CandidateReview | null = null
  /** The audit log's entries on this candidate's order, the latest first. */
  notes: AuditEntry[] = []
  loading = false
  playing: ReviewStretch | null = null
  /** Scores typed in, by question, before they are saved. */
  scores: Record<string, number | undefined> = {}

  constructor(readonly console: ConsoleContext) {}

  async onShow(query: Record<string, string>): Promise<void> {
    const order = Number(query.order)
    if (!Number.isInteger(order) || order < 1) return this.console.go('activities')
    await loading(this, async () => {
      const [review, { notes }] = await Promise.all([this.console.api.review.of(order), this.console.api.live.notes(order)])
      this.review = review
      this.notes = notes
      this.scores = Object.fromEntries(this.review.spoken.map((s) => [s.questionId, s.score ?? undefined]))
      this.playing = this.review.stretches[0] ?? null
    })
  }

  /** What the page says in place of the files once the retention removed them, or '' while they are kept. */
  get removedNotice(): string {
    const at = this.review?.filesRemovedAt
    return at ? `录像、口述录音和核验照片已于${at.slice(0, 10)}按保存期限删除` : ''
  }

  /** Administrators export a candidate's files. */
  get mayExport(): boolean {
    return this.console.staff?.role === 'admin'
  }

  /** Whether there is anything to export: files still kept, and some recorded. */
  get exportable(): boolean {
    const review = this.review
    if (!review || review.filesRemovedAt !== null) return false
    return review.stretches.length > 0 || review.spoken.some((s) => s.url !== null) || review.photos.some((p) => p.url !== null)
  }

  exportFiles(): void {
    if (this.review && this.mayExport && this.exportable) this.console.download(this.console.api.review.filesHref(this.review.orderId))
  }

  /** What stands in place of a spoken answer's player. */
  spokenMissing(q: ReviewSpoken): string {
    if (!q.answered) return '考生没有作答'
    return this.review?.filesRemovedAt ? '录音已按保存期限删除' : '录音未保存'
  }

  /** What stands in place of a face photo that is not shown, and of an empty recording list. */
  get photoMissing(): string {
    return this.review?.filesRemovedAt ? '照片已按保存期限删除' : '照片未保存'
  }

  get noStretches(): string {
    return this.review?.filesRemovedAt ? '录像已按保存期限删除' : '没有录像'
  }

  get mayMark(): boolean {
    return (this.console.staff?.role === 'admin' || this.console.staff?.role === 'marker') && !!this.review?.markable
  }

  /** The stretches and the gaps between them, laid on the span from the first start to the last end. */
  get timeline(): TimelinePiece[] {
    const stretches = this.review?.stretches ?? []
    if (stretches.length === 0) return []
    const start = stretches[0].startedAt
    const span = Math.max(1, Math.max(...stretches.map((s) => s.endedAt)) - start)
    const piece = (kind: TimelinePiece['kind'], from: number, to: number, stretch?: ReviewStretch): TimelinePiece => ({
      kind,
      from,
      to,
      stretch,
      left: ((from - start) / span) * 100,
      width: Math.max(0.5, ((to - from) / span) * 100),
    })
    return [...stretches.map((s) => piece('stretch', s.startedAt, s.endedAt, s)), ...(this.review?.gaps ?? []).map((g) => piece('gap', g.from, g.to))]
  }

  length = (from: number, to: number) => clockText(to - from)

  get records(): RecordLine[] {
    return this.notes.map((entry) => ({
      id: entry.id,
      at: entry.at,
      staffName: entry.staffName,
      what: ACTION_NAMES[entry.action] ?? entry.action,
      text: recordText(entry),
    }))
  }

  play(stretch: ReviewStretch | undefined): void {
    if (stretch) this.playing = stretch
  }

  async mark(questionId: string): Promise<void> {
    const review = this.review
    const score = this.scores[questionId]
    if (!review || score === undefined) return
    await loading(this, async () => {
      const { outcome } = await this.console.api.review.markSpoken(review.orderId, { questionId, score })
      this.console.notify(MARK_SAVED[outcome], outcome === 'third-look' ? 'info' : 'success')
      await this.onShow({ order: String(review.orderId) })
    })
  }

  back(): void {
    if (this.review) this.console.go('results', { activity: this.review.activityId })
    else this.console.go('activities')
  }
}

/** What the console says of a saved mark, by what became of it. */
const MARK_SAVED: Record<SpokenMarkOutcome, string> = {
  settled: '评分已保存',
  first: '评分已保存：本活动双评，待另一位阅卷员评分后定分',
  'third-look': '评分已保存：两位阅卷员分差超过阈值，待考务管理员复核',
}

/** What a note says, or which spoken answer a mark scored and how. */
export function recordText(entry: Pick<AuditEntry, 'action' | 'before' | 'after'>): string {
  const after = (entry.after ?? {}) as { text?: unknown; questionId?: unknown; score?: unknown }
  if (entry.action === 'proctorNote') return String(after.text ?? '')
  if (entry.action === 'spokenMark') {
    const before = entry.before as { score?: unknown } | null
    const change = before && before.score !== undefined ? `由 ${before.score} 分改为 ${after.score} 分` : `${after.score} 分`
    return `口述题 ${after.questionId}：${change}`
  }
  if (entry.action === 'files.remove' || entry.action === 'files.export') {
    const files = entry.after as { stretches?: unknown; voices?: unknown; photos?: unknown } | null
    const counts = `录像 ${files?.stretches ?? 0} 段、口述录音 ${files?.voices ?? 0} 条、核验照片 ${files?.photos ?? 0} 张`
    return entry.action === 'files.remove' ? `按保存期限删除${counts}` : `导出${counts}`
  }
  return ''
}
