/*
 * Checks the three date helpers on local-time values, so the expected results hold in whatever
 * time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { cutTime, formatDate, StringToDate } from './dates'

describe('date texts', () => {
  it('formats a point in time in the server layout, local time, zero-padded', () => {
    expect(formatDate(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09')
  })

  it.each([
    ['2026-12-23 09:05:00', new Date(2026, 11, 23, 9, 5, 0)],
    ['2026/12/23 09:05:07', new Date(2026, 11, 23, 9, 5, 7)],
    ['2026-12-23 09:05', new Date(2026, 11, 23, 9, 5, 0)],
    ['2026-12-23', new Date(2026, 11, 23)],
  ])('reads %s', (text, expected) => {
    expect(StringToDate(text).getTime()).toBe(expected.getTime())
  })

  it('round-trips and accepts points in time', () => {
    // Whole seconds only: the text layout has no milliseconds, so a value carrying them would not
    // come back equal.
    const now = new Date(2026, 5, 1, 23, 59, 58)
    expect(StringToDate(formatDate(now)).getTime()).toBe(now.getTime())
    expect(StringToDate(now).getTime()).toBe(now.getTime())
  })

  // A time without a date is refused as well, because the pattern requires year, month and day
  // first.
  it.each(['', 'tomorrow', '23:00'])('gives an invalid date for %j', (text) => {
    expect(Number.isNaN(StringToDate(text).getTime())).toBe(true)
  })

  it('cuts server times to their first 16 characters', () => {
    expect(cutTime('2026-12-23 09:05:00')).toBe('2026-12-23 09:05')
    expect(cutTime(undefined)).toBe('')
  })
})
