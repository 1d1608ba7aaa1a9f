/**
 * Time counted up from an instant, read from the clock whenever asked, so a timer that was
 * throttled or suspended in the background cannot make it fall behind. Paused stretches do
 * not count.
 */
export class Stopwatch {
  /** The instant the running stretch began, or null while stopped or paused. */
  private runningSince: number | null = null
  /** Milliseconds counted before the running stretch. */
  private banked = 0

  constructor(private readonly now: () => number) {}

  get running(): boolean {
    return this.runningSince !== null
  }

  /** Starts afresh with `alreadyMs` counted, as for a count resumed from a record kept elsewhere. */
  start(alreadyMs = 0): void {
    this.banked = Math.max(0, alreadyMs)
    this.runningSince = this.now()
  }

  pause(): void {
    if (this.runningSince === null) return
    this.banked = this.elapsedMs()
    this.runningSince = null
  }

  /** Counts on from what is banked; on a stopped watch, a start from nothing. */
  resume(): void {
    if (this.runningSince === null) this.runningSince = this.now()
  }

  reset(): void {
    this.banked = 0
    this.runningSince = null
  }

  elapsedMs(): number {
    return this.banked + (this.runningSince === null ? 0 : Math.max(0, this.now() - this.runningSince))
  }

  /** Whole seconds counted. */
  seconds(): number {
    return Math.floor(this.elapsedMs() / 1000)
  }
}

/**
 * Time counted down from an instant: what is left is the length less what a stopwatch counted,
 * read from the clock whenever asked, so ticks a background tab missed cannot stretch it.
 */
export class Countdown {
  private readonly watch: Stopwatch
  private lengthMs = 0

  constructor(private readonly now: () => number) {
    this.watch = new Stopwatch(now)
  }

  /** Counts `lengthMs` down from now. */
  start(lengthMs: number): void {
    this.lengthMs = lengthMs
    this.watch.start()
  }

  /** Counts down to an instant of this countdown's clock. */
  startUntil(endInstant: number): void {
    this.start(endInstant - this.now())
  }

  pause(): void {
    this.watch.pause()
  }

  resume(): void {
    this.watch.resume()
  }

  /** Nothing left, and not running. */
  reset(): void {
    this.lengthMs = 0
    this.watch.reset()
  }

  /** Milliseconds left, never below zero. */
  leftMs(): number {
    return Math.max(0, this.lengthMs - this.watch.elapsedMs())
  }

  /** Whole seconds left, a second begun counting as one. */
  secondsLeft(): number {
    return Math.ceil(this.leftMs() / 1000)
  }
}
