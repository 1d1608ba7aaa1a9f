/*
 * Tests the stopwatch on a clock moved by hand. It reads the time through a callback, so changing
 * clock.now is enough to let time pass.
 */
import { describe, expect, it } from 'vitest'
import { Stopwatch } from './stopwatch'

function watch() {
  const clock = { now: 1_000_000 }
  return { clock, sw: new Stopwatch(() => clock.now) }
}

describe('Stopwatch', () => {
  it('counts from the start instant however rarely it is read, in whole seconds', () => {
    const { clock, sw } = watch()
    expect(sw.seconds()).toBe(0)
    sw.start()
    clock.now += 999
    expect(sw.seconds()).toBe(0)
    // a background tab whose timer fired once in five minutes
    clock.now += 300_001
    // 999 + 300 001 = 301 000 ms since the start; the earlier reading was 0 because part seconds
    // are dropped.
    expect(sw.seconds()).toBe(301)
  })

  it('resumes a count kept elsewhere', () => {
    const { clock, sw } = watch()
    sw.start(65_400)
    clock.now += 700
    expect(sw.seconds()).toBe(66)
  })

  it('leaves paused stretches out; pause, resume and reset twice over are harmless', () => {
    const { clock, sw } = watch()
    sw.resume()
    clock.now += 4000
    sw.pause()
    sw.pause()
    clock.now += 10_000
    expect([sw.seconds(), sw.running]).toEqual([4, false])
    sw.resume()
    sw.resume()
    clock.now += 3000
    // 4 s before the pause and 3 s after it; the 10 s between are left out.
    expect([sw.seconds(), sw.running]).toEqual([7, true])
    sw.reset()
    clock.now += 3000
    expect([sw.elapsedMs(), sw.running]).toEqual([0, false])
  })

  it('a clock set back does not count backwards below what was banked', () => {
    const { clock, sw } = watch()
    sw.start(5000)
    clock.now -= 60_000
    // The stretch since the start is negative and counts as nothing, so the 5000 ms given to
    // start() remain.
    expect(sw.seconds()).toBe(5)
  })
})
