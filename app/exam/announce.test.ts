/*
 * Checks the texts a screen reader is given for the countdown and for saves. Both functions keep
 * no state: the countdown text depends on the seconds alone, and the save notice on the previous
 * notice, which the caller passes back in.
 */
import { describe, expect, it } from 'vitest'
import { clockNotice, SAVE_FAILED_NOTICE, SAVE_RECOVERED_NOTICE, saveNotice } from './announce'

describe('countdown notices', () => {
  // Minutes are rounded up, then above five up to the next multiple of five: 601 s is 11 minutes
  // and reads 15, 540 s is 9 and reads 10.
  it.each([
    [6480, '考试剩余110分钟'],
    [601, '考试剩余15分钟'],
    [600, '考试剩余10分钟'],
    [541, '考试剩余10分钟'],
    [540, '考试剩余10分钟'],
    [301, '考试剩余10分钟'],
    [300, '考试剩余5分钟'],
    [179, '考试剩余3分钟'],
    [61, '考试剩余2分钟'],
    [60, '考试最后1分钟'],
    [1, '考试最后1分钟'],
    [0, ''],
  ])('%i seconds left: "%s"', (seconds, text) => {
    expect(clockNotice(seconds)).toBe(text)
  })

  it('changes at most once a minute over a whole hour, and only at the marks', () => {
    const texts = new Set<string>()
    let changes = 0
    for (let s = 3600, last = clockNotice(3600); s > 0; s--) {
      const now = clockNotice(s)
      if (now !== last) changes++
      last = now
      texts.add(now)
    }
    // 60 → 10 in steps of five (11 texts), then 5, 4, 3, 2 and the last minute
    expect(texts.size).toBe(16)
    // One change fewer than there are texts, so no text comes back once it has been left.
    expect(changes).toBe(15)
  })
})

describe('save notices', () => {
  it('says a failure, then its recovery once, and nothing of ordinary saves', () => {
    const steps = [
      ['saving', ''],
      ['saved', ''],
      ['saving', ''],
      ['unsaved', SAVE_FAILED_NOTICE],
      ['saving', SAVE_FAILED_NOTICE],
      ['unsaved', SAVE_FAILED_NOTICE],
      ['saved', SAVE_RECOVERED_NOTICE],
      ['saving', SAVE_RECOVERED_NOTICE],
      ['saved', SAVE_RECOVERED_NOTICE],
    ] as const
    let notice = ''
    for (const [state, expected] of steps) {
      // The result is fed back as the previous notice; that is how 'saved' can tell a recovery
      // from an ordinary save.
      notice = saveNotice(notice, state)
      expect(notice, state).toBe(expected)
    }
  })
})
