/*
 * Exercises the results page through a fake console whose `list` spy records each request, so most
 * tests compare the exact sequence of requests with the one expected. Replies come from a function
 * of the request, which lets a test delay one, empty a page or change the release state. `onShow`
 * has to run first wherever an activity is needed, since exports, tickets and reloads do nothing
 * without one. Role rules are read from the page's getters, and navigation, downloads, notices and
 * confirmation questions from the fake's records.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import type { ResultRow, ResultsRelease } from '../../protocol/office/results'
import type { resultsApi, ResultsRequest } from '../api/results'
import { fakeConsole } from '../testing/console'
import { ResultsPage } from './results'

/**
 * The order id also makes the ticket code; the remaining fields are neutral, so tests override
 * just what they examine.
 */
const row = (orderId: number, state: ResultRow['state']): ResultRow => ({
  orderId,
  ticketCode: `T${orderId}`,
  examId: '12345678',
  name: '陈嘉禾',
  certNo: '330106200903150031',
  cellPhone: '13800000002',
  state,
  startTime: '',
  finishTime: '',
  minutes: null,
  score: '',
  autoScore: '',
  spokenScore: '',
  faceCheck: '',
  spokenPending: 0,
  stream: 'none',
})
const head = { id: 7, activityName: '一级正式考试', startTime: '2026-05-01 09:00:00', endTime: '2026-05-01 11:00:00', sType: 1, paperId: 1 }
/**
 * One row for each state, with order ids 1 to 4: `results[2]` is therefore order 3 in the tests
 * below.
 */
const ROWS = [row(1, 'not-started'), row(2, 'under-way'), row(3, 'handed-in'), row(4, 'marked')]
/**
 * Taken from the page's own API, so a changed reply shape fails type checking here.
 */
type Reply = Awaited<ReturnType<ResultsPage['console']['api']['results']['list']>>
const UNRELEASED: ResultsRelease = { releasedAt: '', releasedBy: '', spokenPending: 0 }
/**
 * The totals differ from the four rows on purpose, which shows that the page uses the server's
 * counts and does not count rows.
 */
const reply = (results = ROWS, total = 5000, release = UNRELEASED): Reply => ({ activity: head, release, registered: 5000, handedIn: 1200, total, results })

function resultsPage(
  role: StaffRole = 'admin',
  answer: (request: ResultsRequest) => Reply | Promise<Reply> = () => reply(),
  releases: Partial<Pick<ReturnType<typeof resultsApi>, 'release' | 'withdraw'>> = {},
) {
  // The spy keeps both the activity id and the request, while `answer` sees just the request.
  const list = vi.fn(async (_id: number, request: ResultsRequest = {}) => answer(request))
  const fake = fakeConsole({ results: { list, ...releases } }, role)
  return { page: new ResultsPage(fake.context), fake, list }
}
/**
 * The request for an untouched first page. Filters that are not set are sent as undefined, which
 * `toEqual` treats as absent, so they need no mention here.
 */
const FIRST = { search: '', sort: 'ticketCode', order: 'asc', limit: 50, offset: 0 }

