/*
 * Pins down the rules that turn an activity record into what a card shows: the button and its
 * status, whether an exam is under way, the time span, and names or badges looked up by index. The
 * functions are pure, so the tests pass records and a time text directly and need no page or
 * store.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_STATUS, ORDER_STATUS_CSS } from '../core/appData'
import { catalogueButton, examTimeSpan, isUnderWay, nameAt, statusBadge } from './activity'

describe('catalogue button', () => {
  // Times of one fixed-width format, so comparing them as text gives the order in time.
  const times = { PreStartTime: '2026-05-01 08:30:00', StartTime: '2026-05-01 09:00:00', EndTime: '2026-05-01 10:00:00' }

  // Both ends of the exam time count as inside. One second past the end the second rule fails, but
  // the waiting period has begun, so the status is 5 and the button still works. The handed-in
  // code wins over any time, as text or as number.
  it.each([
    ['before the waiting period', '2026-05-01 08:29:59', '', 7, false],
    ['at the waiting period', '2026-05-01 08:30:00', '', 5, true],
    ['waiting', '2026-05-01 08:59:59', '1', 5, true],
    ['at the start', '2026-05-01 09:00:00', '', 6, true],
    ['at the end', '2026-05-01 10:00:00', '', 6, true],
    ['past the end, not handed in', '2026-05-01 10:00:01', '', 5, true],
    ['handed in, during the exam', '2026-05-01 09:30:00', '2', 8, false],
    ['handed in (number), before everything', '2026-04-30 00:00:00', 2, 8, false],
  ])('%s', (_label, now, PaperIsValid, status, tappable) => {
    expect(catalogueButton({ ...times, PaperIsValid }, now)).toEqual({ status, tappable })
  })

  it('uses the status texts of the display table', () => {
    expect([5, 6, 7, 8].map((i) => ORDER_STATUS[i])).toEqual(['开始候考', '信息确认', '还未开始', '已经完成'])
  })
})

describe('activity rules', () => {
  // Both halves are needed: a start time and a paper number above 0. An empty PaperId becomes 0
  // and fails.
  it.each([
    ['2026-05-01 09:00:00', 3, true],
    ['2026-05-01 09:00:00', '7', true],
    ['2026-05-01 09:00:00', 0, false],
    ['2026-05-01 09:00:00', '', false],
    ['', 3, false],
  ])('started %j with paper %j is under way: %s', (CustomerExamStart, PaperId, expected) => {
    expect(isUnderWay({ CustomerExamStart, PaperId })).toBe(expected)
  })

  it('shows exam times cut to 16 characters, shorter ones whole', () => {
    expect(examTimeSpan('2026-05-01 09:00:00', '2026-05-01 10:00')).toBe('2026-05-01 09:00 至 2026-05-01 10:00')
    expect(examTimeSpan('2026-05-01', undefined)).toBe('2026-05-01 至 ')
  })

  // 9 lies past the list, -1 before it, and "x" is not a number; each gives "" instead of
  // undefined.
  it.each([
    [1, '正式考试'],
    ['2', '模拟考试'],
    [9, ''],
    [-1, ''],
    ['x', ''],
  ])('name at %j is %j', (index, name) => {
    expect(nameAt(['', '正式考试', '模拟考试'], index)).toBe(name)
  })

  it('pairs a status text with its badge style', () => {
    const data = { OrderStatus: ORDER_STATUS, OrderStatusCSS: ORDER_STATUS_CSS }
    expect(statusBadge(data, 2)).toEqual({ text: '未提交', css: 'my-btn1' })
    expect(statusBadge(data, 3)).toEqual({ text: '已完成', css: 'my-btn3' })
    expect(statusBadge(data, 4)).toEqual({ text: '已结束', css: 'my-btn2' })
  })
})
