/*
 * Wraps the global timers so that a scheduled callback is cancelled through the returned object's
 * `stop`, without handling ids.
 */
import type { Timer, TimerService } from '../timers'

export class WindowTimers implements TimerService {
  every(ms: number, tick: () => void): Timer {
    const id = setInterval(tick, ms)
    return { stop: () => clearInterval(id) }
  }
  after(ms: number, fire: () => void): Timer {
    const id = setTimeout(fire, ms)
    return { stop: () => clearTimeout(id) }
  }
  now(): number {
    return Date.now()
  }
}