describe('the results page', () => {
  // "" converts to 0 and "x" to NaN; with "0" and "1.5" they fail the test for a whole number of
  // at least 1.
  it.each(['', 'x', '0', '1.5'])('goes back to the activities for the activity "%s", asking nothing', async (id) => {
    const { page, fake, list } = resultsPage()
    await page.onShow({ activity: id })
    expect([fake.went, list.mock.calls.length]).toEqual([[['activities', {}]], 0])
  })

  it('shows the first page of the activity’s results with the server’s counts, and asks for the same page again on refresh', async () => {
    const { page, list } = resultsPage()
    await page.onShow({ activity: '7' })
    // `stateName` is passed to `map` without its object; it is an arrow function held in a field
    // and would tolerate that even if it used `this`.
    expect([page.activity?.activityName, page.results.map(page.stateName), page.registered, page.handedIn, page.total]).toEqual([
      '一级正式考试',
      ['未开始', '考试中', '已交卷', '已评分'],
      5000,
      1200,
      5000,
    ])
    // Page 4 at 50 rows starts at offset (4 - 1) * 50 = 150, and the refresh must repeat that
    // offset.
    await page.turnTo(4)
    await page.refresh()
    expect(list.mock.calls).toEqual([
      [7, FIRST],
      [7, { ...FIRST, offset: 150 }],
      [7, { ...FIRST, offset: 150 }],
    ])
  })

  it('names a paper marked automatically while its spoken answers wait as waiting, not as marked', () => {
    const { page } = resultsPage()
    const waiting = { ...row(1, 'marked'), spokenPending: 1 }
    expect([page.stateName(waiting), page.stateTag(waiting), page.stateName(row(2, 'marked')), page.stateTag(row(2, 'marked'))]).toEqual([
      '口述题待评',
      'warning',
      '已评分',
      'success',
    ])
  })

  it('asks the server for each search, filter, order and page size, from the first page', async () => {
    const { page, list } = resultsPage()
    await page.onShow({ activity: '7' })
    await page.turnTo(3)
    // The spaces are there to be trimmed before the search is sent.
    page.search = '  陈嘉禾 '
    await page.find()
    page.state = 'handed-in'
    page.face = 'none'
    await page.find()
    await page.turnTo(2)
    page.stream = 'gaps'
    page.pending = 'yes'
    await page.find()
    await page.sortBy({ prop: 'score', order: 'descending' })
    await page.resize(200)
    // The table reports a removed sort as a null direction; the column is then ignored and the
    // order falls back to ascending ticket codes.
    await page.sortBy({ prop: 'score', order: null })
    page.pending = 'no'
    // Clearing drops the search and the filters but not the page size, so the last request still
    // has limit 200.
    await page.clearFilters()
    const asked = list.mock.calls.map(([, request]) => request)
    const narrowed = { ...FIRST, search: '陈嘉禾', state: 'handed-in', face: 'none' }
    expect(asked).toEqual([
      FIRST,
      { ...FIRST, offset: 100 },
      { ...FIRST, search: '陈嘉禾' },
      narrowed,
      { ...narrowed, offset: 50 },
      { ...narrowed, stream: 'gaps', pending: true },
      { ...narrowed, stream: 'gaps', pending: true, sort: 'score', order: 'desc' },
      { ...narrowed, stream: 'gaps', pending: true, sort: 'score', order: 'desc', limit: 200 },
      { ...narrowed, stream: 'gaps', pending: true, limit: 200 },
      { ...FIRST, limit: 200 },
    ])
  })

  it('starts from the search, filters and order the address carries, leaving out what it does not know', async () => {
    const { page, list } = resultsPage()
    await page.onShow({ activity: '7', search: ' 3301 ', state: 'marked', face: 'bogus', stream: 'whole', pending: 'no', sort: 'minutes', order: 'desc' })
    // `pending: false` is a filter of its own, for rows with no spoken answers waiting, and must
    // not be lost as if it were unset. The unknown face value is left out.
    expect(list.mock.calls[0][1]).toEqual({ ...FIRST, search: '3301', state: 'marked', stream: 'whole', pending: false, sort: 'minutes', order: 'desc' })
    expect([page.tableSort, page.filtered, page.emptyText]).toEqual([{ prop: 'minutes', order: 'descending' }, true, '没有符合条件的考生'])
    // "constructor" exists on every plain object by inheritance, so a lookup that accepted
    // inherited keys would take it for a column. The second opening also replaces the whole
    // earlier filter.
    await page.onShow({ activity: '7', sort: 'constructor' })
    expect([list.mock.calls[1][1], page.filtered, page.emptyText]).toEqual([FIRST, false, '该活动还没有报名的考生'])
  })

  it('shows the reply to the latest request when an earlier one answers after it', async () => {
    let release = () => {}
    // The search for 陈 gets a promise that stays open until `release` is called; other searches
    // are answered at once.
    const { page } = resultsPage('admin', (request) =>
      request.search === '陈' ? new Promise<Reply>((resolve) => (release = () => resolve(reply([row(9, 'marked')], 1)))) : reply([row(8, 'not-started')], 1),
    )
    await page.onShow({ activity: '7' })
    page.search = '陈'
    // Not awaited, so that the next search can overtake it. The request goes out before `find`
    // first yields, which means `release` is already the resolving function by the time it is
    // called.
    const slow = page.find()
    page.search = '林'
    await page.find()
    release()
    await slow
    // Opening, 陈 and 林 are requests 1, 2 and 3. When reply 2 arrives the counter stands at 3, so
    // order 9 is dropped and order 8 stays.
    expect([page.results.map((r) => r.orderId), page.loading]).toEqual([[8], false])
  })

  it('goes to the last page that has results when the page shown has none left', async () => {
    // With 60 results at 50 a page, the last page is ceil(60 / 50) = 2. Page 3 asks for offset
    // 100, gets no rows, and the page loads again at offset 50.
    const { page, list } = resultsPage('admin', (request) => (request.offset === 100 ? reply([], 60) : reply(ROWS.slice(0, 1), 60)))
    await page.onShow({ activity: '7' })
    await page.turnTo(3)
    expect([list.mock.calls.map(([, r]) => r?.offset), page.pageNumber, page.results.length]).toEqual([[0, 100, 50], 2, 1])
  })

  it.each<[StaffRole, boolean]>([
    ['admin', true],
    ['marker', true],
    ['proctor', false],
  ])('lets a %s export: %s', (role, may) => {
    expect(resultsPage(role).page.mayExport).toBe(may)
  })

  it('exports the activity shown with the search, filters and order shown, and opens a candidate’s review', async () => {
    const { page, fake } = resultsPage()
    // No activity is loaded yet, so nothing is downloaded.
    page.exportResults('xlsx')
    expect(fake.downloads).toEqual([])
    await page.onShow({ activity: '7' })
    page.exportResults('csv')
    page.search = '陈嘉禾'
    page.state = 'marked'
    page.pending = 'yes'
    await page.find()
    await page.sortBy({ prop: 'finishTime', order: 'descending' })
    // Turning the page leaves no trace in the export address: an export takes filter and order,
    // not limit or offset.
    await page.turnTo(2)
    // a search typed but not asked for is not what the page shows, so not what it exports
    page.search = '林'
    page.exportResults('xlsx')
    page.review(page.results[2])
    expect([fake.downloads, fake.went]).toEqual([
      [
        '/office/api/activities/7/results/export?format=csv&sort=ticketCode&order=asc',
        `/office/api/activities/7/results/export?format=xlsx&search=${encodeURIComponent('陈嘉禾')}&state=marked&pending=true&sort=finishTime&order=desc`,
      ],
      [['review', { order: 3 }]],
    ])
  })

  it.each([
    ['admin', true],
    ['proctor', true],
    ['marker', false],
  ] as const)('offers a %s the candidate’s own page from a row: %s', async (role, sees) => {
    const { page, fake } = resultsPage(role)
    await page.onShow({ activity: '7' })
    expect(page.seesCandidates).toBe(sees)
    page.candidate(page.results[1])
    expect(fake.went).toEqual([['candidate', { order: 2 }]])
  })
})

