import type { WebSocket } from 'ws'
import type { IngestLog } from './ingest'
import type { FollowTarget, LiveViewers, ViewMode } from './viewers'

/** How often a watched stream's current stretch is looked up while it has one: a new stretch (maybe on another machine) replaces the one followed. */
export const FOLLOW_MS = 1000
/** How often a watched order is checked again for being under way, and a watching login for being valid, in ms of the server clock. */
export const RECHECK_MS = 10_000

/** Where an order's stream is now: whether it has a stretch, and what a viewer here follows of it (null: nothing it can). */
export interface StreamPlace {
  hasStretch: boolean
  target: FollowTarget | null
}

export interface WatchOptions {
  viewers: LiveViewers
  log: IngestLog
  now(): number
  /** The order's current stretch as a viewer on this process follows it. */
  locate(orderId: number): Promise<StreamPlace>
  /** Whether the order is still under way (its viewers are closed once it is not). */
  underWay(orderId: number): Promise<boolean>
  /** Longest wait between two looks at an order whose stream has no stretch yet; the wait doubles from `FOLLOW_MS` up to it. */
  idleMostMs: number
}

/** Close code of a viewer whose exam is no longer under way. */
export const NOT_UNDER_WAY = 4004

/** The viewers of one order on this process, and the one lookup they share. */
class OrderWatch {
  readonly sockets = new Set<WebSocket>()
  private target: FollowTarget | null = null
  private waitMs = FOLLOW_MS
  /** The next wait while the stream has no stretch: 1 s, then doubling. */
  private idleMs = FOLLOW_MS
  private timer: NodeJS.Timeout | null = null
  private checkedAt: number
  private stopped = false

  constructor(
    private readonly orderId: number,
    private readonly options: WatchOptions,
    private readonly counted: () => void,
    private readonly onEmpty: () => void,
  ) {
    this.checkedAt = options.now()
    void this.tick()
  }

  add(ws: WebSocket, mode: ViewMode): void {
    this.sockets.add(ws)
    this.options.viewers.add(ws, mode)
    // a newcomer follows what the others follow: no lookup of its own
    this.options.viewers.follow(ws, this.target)
    ws.once('close', () => {
      this.sockets.delete(ws)
      if (this.sockets.size === 0) this.stop()
    })
  }

  private stop(): void {
    if (this.stopped) return
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.onEmpty()
  }

  private async tick(): Promise<void> {
    if (this.stopped) return
    try {
      if (this.options.now() - this.checkedAt >= RECHECK_MS) {
        this.checkedAt = this.options.now()
        if (!(await this.options.underWay(this.orderId))) {
          for (const ws of this.sockets) ws.close(NOT_UNDER_WAY, 'exam not under way')
          return this.stop()
        }
      }
      this.counted()
      const place = await this.options.locate(this.orderId)
      // an order without a stretch is looked at less and less often; one with a stretch each second, so a stream that moves is followed at once
      this.waitMs = place.hasStretch ? FOLLOW_MS : this.idleMs
      this.idleMs = place.hasStretch ? FOLLOW_MS : Math.min(this.options.idleMostMs, this.idleMs * 2)
      if (this.stopped) return
      this.target = place.target
      for (const ws of this.sockets) this.options.viewers.follow(ws, place.target)
    } catch (error) {
      this.options.log.warn({ orderId: this.orderId, err: String(error) }, 'live viewer could not follow its stream')
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.tick(), this.waitMs)
  }
}

/**
 * The streams watched on this process, one lookup loop per order whatever the number of its
 * viewers: each second while the order's stream has a stretch, backing off while it has none.
 */
export class StreamWatches {
  private readonly orders = new Map<number, OrderWatch>()
  /** Lookups of a stream's stretch made so far, for the tests and the benchmark. */
  lookups = 0

  constructor(private readonly options: WatchOptions) {}

  add(ws: WebSocket, orderId: number, mode: ViewMode): void {
    let watch = this.orders.get(orderId)
    if (!watch) {
      const made: OrderWatch = new OrderWatch(
        orderId,
        this.options,
        () => this.lookups++,
        () => {
          if (this.orders.get(orderId) === made) this.orders.delete(orderId)
        },
      )
      this.orders.set(orderId, made)
      watch = made
    }
    watch.add(ws, mode)
  }

  /** Orders watched now. */
  get size(): number {
    return this.orders.size
  }
}

export interface LoginOptions {
  now(): number
  log: IngestLog
  /**
   * Which of these orders the login (the request's cookie) may still watch; null when it may
   * watch none at all any more (it ended, or lost the role).
   */
  mayWatch(cookie: string, orderIds: number[]): Promise<Set<number> | null>
  /** Renews this process's viewer rows, each `RECHECK_MS` while it has viewers. */
  renew(): Promise<void>
}

/** Close code of a viewer whose login ended (or lost the right to watch). */
export const LOGIN_ENDED = 4001
/** Close code of a viewer whose login may no longer watch this order (its proctor no longer watches the activity). */
export const NOT_WATCHED = 4003

/**
 * The staff logins watching on this process: each is checked again every `RECHECK_MS`, once for
 * all of its viewers; a login that ended closes them all, and a proctor no longer given an
 * activity loses the viewers of its exams.
 */
export class LoginWatches {
  private readonly logins = new Map<string, { cookie: string; sockets: Map<WebSocket, number> }>()
  private timer: NodeJS.Timeout | null = null
  private checkedAt = 0
  private busy = false

  constructor(private readonly options: LoginOptions) {}

  /** Watches a viewer of `orderId` on this login. */
  add(ws: WebSocket, session: string, cookie: string, orderId: number): void {
    let login = this.logins.get(session)
    if (!login) {
      login = { cookie, sockets: new Map() }
      this.logins.set(session, login)
    }
    login.sockets.set(ws, orderId)
    ws.once('close', () => {
      login.sockets.delete(ws)
      if (login.sockets.size === 0 && this.logins.get(session) === login) this.logins.delete(session)
      if (this.logins.size === 0) this.stopTimer()
    })
    if (!this.timer) {
      this.checkedAt = this.options.now()
      this.timer = setInterval(() => void this.round(), FOLLOW_MS)
    }
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private async round(): Promise<void> {
    if (this.busy || this.options.now() - this.checkedAt < RECHECK_MS) return
    this.busy = true
    this.checkedAt = this.options.now()
    try {
      await this.options.renew().catch((error) => this.options.log.warn({ err: String(error) }, 'live viewers could not be renewed'))
      for (const login of [...this.logins.values()]) {
        const orderIds = [...new Set(login.sockets.values())]
        const allowed = await this.options.mayWatch(login.cookie, orderIds).catch((error) => {
          this.options.log.warn({ err: String(error) }, 'live viewer login could not be checked')
          return new Set(orderIds)
        })
        for (const [ws, orderId] of login.sockets) {
          if (!allowed) ws.close(LOGIN_ENDED, 'login ended')
          else if (!allowed.has(orderId)) ws.close(NOT_WATCHED, 'order not watched')
        }
      }
    } finally {
      this.busy = false
    }
  }

  close(): void {
    this.stopTimer()
  }
}
