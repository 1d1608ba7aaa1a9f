/*
 * Checks the wording of audit records first, then the review page itself, on a fake console with
 * stubbed review, note and marking calls. One fixture describes a candidate with two recorded
 * stretches, a gap, one marked answer and one unanswered question, and tests override the parts
 * they vary. `reviewPage` adds the role and the outcome of a mark, after which `onShow` loads the
 * review that the other methods work on. Results are read from the page's fields, the spies and
 * the fake's records.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AuditEntry, StaffRole } from '../../protocol/office'
import type { SpokenMarkOutcome } from '../../protocol/office/review'
import type { CandidateReview, ReviewStretch } from '../../protocol/proctor'
import { fakeConsole } from '../testing/console'
import { recordText, ReviewPage } from './review'

describe('the review page’s records', () => {
  // A first mark has no `before` and is told plainly, while a changed one names both scores. The
  // last entry is an action this page has no wording for, and gives an empty text.
  it.each([
    [{ action: 'proctorNote', before: null, after: { text: '考生中途看向画面外', ticketCode: 'T1' } }, '考生中途看向画面外'],
    [{ action: 'spokenMark', before: null, after: { questionId: '301', score: 8, ticketCode: 'T1' } }, '口述题 301：8 分'],
    [{ action: 'spokenMark', before: { questionId: '301', score: 8 }, after: { questionId: '301', score: 6.5 } }, '口述题 301：由 8 分改为 6.5 分'],
    [
      { action: 'files.remove', before: null, after: { stretches: 12, voices: 2, photos: 1, ticketCode: 'T1' } },
      '按保存期限删除录像 12 段、口述录音 2 条、核验照片 1 张',
    ],
    [{ action: 'files.export', before: null, after: { stretches: 3, voices: 0, photos: 2, ticketCode: 'T1' } }, '导出录像 3 段、口述录音 0 条、核验照片 2 张'],
    [{ action: 'staff.role', before: { role: 'marker' }, after: { role: 'admin' } }, ''],
  ])('tells %j as %s', (entry, text) => {
    expect(recordText(entry)).toBe(text)
  })
})

const stretch = (id: number, startedAt: number, endedAt: number): ReviewStretch => ({
  id,
  streamName: 's1',
  kind: 'exam',
  startedAt,
  endedAt,
  url: `/office/api/media/stretches/${id}`,
})
/**
 * The stretches cover 0 to 10,000 and 20,000 to 40,000, with the gap exactly between them. The
 * total agrees with its parts: 60 + 8 = 68. Question 301 is marked; 302 has neither answer nor
 * mark.
 */
const candidateReview = (over: Partial<CandidateReview> = {}): CandidateReview => ({
  orderId: 9,
  name: '陈嘉禾',
  ticketCode: 'T1',
  activityName: '一级正式考试',
  activityId: 7,
  startTime: '2026-05-01 09:01:00',
  finishTime: '2026-05-01 09:40:00',
  markable: true,
  autoScore: 60,
  spokenScore: 8,
  score: '68',
  stretches: [stretch(1, 0, 10_000), stretch(2, 20_000, 40_000)],
  gaps: [{ before: 1, from: 10_000, to: 20_000 }],
  takes: [],
  photos: [],
  spoken: [
    { questionId: '301', stem: '唱一段音阶', points: 10, answered: true, url: '/office/api/media/voices/1', score: 8 },
    { questionId: '302', stem: '拍出节奏', points: 10, answered: false, url: null, score: null },
  ],
  filesRemovedAt: null,
  ...over,
})
const note: AuditEntry = {
  id: 5,
  staffName: 'proctor1',
  at: 1,
  action: 'proctorNote',
  target: 'order:9',
  before: null,
  after: { text: '考生中途看向画面外', ticketCode: 'T1' },
}

/**
 * `of` returns the same review at each call, so a reload shows up in its call count and not in
 * changed data. The notes come from the `live` API, separate from the review.
 */
function reviewPage(role: StaffRole = 'marker', review = candidateReview(), outcome: SpokenMarkOutcome = 'settled') {
  const of = vi.fn(async () => review)
  const notes = vi.fn(async () => ({ notes: [note] }))
  const markSpoken = vi.fn(async () => ({ score: '70', outcome }))
  const fake = fakeConsole({ review: { of, markSpoken }, live: { notes } }, role)
  return { page: new ReviewPage(fake.context), fake, of, notes, markSpoken }
}

