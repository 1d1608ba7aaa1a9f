/*
 * Checks both timers against a hand-moved clock, so minutes pass without any real waiting. Each
 * test holds a plain object whose `now` field the timer reads through a closure; moving that field
 * between calls stands in for elapsed time. Nothing ticks in between, which shows that the
 * readings come from clock differences rather than from counted callbacks.
 */
import { describe, expect, it } from 'vitest'
import { Countdown, Stopwatch } from './counting'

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
    // 999 ms and 300,001 ms make exactly 301,000 ms, so the fraction cut off by the earlier
    // reading was not lost.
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
    expect([sw.seconds(), sw.running]).toEqual([7, true])
    sw.reset()
    clock.now += 3000
    expect([sw.elapsedMs(), sw.running]).toEqual([0, false])
  })

  it('a clock set back does not count backwards below what was banked', () => {
    const { clock, sw } = watch()
    sw.start(5000)
    clock.now -= 60_000
    // The running stretch would be -60,000 ms and is clamped to 0, which leaves the 5,000 ms
    // banked at the start.
    expect(sw.seconds()).toBe(5)
  })
})

describe('Countdown', () => {
  it('derives what is left from the clock, however rarely it is read, and never goes below zero', () => {
    const clock = { now: 5_000 }
    const countdown = new Countdown(() => clock.now)
    expect(countdown.secondsLeft()).toBe(0)
    countdown.start(60_000)
    clock.now += 1
    // 59,999 ms are left, and rounding up still shows 60; zero therefore appears only once the
    // time is really used up.
    expect(countdown.secondsLeft()).toBe(60)
    clock.now += 45_000
    expect(countdown.leftMs()).toBe(14_999)
    clock.now += 3_600_000
    expect(countdown.secondsLeft()).toBe(0)
  })

  it('holds while paused and counts on after resuming; reset leaves nothing', () => {
    const clock = { now: 0 }
    const countdown = new Countdown(() => clock.now)
    countdown.start(10_000)
    clock.now += 4_000
    countdown.pause()
    clock.now += 100_000
    expect(countdown.leftMs()).toBe(6_000)
    countdown.resume()
    clock.now += 1_500
    expect(countdown.leftMs()).toBe(4_500)
    countdown.reset()
    expect(countdown.leftMs()).toBe(0)
  })

  it('counts to an end instant on its own clock, and follows that clock when it is corrected', () => {
    const phone = { now: 1_000_000, offset: 0 }
    const countdown = new Countdown(() => phone.now + phone.offset)
    countdown.startUntil(1_000_000 + 90_000)
    phone.now += 30_000
    expect(countdown.secondsLeft()).toBe(60)
    // the server says the phone is 20 s behind
    phone.offset = 20_000
    // The clock now reads 1,050,000, which is 50 s after the start, so 40 of the 90 s remain
    // without restarting the countdown.
    expect(countdown.secondsLeft()).toBe(40)
  })
})
