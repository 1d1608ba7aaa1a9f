/** A running timer; stopping it twice is harmless. */
export interface Timer {
  stop(): void
}

/** Repeating and one-shot timers on the interface thread, and the clock they run on. */
export interface TimerService {
  every(ms: number, tick: () => void): Timer
  after(ms: number, fire: () => void): Timer
  now(): number
}
