/*
 * Tests the wait on the code button, first with fake timers that tick on time, then with a
 * hand-made timer service whose clock can jump between two ticks.
 */
import { describe, expect, it } from 'vitest'
import { FakeTimers } from '../platform/fake'
import type { TimerService } from '../platform/timers'
import { SmsCountdown } from './smsCountdown'

describe('SMS countdown', () => {
  it('counts 60 down to "0秒后可重发", then shows "获取验证码" and stops its timer', () => {
    const timers = new FakeTimers()
    const sms = new SmsCountdown()
    sms.start(timers)
    expect([sms.label, sms.running]).toEqual(['60秒后可重发', true])
    timers.advance(1000)
    expect(sms.label).toBe('59秒后可重发')
    // Fifty-nine more ticks reach 0. The label still shows the count, though running is already
    // false; it takes one further tick to restore the text and stop the timer.
    timers.advance(59000)
    expect([sms.label, sms.running]).toEqual(['0秒后可重发', false])
    timers.advance(1000)
    expect(sms.label).toBe('获取验证码')
    expect(timers.running).toBe(0)
  })

  it('a restart replaces the running timer', () => {
    const timers = new FakeTimers()
    const sms = new SmsCountdown()
    sms.start(timers)
    timers.advance(30000)
    sms.start(timers)
    expect(timers.running).toBe(1)
    timers.advance(1000)
    expect(sms.label).toBe('59秒后可重发')
  })

  it('makes up for ticks a background page missed', () => {
    let now = 0
    let tick = () => {}
    const timers: TimerService = {
      now: () => now,
      every: (_ms, fn) => ((tick = fn), { stop() {} }),
      after: () => ({ stop() {} }),
    }
    const sms = new SmsCountdown()
    sms.start(timers)
    now = 10004
    tick()
    // The clock has 49.996 seconds left, which rounds to 50 and is below 59, the old count less
    // one. The next tick has 48.997 left and gives 49.
    expect(sms.label).toBe('50秒后可重发')
    now = 11003
    tick()
    expect(sms.label).toBe('49秒后可重发')
  })
})
