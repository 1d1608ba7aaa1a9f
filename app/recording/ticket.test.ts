/*
 * Checks the ticket module's pure functions with tables of inputs and expected results: splitting
 * the code text, choosing the page after login, naming the exam kind and formatting seconds in two
 * ways. No app or platform is needed.
 */
import { describe, expect, it } from 'vitest'
import { afterLoginUrl, examKindName, recordedDuration, recordingClock, splitTicket } from './ticket'

describe('the ticket code text', () => {
  // Only a missing comma gives null; "T0418," still splits in two and yields an empty exam id.
  // Spaces are kept as they stand.
  it.each([
    ['T0418,702', { TicketCode: 'T0418', OrderId: '702' }],
    ['T0418,702,extra,more', { TicketCode: 'T0418', OrderId: '702' }],
    ['T0418,', { TicketCode: 'T0418', OrderId: '' }],
    [' T0418 , 702', { TicketCode: ' T0418 ', OrderId: ' 702' }],
    ['T0418', null],
    ['', null],
  ])('%j gives %j', (text, ticket) => {
    expect(splitTicket(text)).toEqual(ticket)
  })
})

describe('the page after the ticket login', () => {
  // Leading slashes are dropped before "pages/" is put in front, so "//elsewhere.example/x"
  // becomes "pages/elsewhere.example/x", which the page table lacks. The lookup uses the route
  // alone, while an accepted query is passed on unchanged.
  it.each([
    ['', 'pages/login-jk/examinationInfo'],
    ['login-jk/examinationInfo', 'pages/login-jk/examinationInfo'],
    ['/login-jk/recordingInfo', 'pages/login-jk/recordingInfo'],
    [
      'login-jk/submitSuccess?RecodeTime=5&RStartTime=2026-12-24%2009%3A00%3A00',
      'pages/login-jk/submitSuccess?RecodeTime=5&RStartTime=2026-12-24%2009%3A00%3A00',
    ],
    ['https://elsewhere.example/phish', 'pages/login-jk/examinationInfo'],
    ['//elsewhere.example/x', 'pages/login-jk/examinationInfo'],
    ['login-jk/nothing-here', 'pages/login-jk/examinationInfo'],
    ['../../index.html', 'pages/login-jk/examinationInfo'],
  ])('nexturl %j opens %s', (nexturl, url) => {
    expect(afterLoginUrl(nexturl)).toBe(url)
  })
})

describe('texts of the recorded exam', () => {
  // The value goes through `Number`: '2' counts as 2, '' becomes 0 and undefined NaN, and the last
  // two fall outside the range.
  it.each([
    [1, false, '正式考试'],
    ['2', false, '模拟考试'],
    [3, false, ''],
    [3, true, '熟悉题型'],
    [0, true, ''],
    ['', true, ''],
    [undefined, true, ''],
  ])('EType %j (familiarisation %s) is %j', (eType, withFamiliarisation, name) => {
    expect(examKindName(eType, withFamiliarisation)).toBe(name)
  })

  // Minutes never carry into hours, so 6000 s reads 100:00.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('the recording counter at %i s reads %s', (seconds, text) => {
    expect(recordingClock(seconds)).toBe(text)
  })

  // A zero part stays once a larger one is reached: 36059 s is 10 hours, 0 minutes and 59 seconds.
  it.each([
    [0, '0'],
    [5, '5'],
    [60, '1:0'],
    [65, '1:5'],
    [3600, '1:0:0'],
    [3725, '1:2:5'],
    [36000 + 59, '10:0:59'],
  ])('the result shows %i s as %s', (seconds, text) => {
    expect(recordedDuration(seconds)).toBe(text)
  })
})
