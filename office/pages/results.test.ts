import { describe, expect, it, vi } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import type { ResultRow } from '../../protocol/office/activities'
import { fakeConsole } from '../testing/console'
import { ResultsPage } from './results'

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

function resultsPage(role: StaffRole = 'admin') {
  const results = vi.fn(async () => ({ activity: head, results: [row(1, 'not-started'), row(2, 'under-way'), row(3, 'handed-in'), row(4, 'marked')] }))
  const fake = fakeConsole({ activities: { results } }, role)
  return { page: new ResultsPage(fake.context), fake, results }
}

describe('the results page', () => {
  it.each(['', 'x', '0', '1.5'])('goes back to the activities for the activity "%s", asking nothing', async (id) => {
    const { page, fake, results } = resultsPage()
    await page.onShow({ activity: id })
    expect([fake.went, results.mock.calls.length]).toEqual([[['activities', {}]], 0])
  })

  it('shows the activity’s results, counts the papers handed in, and loads them again on refresh', async () => {
    const { page, results } = resultsPage()
    await page.onShow({ activity: '7' })
    expect([page.activity?.activityName, page.results.map(page.stateName), page.handedIn]).toEqual([
      '一级正式考试',
      ['未开始', '考试中', '已交卷', '已评分'],
      2,
    ])
    await page.refresh()
    expect(results.mock.calls).toEqual([[7], [7]])
  })

  it.each<[StaffRole, boolean]>([
    ['admin', true],
    ['marker', true],
    ['proctor', false],
  ])('lets a %s export: %s', (role, may) => {
    expect(resultsPage(role).page.mayExport).toBe(may)
  })

  it('exports the activity shown and opens a candidate’s review', async () => {
    const { page, fake } = resultsPage()
    page.exportResults('xlsx')
    expect(fake.downloads).toEqual([])
    await page.onShow({ activity: '7' })
    page.exportResults('csv')
    page.review(page.results[2])
    expect([fake.downloads, fake.went]).toEqual([['/office/api/activities/7/results/export?format=csv'], [['review', { order: 3 }]]])
  })
})
