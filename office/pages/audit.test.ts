/*
 * Checks what the audit log page asks the server for as its filter, search and page number change,
 * and what it shows of the replies. `pageOn` builds the page over a fake list request, whose
 * recorded calls show the exact filter and offset sent. The page keeps the search last asked apart
 * from the text in the box, and a newer request wins over an older one that answers late.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AuditLine } from '../../protocol/office/audit'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { AuditPage } from './audit'

const line = (id: number): AuditLine => ({
  id,
  staffName: 'admin1',
  at: 1,
  action: 'proctorNote',
  target: 'order:7',
  before: null,
  after: { text: '离开座位' },
  targetText: '考生 陈嘉禾（准考证号 T10001）',
  text: '监考记录：离开座位',
})
/**
 * One day in milliseconds, the unit of the filter's day range.
 */
const DAY = 24 * 3600 * 1000

/**
 * The default is evaluated at each call, so each page gets a fresh spy with no calls left from
 * another test. A total of 120 at fifty a page makes three pages.
 */
function pageOn(list = vi.fn().mockResolvedValue({ total: 120, entries: [line(1)] })) {
  const fake = fakeConsole({
    audit: { list },
    staff: { list: async () => ({ staff: [{ id: 3, name: '王老师', role: 'proctor', createdAt: 0, disabledAt: null, activityIds: [] }] }) },
  })
  return { page: new AuditPage(fake.context), list, fake }
}

describe('the audit log page', () => {
  it('asks the server for a page of fifty with the filter, the search as it was asked, and from the first page on a new search', async () => {
    const { page, list } = pageOn()
    await page.onShow()
    expect([page.total, page.entries.map((e) => e.text), page.staffChoices.map((m) => m.name), page.filtered]).toEqual([
      120,
      ['监考记录：离开座位'],
      ['王老师'],
      false,
    ])
    // Page 3 starts after two pages of fifty, hence offset 100 below.
    await page.turnTo(3)
    page.kind = 'notes'
    page.staff = 3
    // The last day is included whole: days 10 to 12 are sent as from day 10 to the start of day
    // 13.
    page.days = [10 * DAY, 12 * DAY]
    page.search = '  陈嘉禾 '
    // Asking anew returns to offset 0 although page 3 was showing, and the spaces around the name
    // are trimmed.
    await page.find()
    // the box typed into but not asked keeps the search shown
    page.search = '林'
    await page.turnTo(2)
    // Four calls in all: setting the filter fields sends nothing by itself, and the last call
    // still carries 陈嘉禾, not the 林 typed since.
    expect(list.mock.calls.map(([request]) => request)).toEqual([
      { search: '', limit: 50, offset: 0 },
      { search: '', limit: 50, offset: 100 },
      { kind: 'notes', staff: 3, from: 10 * DAY, to: 13 * DAY, search: '陈嘉禾', limit: 50, offset: 0 },
      { kind: 'notes', staff: 3, from: 10 * DAY, to: 13 * DAY, search: '陈嘉禾', limit: 50, offset: 50 },
    ])
    expect(page.emptyText).toBe('没有符合条件的记录')
    await page.clearFilters()
    // Clearing also asks the server again, with no filter and from the first page.
    expect([list.mock.calls.at(-1)?.[0], page.pageNumber, page.filtered]).toEqual([{ search: '', limit: 50, offset: 0 }, 1, false])
  })

  it('exports with the filter shown', async () => {
    const { page, fake } = pageOn()
    await page.onShow()
    page.kind = 'logins'
    page.search = '10.0.0.9'
    await page.find()
    page.exportLog('csv')
    // Only the filters set appear in the address; staff and days were left alone and add no
    // parameter.
    expect(fake.downloads).toEqual([`/office/api/audit/export?format=csv&kind=logins&search=10.0.0.9`])
  })

  it('keeps the newest request’s reply when an older one comes back later, and tells a failure', async () => {
    let answer: (value: unknown) => void = () => undefined
    // Replies in call order: the first waits until the test answers it, the second comes at once,
    // the third is refused.
    const list = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce({ total: 1, entries: [line(2)] })
      .mockRejectedValueOnce(new ApiError(503, '数据库暂时不可用，请稍后再试', {}))
    const { page, fake } = pageOn(list)
    const first = page.onShow()
    await page.find()
    // The older request answers after the newer one has been shown; its total of 9 must not
    // replace 1.
    answer({ total: 9, entries: [line(1)] })
    await first
    expect([page.total, page.entries.map((e) => e.id), page.loading]).toEqual([1, [2], false])
    await page.turnTo(2)
    expect(fake.notices).toEqual([['数据库暂时不可用，请稍后再试', 'error']])
    expect(page.loading).toBe(false)
  })
})
