import { ANSWER_MEMBERS, SAVE_SEQ_HEADER, type Paper, type PaperId, type QuestionAnswers } from '../../protocol/paper'
import { isLoginExpired, isSuccess, type Reply } from '../../protocol/replies'
import { NETWORK_TIMEOUT_MS } from '../platform/http'
import type { StorageService } from '../platform/storage'
import type { Timer, TimerService } from '../platform/timers'
import { NO_REPLY_AFTER_MS } from './timeouts'

/** Whether the latest answers have reached the server. */
export type SaveState = 'saved' | 'saving' | 'unsaved'

export interface AnswerCacheServices {
  /** The paper as it stands now; it is sent whole. */
  paper(): Paper
  /** Sends the paper to the answer cache under the save's number, giving up after `timeoutMs`; null when no reply came. */
  send(paper: Paper, saveSeq: number, timeoutMs: number): Promise<Reply | null>
  storage: StorageService
  timers: TimerService
  /** The order the exam belongs to: the pending copy is kept under a key of its own. */
  orderId: string
  /** Once per run of saves without a reply, not once per retry. */
  onFailureRun(): void
  /** The server turned a save away: its reply, whose `Error` says why. The save is tried again all the same. */
  onRefused?(reply: Reply): void
  /** True once saves have had no reply for `NO_REPLY_AFTER_MS`; false at the next reply. */
  onSilence?(silent: boolean): void
  /** The login has expired: nothing is sent any more, changes are only kept on the phone. */
  onLoginExpired(): void
  onStateChange?(state: SaveState): void
}

/** First retry after a failed save; each further one waits twice as long, up to the cap. */
export const RETRY_FIRST_MS = 1000
export const RETRY_CAP_MS = 5000

/** The wait before the next try after this many failures in a row (from 1). */
export const retryDelay = (failures: number) => Math.min(RETRY_FIRST_MS * 2 ** (failures - 1), RETRY_CAP_MS)

/**
 * A save is given up after this, and tried again on a fresh request, which after an outage
 * gets through sooner than one stuck since before it. Each save given up in a row waits twice
 * as long, up to the application-wide time-out, so that a slow link still carries a big paper.
 */
export const SAVE_TIMEOUT_MS = 10_000
export const saveTimeout = (timeoutsInRow: number) => Math.min(SAVE_TIMEOUT_MS * 2 ** timeoutsInRow, NETWORK_TIMEOUT_MS)

/** The request headers that carry a save's number beside the paper. */
export const saveHeaders = (saveSeq: number) => ({ [SAVE_SEQ_HEADER]: String(saveSeq) })

/** The answers not yet acknowledged, as the local store keeps them between runs. */
export interface PendingAnswers {
  PaperId: PaperId
  answers: Record<string, QuestionAnswers>
}

export const pendingKey = (orderId: string) => `examPendingAnswers:${orderId}`

/**
 * The answer cache queue. One save is in flight at a time and always carries the paper as
 * it stands when it is sent, so changes made meanwhile ride on the next one and an older
 * paper can never overwrite a newer one. A save without acknowledgement is sent again with
 * a growing delay until one is acknowledged, the queue is held (a refusal no retry can
 * change) or closed at the hand-in. Until then the answers are also kept in the local store,
 * so that a reload loses nothing.
 */
export class AnswerCache {
  state: SaveState = 'saved'
  /** Bumped by every change; a save acknowledges the version it carried. */
  private version = 0
  private acknowledged = 0
  private inFlight: Promise<Reply | null> | null = null
  private retry: Timer | null = null
  private failures = 0
  /** A run of saves without a reply has been told. */
  private failureTold = false
  /** Saves given up at their time-out, in a row. */
  private timeouts = 0
  /** Runs from the first save of a stretch without any reply; fires the silence. */
  private silence: Timer | null = null
  private silent = false
  /** Runs while a save is in flight; the save line stops saying "saving" once it fires. */
  private slow: Timer | null = null
  private closed = false
  /** Nothing is sent any more until the page is opened again: the server will not take these saves. */
  private held = false
  /** The login expired: changes are kept for the page that takes over with a new login. */
  private loginLost = false
  /** The number of the latest save sent, or the higher one the server told of. */
  private saveSeq = 0

  constructor(private readonly services: AnswerCacheServices) {}

  /** The answers a previous run of the page left unacknowledged, or null. */
  static pending(storage: StorageService, orderId: string): PendingAnswers | null {
    const value = storage.read(pendingKey(orderId)) as PendingAnswers | undefined
    return value && typeof value === 'object' && value.answers && typeof value.answers === 'object' ? value : null
  }

  /** Lays the kept answers over a freshly loaded paper of the same id; true when any was kept. */
  static restore(paper: Paper, pending: PendingAnswers | null): boolean {
    if (!pending || String(pending.PaperId) !== String(paper.PaperId)) return false
    for (const question of paper.ExamList) {
      const kept = pending.answers[String(question.Id)]
      if (kept) for (const member of ANSWER_MEMBERS) if (kept[member] !== undefined) (question as Record<string, unknown>)[member] = kept[member]
    }
    return true
  }

  /** The paper changed: keep the answers and save them as soon as the queue allows. */
  changed(): void {
    if (this.closed) return
    this.version++
    this.keepPending()
    if (this.loginLost || this.held) return this.setState('unsaved')
    this.setState(this.inFlight ? 'saving' : 'unsaved')
    if (!this.inFlight && !this.retry) void this.sendLatest()
  }

