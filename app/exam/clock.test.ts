/*
 * Checks the countdown text and the exam clock on time moved by hand, so that minutes of an exam
 * pass without waiting. The clock cases start it at an end instant and advance, while its
 * callbacks record the seconds left in `ticks` and count the time-ups. One case brings its own
 * timers instead of `FakeTimers`, so that wall time and ticks can drift apart.
 */
import { describe, expect, it } from 'vitest'
import { FakeTimers } from '../platform/fake'
import { ExamClock, RemainTime } from './clock'

describe('RemainTime', () => {
  it.each([
    [3725, '01:02:05'],
    [3600, '01:00:00'],
    [36000, '10:00:00'],
    [3599, '59:59'],
    [125, '02:05'],
    [60, '01:00'],
    [59, '59'],
    [7, '07'],
    [0, '00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(RemainTime(seconds)).toBe(text)
  })
})

function setup(start = 1_000_000) {
  const timers = new FakeTimers(start)
  const ticks: number[] = []
  let timeUp = 0
  const clock = new ExamClock({ timers, onTick: (t) => ticks.push(t), onTimeUp: () => timeUp++ })
  return { timers, ticks, clock, timeUp: () => timeUp }
}

describe('exam clock', () => {
  it('counts down each second and ends once, at the end instant', () => {
    const { timers, ticks, clock, timeUp } = setup()
    expect(clock.start(timers.now() + 3000)).toBe(3)
    timers.advance(10_000)
    // The third tick, at 3000 ms, finds 0 left and goes to `onTimeUp` instead of `onTick`, so no 0
    // is recorded; the other seven seconds bring nothing because that tick stopped the timer.
    expect(ticks).toEqual([2, 1])
    expect(timeUp()).toBe(1)
    expect(timers.running).toBe(0)
  })

  it('ends at the first tick for a paper loaded after its end', () => {
    const { timers, clock, timeUp } = setup()
    expect(clock.start(timers.now() - 60_000)).toBe(0)
    timers.advance(999)
    expect(timeUp()).toBe(0)
    timers.advance(1)
    expect(timeUp()).toBe(1)
  })

  it('cannot be stretched by ticks that stopped coming', () => {
    // a background tab: the wall clock runs on while the interval fires only when it can
    let now = 1_000_000
    // `every` hands its callback over to `tick`, so the test decides when a tick arrives while
    // `now` moves by itself. At the last one 601 of 600 seconds are gone, which pushes -1.
    let tick = () => {}
    const ticks: number[] = []
    const timers = { now: () => now, every: (_ms: number, fn: () => void) => ((tick = fn), { stop() {} }), after: () => ({ stop() {} }) }
    const clock = new ExamClock({ timers, onTick: (t) => ticks.push(t), onTimeUp: () => ticks.push(-1) })
    clock.start(now + 600_000)
    now += 1000
    tick()
    now += 300_000
    tick()
    now += 300_000
    tick()
    expect(ticks).toEqual([599, 299, -1])
  })

  it.each([
    ['a phone two minutes slow counts by the server', 120_000, 480],
    ['a phone two minutes fast counts by the server', -120_000, 720],
    ['a phone two seconds off keeps its own clock', 2000, 600],
  ])('%s', (_name, serverAhead, left) => {
    const { timers, clock } = setup(Date.parse('2026-05-01T01:00:00Z'))
    // The header carries whole seconds, which loses nothing here because the start time has no
    // milliseconds. With the server 120 seconds ahead, 600 - 120 = 480 are left.
    clock.noteServerDate(new Date(timers.now() + serverAhead).toUTCString())
    clock.start(timers.now() + 600_000)
    expect(clock.timeRemain).toBe(left)
  })

  it('once run out, counts on from the seconds the server says are left, and runs out again at their end', () => {
    const { timers, ticks, clock, timeUp } = setup()
    clock.start(timers.now() - 3_600_000)
    timers.advance(1000)
    expect(timeUp()).toBe(1)
    expect(clock.follow(3)).toBe(3)
    timers.advance(10_000)
    expect(ticks).toEqual([2, 1])
    expect(timeUp()).toBe(2)
    expect(timers.running).toBe(0)
  })

  it('ignores a Date header it cannot read', () => {
    const { timers, clock } = setup()
    clock.noteServerDate('not a date')
    expect(clock.start(timers.now() + 5000)).toBe(5)
  })
})