describe('the review page', () => {
  it('goes back to the activities for an order that is no id, asking nothing', async () => {
    const { page, fake, of } = reviewPage()
    await page.onShow({ order: 'x' })
    expect([fake.went, of.mock.calls.length]).toEqual([[['activities', {}]], 0])
  })

  it('shows the order’s review with its records, the marks given so far typed in, and the first stretch playing', async () => {
    const { page, of, notes } = reviewPage()
    await page.onShow({ order: '9' })
    expect([of.mock.calls, notes.mock.calls]).toEqual([[[9]], [[9]]])
    // A mark not yet given arrives as null and is held as undefined, the empty state of the input.
    expect(page.scores).toEqual({ '301': 8, '302': undefined })
    expect(page.playing?.id).toBe(1)
    expect(page.records).toEqual([{ id: 5, at: 1, staffName: 'proctor1', what: '监考记录', text: '考生中途看向画面外' }])
  })

  it('lays the stretches and the gap between them on one span', async () => {
    const { page } = reviewPage()
    await page.onShow({ order: '9' })
    // Positions are percentages of the whole span of 40,000: the second stretch starts at 20,000 /
    // 40,000 = 50, and the gap takes 10,000 / 40,000 = 25. Gaps follow the stretches in the list,
    // whatever their time.
    expect(page.timeline.map(({ kind, left, width }) => [kind, left, width])).toEqual([
      ['stretch', 0, 25],
      ['stretch', 50, 50],
      ['gap', 25, 25],
    ])
  })

  it('saves a typed mark and shows the review again with the new total; an empty one is not sent', async () => {
    const { page, fake, of, markSpoken } = reviewPage()
    await page.onShow({ order: '9' })
    // 302 has no mark typed yet, so this call must send nothing; the spy below holds just the
    // later one.
    await page.mark('302')
    page.scores['302'] = 6.5
    await page.mark('302')
    expect(markSpoken.mock.calls).toEqual([[9, { questionId: '302', score: 6.5 }]])
    expect(fake.notices).toEqual([['评分已保存', 'success']])
    // Once for the opening and once after the saved mark.
    expect(of).toHaveBeenCalledTimes(2)
  })

  // Both outcomes mean that the mark was saved but is not final, so neither may show the plain
  // text used for a settled one.
  it.each<[SpokenMarkOutcome, string, string]>([
    ['first', '评分已保存：本活动双评，待另一位阅卷员评分后定分', 'success'],
    ['third-look', '评分已保存：两位阅卷员分差超过阈值，待考务管理员复核', 'info'],
  ])('says when a mark on an activity marked twice did not settle the answer (%s)', async (outcome, text, type) => {
    const { page, fake } = reviewPage('marker', candidateReview(), outcome)
    await page.onShow({ order: '9' })
    page.scores['302'] = 6.5
    await page.mark('302')
    expect(fake.notices).toEqual([[text, type]])
  })

  // Role and paper must both allow it: the proctor fails on a markable paper, and the marker on
  // one that is not markable.
  it.each<[StaffRole, boolean, boolean]>([
    ['marker', true, true],
    ['admin', true, true],
    ['proctor', true, false],
    ['marker', false, false],
  ])('lets a %s mark a paper marked automatically (%s): %s', async (role, markable, may) => {
    const { page } = reviewPage(role, candidateReview({ markable }))
    await page.onShow({ order: '9' })
    expect(page.mayMark).toBe(may)
  })

  it('says where the files were removed at the end of their keeping, in place of lists that would look as if nothing was recorded', async () => {
    // Both reviews have null addresses, so the removal date alone must decide between "removed"
    // and "not saved".
    const spoken = candidateReview().spoken.map((q) => ({ ...q, url: null }))
    const photos = [{ id: 4, verdict: 'refused' as const, reason: '未检测到人脸', createdAt: '2026-05-01 08:58:00', url: null }]
    const removed = reviewPage('admin', candidateReview({ stretches: [], gaps: [], spoken, photos, filesRemovedAt: '2026-10-28 03:00:12' }))
    const kept = reviewPage('admin', candidateReview({ stretches: [], spoken, photos }))
    await removed.page.onShow({ order: '9' })
    await kept.page.onShow({ order: '9' })
    // Collects the texts in a fixed order, ending with one for each spoken question: 301, then
    // 302.
    const told = ({ page }: ReturnType<typeof reviewPage>) => [
      page.removedNotice,
      page.noStretches,
      page.photoMissing,
      ...page.review!.spoken.map((q) => page.spokenMissing(q)),
    ]
    // The notice keeps just the date of the removal time. Question 302 was never answered, and
    // that reason comes before the removal in both cases.
    expect(told(removed)).toEqual([
      '录像、口述录音和核验照片已于2026-10-28按保存期限删除',
      '录像已按保存期限删除',
      '照片已按保存期限删除',
      '录音已按保存期限删除',
      '考生没有作答',
    ])
    expect(told(kept)).toEqual(['', '没有录像', '照片未保存', '录音未保存', '考生没有作答'])
  })

  // `shown` depends on the role and `open` on whether any file is left, so a marker can have files
  // to export and still not be offered them. In the second case the recording of answer 301 is
  // enough without any stretch.
  it.each<[string, StaffRole, Partial<CandidateReview>, boolean, boolean]>([
    ['an administrator, files kept', 'admin', {}, true, true],
    ['an administrator, only a spoken answer kept', 'admin', { stretches: [], gaps: [] }, true, true],
    ['an administrator, files removed', 'admin', { stretches: [], gaps: [], spoken: [], filesRemovedAt: '2026-10-28 03:00:12' }, true, false],
    ['an administrator, nothing recorded', 'admin', { stretches: [], gaps: [], spoken: [] }, true, false],
    ['a marker', 'marker', {}, false, true],
    ['a proctor', 'proctor', {}, false, true],
  ])('offers the export of the candidate’s files to %s: shown %s, open %s, and downloads it only then', async (_who, role, over, shown, open) => {
    const { page, fake } = reviewPage(role, candidateReview(over))
    await page.onShow({ order: '9' })
    page.exportFiles()
    // The download is expected only when both conditions hold, although `exportFiles` is called in
    // every case.
    expect([page.mayExport, page.exportable, fake.downloads]).toEqual([shown, open, shown && open ? ['/office/api/orders/9/files'] : []])
  })

  it('goes back to the activity’s results, or to the activities when nothing was shown', async () => {
    // The activity to return to is known only from a loaded review, here 7; the second page is
    // never opened and falls back to the activities.
    const shown = reviewPage()
    await shown.page.onShow({ order: '9' })
    shown.page.back()
    const none = reviewPage()
    none.page.back()
    expect([shown.fake.went, none.fake.went]).toEqual([[['results', { activity: 7 }]], [['activities', {}]]])
  })
})
