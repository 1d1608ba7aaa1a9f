import type { CandidateReview, ReviewStretch } from '../../protocol/proctor'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'
import { clockText } from './live'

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
 * scores here.
 */
export class ReviewPage implements ConsolePage {
  review: CandidateReview | null = null
  loading = false
  playing: ReviewStretch | null = null
  /** Scores typed in, by question, before they are saved. */
  scores: Record<string, number | undefined> = {}

  constructor(readonly console: ConsoleContext) {}

  async onShow(query: Record<string, string>): Promise<void> {
    const order = Number(query.order)
    if (!Number.isInteger(order) || order < 1) return this.console.go('activities')
    await loading(this, async () => {
      this.review = await this.console.api.get<CandidateReview>(`/orders/${order}/review`)
      this.scores = Object.fromEntries(this.review.spoken.map((s) => [s.questionId, s.score ?? undefined]))
      this.playing = this.review.stretches[0] ?? null
    })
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

  play(stretch: ReviewStretch | undefined): void {
    if (stretch) this.playing = stretch
  }

  async mark(questionId: string): Promise<void> {
    const review = this.review
    const score = this.scores[questionId]
    if (!review || score === undefined) return
    await loading(this, async () => {
      await this.console.api.post(`/orders/${review.orderId}/spoken-marks`, { questionId, score })
      this.console.notify('评分已保存', 'success')
      await this.onShow({ order: String(review.orderId) })
    })
  }

  back(): void {
    if (this.review) this.console.go('results', { activity: this.review.activityId })
    else this.console.go('activities')
  }
}