  /**
   * One save of the latest paper after any save in flight, for the hand-in: resolves with
   * its reply, so that the caller can tell an acknowledged paper from a lost one.
   */
  async flush(): Promise<Reply | null> {
    while (this.inFlight) await this.inFlight
    this.retry?.stop()
    this.retry = null
    return this.sendLatest()
  }

  /** A login is back under the page: what was kept meanwhile goes out. */
  resumeAfterLogin(): void {
    if (!this.loginLost || this.closed) return
    this.loginLost = false
    if (this.acknowledged < this.version && !this.inFlight) void this.sendLatest()
  }

  /** The network is back: a save waiting for its retry goes now, with the delays started afresh. */
  retryNow(): void {
    if (!this.retry || this.closed || this.loginLost || this.held) return
    this.retry.stop()
    this.retry = null
    this.failures = 0
    if (!this.inFlight) void this.sendLatest()
  }

  /** The server will not take this page's saves: they stop, and the answers stay kept on the phone. */
  hold(): void {
    this.held = true
    this.retry?.stop()
    this.retry = null
    this.setState('unsaved')
  }

  /** The paper is handed in: nothing more is sent. */
  close(options: { keepPending: boolean }): void {
    this.closed = true
    this.retry?.stop()
    this.retry = null
    this.stopWatches()
    if (!options.keepPending) this.services.storage.remove(pendingKey(this.services.orderId))
  }

  private sendLatest(): Promise<Reply | null> {
    const carried = this.version
    this.setState('saving')
    const paper = this.services.paper()
    // Numbered, so that a save held up on the way cannot undo a newer one at the server. The
    // number never falls below the clock, so that a page opened again after a reload numbers
    // its saves above those its earlier self may still have on the way.
    const { timers } = this.services
    const seq = Math.max(this.saveSeq + 1, timers.now())
    this.saveSeq = seq
    const timeoutMs = saveTimeout(this.timeouts)
    const sentAt = timers.now()
    const sent = this.services.send(paper, seq, timeoutMs)
    const flight = sent.then(
      (reply) => this.settle(carried, seq, reply, timers.now() - sentAt, timeoutMs),
      () => this.settle(carried, seq, null, timers.now() - sentAt, timeoutMs),
    )
    this.inFlight = flight
    this.watch(flight)
    return flight
  }

  /** The timers that tell a save, and a stretch of saves, that has no reply yet. */
  private watch(flight: Promise<Reply | null>): void {
    const { timers } = this.services
    this.slow?.stop()
    this.slow = timers.after(NO_REPLY_AFTER_MS, () => {
      this.slow = null
      if (this.inFlight === flight) this.setState('unsaved')
    })
    if (this.silent) return
    this.silence ??= timers.after(NO_REPLY_AFTER_MS, () => {
      this.silence = null
      this.silent = true
      this.services.onSilence?.(true)
    })
  }

  private stopWatches(): void {
    this.slow?.stop()
    this.slow = null
    this.silence?.stop()
    this.silence = null
  }

  private settle(carried: number, seq: number, reply: Reply | null, waitedMs: number, timeoutMs: number): Reply | null | Promise<Reply | null> {
    this.inFlight = null
    this.slow?.stop()
    this.slow = null
    if (this.closed) return reply
    if (reply) this.replied()
    else if (waitedMs >= timeoutMs) this.timeouts++
    const held = Number(reply?.SaveSeq)
    if (reply && isSuccess(reply) && Number.isFinite(held) && held > seq) {
      // the server holds a later-numbered save from another page of this exam, not this one:
      // these answers are the candidate's latest, so they go again, numbered above it
      this.saveSeq = Math.max(this.saveSeq, held)
      return this.sendLatest()
    }
    if (reply && isSuccess(reply)) {
      this.failures = 0
      this.failureTold = false
      this.acknowledged = Math.max(this.acknowledged, carried)
      if (this.acknowledged >= this.version) {
        this.services.storage.remove(pendingKey(this.services.orderId))
        this.setState('saved')
      } else {
        void this.sendLatest()
      }
      return reply
    }
    if (reply && isLoginExpired(reply)) {
      this.loginLost = true
      this.retry?.stop()
      this.retry = null
      this.setState('unsaved')
      this.services.onLoginExpired()
      return reply
    }
    this.failures++
    if (reply) {
      this.services.onRefused?.(reply)
    } else if (!this.failureTold) {
      this.failureTold = true
      this.services.onFailureRun()
    }
    this.setState('unsaved')
    this.retry?.stop()
    this.retry = null
    if (this.held || this.closed) return reply
    // a save that hung on its way has waited already: the next one waits only for the rest
    this.retry = this.services.timers.after(Math.max(0, retryDelay(this.failures) - waitedMs), () => {
      this.retry = null
      if (!this.inFlight && !this.closed && !this.held) void this.sendLatest()
    })
    return reply
  }

  /** A reply came, of whatever kind: the network carries the saves. */
  private replied(): void {
    this.timeouts = 0
    this.silence?.stop()
    this.silence = null
    if (this.silent) {
      this.silent = false
      this.services.onSilence?.(false)
    }
  }

  private keepPending(): void {
    const paper = this.services.paper()
    const answers: Record<string, QuestionAnswers> = {}
    for (const question of paper.ExamList) {
      const kept = {} as Record<string, unknown>
      for (const member of ANSWER_MEMBERS) kept[member] = question[member]
      answers[String(question.Id)] = kept as QuestionAnswers
    }
    const pending: PendingAnswers = { PaperId: paper.PaperId, answers }
    this.services.storage.write(pendingKey(this.services.orderId), pending)
  }

  private setState(state: SaveState): void {
    if (this.state === state) return
    this.state = state
    this.services.onStateChange?.(state)
  }
}
