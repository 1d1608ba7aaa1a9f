import { markRaw } from 'vue'
import { Countdown } from '../core/counting'
import type { Timer, TimerService } from '../platform/timers'

export const CODE_LABEL = '获取验证码'
const WAIT_SECONDS = 60

/**
 * The wait before another SMS code may be requested, shown on the code button. It counts
 * down once a second and follows the clock, so ticks a background tab missed are made up.
 */
export class SmsCountdown {
  seconds = 0
  label = CODE_LABEL
  private timer: Timer | undefined = undefined

  get running(): boolean {
    return this.seconds > 0
  }

  start(timers: TimerService): void {
    this.stop()
    const wait = markRaw(new Countdown(() => timers.now()))
    wait.start(WAIT_SECONDS * 1000)
    this.show(WAIT_SECONDS)
    this.timer = markRaw(timers.every(1000, () => this.tick(wait)))
  }

  stop(): void {
    this.timer?.stop()
    this.timer = undefined
  }

  private tick(wait: Countdown): void {
    if (this.seconds > 0) {
      const left = Math.round(wait.leftMs() / 1000)
      this.show(Math.min(this.seconds - 1, left))
    } else {
      this.label = CODE_LABEL
      this.stop()
    }
  }

  private show(seconds: number): void {
    this.seconds = seconds
    this.label = `${seconds}秒后可重发`
  }
}