describe('a row’s admission ticket', () => {
  it.each<[StaffRole, boolean]>([
    ['admin', true],
    ['proctor', true],
    ['marker', false],
  ])('lets a %s print one: %s', (role, may) => {
    expect(resultsPage(role).page.mayPrintTickets).toBe(may)
  })

  it('saves the ticket of the row’s registration, of the activity shown', async () => {
    const { page, fake } = resultsPage('proctor')
    // Without a loaded activity there is no address to build, so the call does nothing.
    page.printTicket(ROWS[0])
    expect(fake.downloads).toEqual([])
    await page.onShow({ activity: '7' })
    page.printTicket(page.results[2])
    expect(fake.downloads).toEqual(['/office/api/activities/7/tickets?order=3'])
  })
})

describe('releasing the results', () => {
  const RELEASED: ResultsRelease = { releasedAt: '2026-05-02 10:30:00', releasedBy: 'admin1', spokenPending: 0 }

  it('releases after a confirmation that counts the spoken answers waiting, and withdraws after another', async () => {
    // Both replies keep the count of 3, because the page replaces its whole release state with
    // what the server returns.
    const release = vi.fn(async () => ({ ...RELEASED, spokenPending: 3 }))
    const withdraw = vi.fn(async () => ({ ...UNRELEASED, spokenPending: 3 }))
    const { page, fake } = resultsPage('admin', () => reply(ROWS, 4, { ...UNRELEASED, spokenPending: 3 }), { release, withdraw })
    await page.onShow({ activity: '7' })
    expect([page.releaseText, page.releaseButton]).toEqual(['成绩未发布，考生查询不到成绩', '发布成绩'])
    await page.toggleRelease()
    // The fake records each question put to the user, and it agrees unless a test sets `answer` to
    // false.
    expect(fake.questions[0]).toContain('还有 3 名考生的口述题尚待评分')
    // The seconds are cut from the time shown: 10:30:00 reads 10:30.
    expect([release.mock.calls, page.releaseText, page.releaseButton]).toEqual([[[7]], '成绩已于 2026-05-02 10:30 发布（admin1）', '撤回发布'])
    await page.toggleRelease()
    expect(fake.questions[1]).toContain('撤回后')
    expect([withdraw.mock.calls, page.released, fake.notices]).toEqual([
      [[7]],
      false,
      [
        ['成绩已发布', 'success'],
        ['已撤回成绩发布', 'success'],
      ],
    ])
  })

  it('changes nothing when the question is declined, and keeps the state shown when the server refuses', async () => {
    const release = vi.fn(async (): Promise<ResultsRelease> => {
      throw new Error('当前角色无权进行此操作')
    })
    const { page, fake } = resultsPage('admin', () => reply(), { release })
    await page.onShow({ activity: '7' })
    // Declining must stop before the server is called; the same page then agrees and meets the
    // refusal.
    fake.answer = false
    await page.toggleRelease()
    expect(release).not.toHaveBeenCalled()
    fake.answer = true
    await page.toggleRelease()
    // One call in all, from the second try. `releasing` is false again despite the failure,
    // otherwise the button's action would stay blocked.
    expect([release.mock.calls.length, page.released, page.releasing, fake.notices.map(([, kind]) => kind)]).toEqual([1, false, false, ['error']])
  })

  it.each<[StaffRole, boolean]>([
    ['admin', true],
    ['marker', false],
    ['proctor', false],
  ])('offers a %s the release: %s', (role, may) => {
    expect(resultsPage(role).page.mayRelease).toBe(may)
  })
})
