/*
 * Checks the conversion between points in time and date texts, which follows a configured time
 * zone instead of the host's. Expected instants are built with Date.UTC, so the results don't
 * depend on where the tests run. The zone is shared module state: a test that needs another one
 * sets it before converting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cutTime, DEFAULT_TIME_ZONE, formatDate, isTimeZone, setTimeZone, StringToDate, timeZone } from './dates'

// Without this reset, a zone set by one test would carry over into those that rely on the default.
afterEach(() => setTimeZone(DEFAULT_TIME_ZONE))

describe('date texts', () => {
  it('writes and reads the institution zone, not the host zone', () => {
    expect(timeZone()).toBe('Asia/Shanghai')
    // Months count from 0 in Date.UTC, so this is 5 January, 07:08:09 UTC; Shanghai is eight hours
    // ahead, giving 15:08:09.
    const instant = Date.UTC(2026, 0, 5, 7, 8, 9)
    expect(formatDate(new Date(instant))).toBe('2026-01-05 15:08:09')
    expect(StringToDate('2026-01-05 15:08:09').getTime()).toBe(instant)
  })

  // The two New York rows cover both offsets: five hours behind UTC in January, four in July. The
  // July row also pins midnight as 00, not 24.
  it.each([
    // zone, the instant, its text there
    ['UTC', Date.UTC(2027, 0, 3, 16, 28, 0), '2027-01-03 16:28:00'],
    ['Asia/Shanghai', Date.UTC(2027, 0, 3, 16, 28, 0), '2027-01-04 00:28:00'],
    ['America/New_York', Date.UTC(2027, 0, 3, 16, 28, 0), '2027-01-03 11:28:00'],
    ['America/New_York', Date.UTC(2026, 6, 1, 4, 0, 0), '2026-07-01 00:00:00'],
    ['Pacific/Kiritimati', Date.UTC(2027, 0, 3, 12, 0, 0), '2027-01-04 02:00:00'],
  ])('%s: %s is %s, both ways', (zone, instant, text) => {
    setTimeZone(zone)
    expect(formatDate(new Date(instant))).toBe(text)
    expect(StringToDate(text).getTime()).toBe(instant)
  })

  // Read in the default zone, so each instant is eight hours earlier; a date alone means midnight
  // there, 16:00 UTC the day before.
  it.each([
    ['2026-12-23 09:05:00', Date.UTC(2026, 11, 23, 1, 5, 0)],
    ['2026/12/23 09:05:07', Date.UTC(2026, 11, 23, 1, 5, 7)],
    ['2026-12-23 09:05', Date.UTC(2026, 11, 23, 1, 5, 0)],
    ['2026-12-23', Date.UTC(2026, 11, 22, 16, 0, 0)],
  ])('reads %s', (text, expected) => {
    expect(StringToDate(text).getTime()).toBe(expected)
  })

  it('reads the wall times around a change to and from summer time', () => {
    setTimeZone('America/New_York')
    // 02:30 does not exist on 2026-03-08; 01:30 occurs twice on 2026-11-01
    expect(formatDate(StringToDate('2026-03-08 02:30:00'))).toBe('2026-03-08 03:30:00')
    // Of the two 01:30s, the earlier is chosen, still on summer time: 01:30 plus four hours is
    // 05:30 UTC.
    expect(StringToDate('2026-11-01 01:30:00').getTime()).toBe(Date.UTC(2026, 10, 1, 5, 30))
    // The second 01:30, an hour later, gives the same text, so reading that text back would not
    // return this instant.
    expect(formatDate(new Date(Date.UTC(2026, 10, 1, 6, 30)))).toBe('2026-11-01 01:30:00')
  })

  it('round-trips and accepts points in time', () => {
    const now = new Date(Date.UTC(2026, 5, 1, 15, 59, 58, 400))
    expect(formatDate(now)).toBe('2026-06-01 23:59:58')
    // The text stops at seconds, so the 400 milliseconds are lost on the way back; a Date passed
    // in directly keeps them.
    expect(StringToDate(formatDate(now)).getTime()).toBe(now.getTime() - 400)
    expect(StringToDate(now).getTime()).toBe(now.getTime())
  })

  it.each(['', 'tomorrow', '23:00'])('gives an invalid date for %j', (text) => {
    expect(Number.isNaN(StringToDate(text).getTime())).toBe(true)
  })

  it('writes an invalid date as before, without throwing', () => {
    expect(formatDate(new Date(NaN))).toBe('NaN-NaN-NaN NaN:NaN:NaN')
  })

  it('refuses a zone the runtime does not know', () => {
    expect(isTimeZone('Asia/Shanghai')).toBe(true)
    expect(isTimeZone('Mars/Olympus')).toBe(false)
    expect(isTimeZone('')).toBe(false)
    expect(() => setTimeZone('Mars/Olympus')).toThrow(RangeError)
    // A refused zone leaves the current one in force.
    expect(timeZone()).toBe('Asia/Shanghai')
  })

  it('cuts server times to their first 16 characters', () => {
    expect(cutTime('2026-12-23 09:05:00')).toBe('2026-12-23 09:05')
    expect(cutTime(undefined)).toBe('')
  })
})
