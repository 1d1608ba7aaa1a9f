import { Countdown } from '../core/counting'
import { serverOffset } from '../core/serverTime'
import type { Timer, TimerService } from '../platform/timers'

const pad = (n: number) => String(n).padStart(2, '0')

/** The countdown text: hours and minutes only while they are not zero ahead of the seconds. */
export function RemainTime(t: number): string {
  let text = ''
  if (t >= 3600) text += pad(Math.floor(t / 3600)) + ':'
  if (t >= 60) text += pad(Math.floor((t % 3600) / 60)) + ':'
  return text + pad(t % 60)
}

export interface ExamClockServices {
  timers: TimerService
  /** Each second, with the whole seconds left. */
  onTick(timeRemain: number): void
  /** Time is up: fired once, at the first tick that finds nothing left. */
  onTimeUp(): void
}

/**
 * The exam countdown. What is left is taken from the end instant at every tick, so a timer
 * that was throttled or suspended in the background cannot keep the exam open longer; a
 * phone whose clock is off counts by the server's, learnt from the replies' `Date` header.
 */
export class ExamClock {
  private offset = 0
  private readonly countdown = new Countdown(() => this.services.timers.now() + this.offset)
  private timer: Timer | null = null

  constructor(private readonly services: ExamClockServices) {}

  /** The server's time as the latest reply told it; ignored while the phone agrees closely. */
  noteServerDate(date: string): void {
    this.offset = serverOffset(date, this.services.timers.now()) ?? this.offset
  }

  /** Seconds left, never below zero. */
  get timeRemain(): number {
    return this.countdown.secondsLeft()
  }

  /** `CalTime`: counts down to the end instant (milliseconds since the epoch). */
  start(endInstant: number): number {
    this.stop()
    this.countdown.startUntil(endInstant)
    this.timer = this.services.timers.every(1000, () => {
      const left = this.timeRemain
      if (left <= 0) {
        this.stop()
        this.services.onTimeUp()
      } else {
        this.services.onTick(left)
      }
    })
    return this.timeRemain
  }

  /**
   * Counts on from the seconds the server says are left: the phone's own count ran out
   * before the server's did.
   */
  follow(secondsLeft: number): number {
    return this.start(this.services.timers.now() + this.offset + secondsLeft * 1000)
  }

  stop(): void {
    this.timer?.stop()
    this.timer = null
  }
}
