import { isLoginExpired, isSuccess, type Reply } from '../../protocol/replies'
import { errorText } from '../core/actions'

export const NETWORK_ERROR = '网络错误'

export interface HandInServices {
  /** Sound and stream stop before the last save. */
  stopMedia(): void
  /** The last save of the paper; null when no reply came. */
  save(): Promise<Reply | null>
  finish(): Promise<Reply | null>
  /** Asks for the marking; nothing waits for it. */
  correct(): void
  /** `loadLock`: the finish is on its way. */
  setLock(locked: boolean): void
  /** The server has finished the paper. */
  onFinished(): void
  /** Not handed in: the server's `Error`, or the network text. */
  onRefused(message: string): void
  onLoginExpired(): void
}

export type HandInOutcome = 'finished' | 'refused' | 'login'

/**
 * `PaperFinish`: the last save, the finish and the marking. Only one runs at a time: the
 * countdown and any tap while one is under way join it. A paper is reported handed in only
 * once the server has finished it; anything else leaves the candidate free to try again.
 */
export class HandIn {
  private running: Promise<HandInOutcome> | null = null
  finished = false

  constructor(private readonly services: HandInServices) {}

  get busy(): boolean {
    return this.running !== null
  }

  /**
   * Starts the hand-in, or joins the one under way. Once time is up a last save that the
   * server turns away does not hold the finish back: the server no longer takes answers
   * then, and keeps the ones it took before.
   */
  submit(options: { timeUp?: boolean } = {}): Promise<HandInOutcome> {
    if (this.finished) return Promise.resolve('finished')
    this.running ??= this.run(options.timeUp === true).finally(() => {
      this.running = null
    })
    return this.running
  }

  private async run(timeUp: boolean): Promise<HandInOutcome> {
    const s = this.services
    s.stopMedia()
    const saved = await s.save()
    const turnedAway = timeUp && saved !== null && !isSuccess(saved) && !isLoginExpired(saved)
    if (!turnedAway) {
      const refusal = this.refusal(saved)
      if (refusal) return refusal
    }
    s.setLock(true)
    let finished: Reply | null
    try {
      finished = await s.finish()
    } finally {
      s.setLock(false)
    }
    const notFinished = this.refusal(finished)
    if (notFinished) return notFinished
    this.finished = true
    s.correct()
    s.onFinished()
    return 'finished'
  }

  private refusal(reply: Reply | null): HandInOutcome | null {
    if (reply && isSuccess(reply)) return null
    if (reply && isLoginExpired(reply)) {
      this.services.onLoginExpired()
      return 'login'
    }
    this.services.onRefused(reply ? errorText(reply) || NETWORK_ERROR : NETWORK_ERROR)
    return 'refused'
  }
}
