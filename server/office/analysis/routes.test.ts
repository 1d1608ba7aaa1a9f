/*
 * Runs the analysis and results export endpoints against a real test server with one exam that
 * four candidates sat, three of whom handed in. The setup builds that exam once and the suites
 * share it, so their order matters: the suite on a changed paper leaves the activity on a
 * different paper, and the ones before it expect the original. The last suite adds an activity of
 * its own.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ItemAnalysis } from '../../../protocol/office/analysis'
import { catalogueServer, type CatalogueServer } from '../../catalogue/catalogue.fixtures'
import { addExam, sitExam } from '../../exam/exam.fixtures'
import { staffOfEachRole } from '../office.fixtures'
import type { StaffRole } from '../../db/tables/office'
import { readSheet } from '../sheets'

let s: CatalogueServer
let cookies: Record<StaffRole, string>
let activityId: number
let orders: number[]

/** A candidate who chose these options of questions 1 and 2, spoke question 3 or not, and handed in (or is still at it). */
const sits = (name: string, choices: { 1: number | ''; 2: number | '' }, speaks: boolean, handsIn = true) =>
  sitExam(s, activityId, name, { choices, speaks, handsIn })

/**
 * Sends a request as the given role, or without a cookie for null. The body is parsed when the
 * reply is JSON and null otherwise, while raw keeps the bytes that the spreadsheet tests read.
 */
const get = async (who: StaffRole | null, url: string) => {
  const reply = await s.app.inject({ method: 'GET', url: `/office/api${url}`, headers: who ? { cookie: cookies[who] } : {} })
  return { status: reply.statusCode, body: reply.headers['content-type']?.toString().includes('json') ? reply.json() : null, raw: reply.rawPayload }
}

beforeAll(async () => {
  s = await catalogueServer()
  cookies = await staffOfEachRole(s)
  activityId = await addExam(s)
  // question 1 (key 12, 40 points), question 2 (key 23, 40 points), question 3 spoken (20 points)
  orders = [
    await sits('甲', { 1: 12, 2: 23 }, true),
    await sits('乙', { 1: 12, 2: 21 }, true),
    await sits('丙', { 1: 11, 2: '' }, false),
    // still answering: not counted
    await sits('丁', { 1: 11, 2: 21 }, false, false),
  ]
  // The mark goes in through the real endpoint and just for 甲. 乙 also recorded an answer but gets
  // no mark, which gives the tests below their one pending candidate.
  const mark = await s.app.inject({
    method: 'POST',
    url: `/office/api/orders/${orders[0]}/spoken-marks`,
    headers: { cookie: cookies.admin },
    payload: { questionId: '3', score: 18 },
  })
  expect(mark.statusCode).toBe(200)
})
afterAll(() => s.close())

describe('the item analysis of an activity', () => {
  it('counts the finished attempts only, each question with its options, blanks, marks and index', async () => {
    const { status, body } = await get('marker', `/activities/${activityId}/analysis`)
    expect(status).toBe(200)
    const a = body as ItemAnalysis
    // The totals are 40 + 40 + 18 = 98 for 甲, 40 for 乙, whose spoken answer adds nothing while it
    // waits, and 0 for 丙. 丁 has not handed in and is missing from the three candidates.
    expect([a.activity.id, a.candidates, a.otherPaper, a.pendingCandidates, a.points, a.meanTotal]).toEqual([activityId, 3, 0, 1, 100, (98 + 40 + 0) / 3])
    const [q1, q2, q3] = a.questions
    // Labels follow the position of the options: 11 is A and 12, the key, is B. 甲 and 乙 chose B
    // and 丙 chose A.
    expect(q1.options.map((o) => [o.label, o.count, o.right])).toEqual([
      ['A', 1, false],
      ['B', 2, true],
    ])
    expect([q1.correctShare, q1.blank]).toEqual([2 / 3, 0])
    // 乙 chose A and 甲 chose C, the key. 丙 left the question blank but still counts in the
    // denominator, so the share is 1/3 and not 1/2.
    expect([q2.options.map((o) => o.count), q2.blank, q2.correctShare]).toEqual([[1, 0, 1], 1, 1 / 3])
    // the marked spoken answer counts with its mark, the unrecorded one with nothing, the waiting one not yet
    expect([q3.kind, q3.counted, q3.pending, q3.meanScore]).toEqual(['spoken', 2, 1, 9])
    // question 1: right for 甲 (rest 58) and 乙 (rest 0), wrong for 丙 (rest 0)
    expect(q1.discrimination).toBeCloseTo(0.5, 9)
    // With 100 points there are ten bands of width 10. A total on a boundary belongs to the upper
    // band: 0 falls in the first, 40 in the fifth (40 to 50) and 98 in the last.
    expect(a.distribution.map((b) => b.count)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 0, 1])
  })

  it.each<[StaffRole | null, number]>([
    ['admin', 200],
    ['marker', 200],
    ['proctor', 403],
    [null, 401],
  ])('answers %s with %s', async (who, status) => {
    // The page and its export are checked for each role together, so that neither can be opened to
    // a role the other refuses.
    expect((await get(who, `/activities/${activityId}/analysis`)).status).toBe(status)
    expect((await get(who, `/activities/${activityId}/analysis/export?format=csv`)).status).toBe(status)
  })

  it('refuses an activity that does not exist', async () => {
    expect(await get('admin', '/activities/9999/analysis')).toMatchObject({ status: 404, body: { error: '考试活动不存在' } })
  })

  it('exports a row per question as XLSX with figures as numbers, and records the export', async () => {
    const { status, raw } = await get('admin', `/activities/${activityId}/analysis/export?format=xlsx`)
    expect(status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(raw as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // Four rows are the header and three questions. Column 5 holds the number counted and column
    // 11 the label of the right option.
    expect([sheet.rowCount, sheet.getRow(1).getCell(1).value, sheet.getRow(2).getCell(5).value, sheet.getRow(2).getCell(11).value]).toEqual([4, '题号', 3, 'B'])
    expect(sheet.getRow(2).getCell(7).value).toBeCloseTo(2 / 3, 4)
    // The access test above has already exported as CSV, so finding the XLSX export at index 0
    // also shows that the log lists the latest entry first.
    const audit = await get('admin', '/audit')
    expect(audit.body.entries[0]).toMatchObject({ action: 'analysis.export', text: '导出试题分析（XLSX）：3题，已交卷3人' })
  })
})

describe('the results export', () => {
  it('adds each question’s answer and score, numbers as numbers', async () => {
    const csv = await readSheet('r.csv', (await get('admin', `/activities/${activityId}/results/export?format=csv`)).raw)
    // Columns are found by title, so columns added ahead of the questions do not disturb the test.
    const at = (title: string) => csv[0].indexOf(title)
    const answers = csv.slice(1).map((r) => [r[0], ...['第1题作答', '第1题得分', '第2题作答', '第2题得分', '第3题作答', '第3题得分'].map((t) => r[at(t)])])
    // Unlike the analysis, this export also has a row for 丁, who is still answering. An empty
    // score for 乙 means a recording that waits for its mark, while the 0 of 丙 and 丁 means nothing
    // was recorded.
    expect(answers.map((r) => r.slice(1))).toEqual([
      ['B', '40', 'C', '40', '已录音', '18'],
      ['B', '40', 'A', '0', '已录音', ''],
      ['A', '0', '', '0', '', '0'],
      ['A', '0', 'A', '0', '', '0'],
    ])
    const xlsx = (await get('admin', `/activities/${activityId}/results/export?format=xlsx`)).raw
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx as unknown as ArrayBuffer)
    const row = book.worksheets[0].getRow(2)
    // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty, so an index found
    // here can be passed to getCell as it is.
    const header = book.worksheets[0].getRow(1).values as unknown[]
    expect([row.getCell(header.indexOf('第1题作答')).value, row.getCell(header.indexOf('第1题得分')).value]).toEqual(['B', 40])
  })
})

// These steps build on each other: first no paper, then a different one. The activity keeps the
// new paper afterwards, so a test that needs the original one has to come before this suite.
describe('an activity whose paper changed', () => {
  it('reads the sheets of the paper they were issued on when the activity has none, and leaves out those of another', async () => {
    const issued = (await s.deps.db.selectFrom('activities').select('paper_id').where('id', '=', activityId).executeTakeFirstOrThrow()).paper_id
    await s.deps.db.updateTable('activities').set({ paper_id: null }).where('id', '=', activityId).execute()
    const without = (await get('admin', `/activities/${activityId}/analysis`)).body as ItemAnalysis
    // Without a paper of its own the activity falls back to the one its finished sheets were
    // issued on. All three share it, so none is counted under otherPaper.
    expect([without.paper?.id, without.candidates, without.otherPaper]).toEqual([issued, 3, 0])

    const other = await s.deps.db
      .insertInto('papers')
      .values({ university_id: '1001', name: '新卷', body: JSON.stringify({ questions: [{ Id: 9, TypeName: '口述', stem: '唱', atype: '5', points: 10 }] }) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.deps.db.updateTable('activities').set({ paper_id: other.id }).where('id', '=', activityId).execute()
    const changed = (await get('admin', `/activities/${activityId}/analysis`)).body as ItemAnalysis
    // The activity's own paper wins over the one the sheets were issued on. The three finished
    // sheets then move from candidates to otherPaper, and the questions are those of the new
    // paper.
    expect([changed.paper, changed.candidates, changed.otherPaper, changed.questions.map((q) => q.questionId)]).toEqual([
      { id: other.id, name: '新卷' },
      0,
      3,
      ['9'],
    ])
    // the results export reads no answers of another paper into the new paper's columns
    const csv = await readSheet('r.csv', (await get('admin', `/activities/${activityId}/results/export?format=csv`)).raw)
    const at = csv[0].indexOf('第1题作答')
    // The question columns come last, so two columns from the first one on means a single question
    // with its answer and score. The cells are blank rather than 0, since these candidates never
    // saw question 9.
    expect([csv[0].length - at, csv.slice(1).map((r) => r.slice(at))]).toEqual([
      2,
      [
        ['', ''],
        ['', ''],
        ['', ''],
        ['', ''],
      ],
    ])
  })
})

describe('an activity nobody has sat yet', () => {
  it('counts nobody, and reads its paper as it stands now, the paper still open to change', async () => {
    // A separate activity, because the shared one has sheets and by now another paper.
    const fresh = await addExam(s, undefined, '乐理二级')
    const before = (await get('admin', `/activities/${fresh}/analysis`)).body as ItemAnalysis
    // The questions and the bands come from the paper and are present with nobody counted. The
    // mean is null, not 0, as there is nothing to average.
    expect([before.candidates, before.meanTotal, before.questions.length, before.distribution.every((b) => b.count === 0)]).toEqual([0, null, 3, true])
    const { paper_id } = await s.deps.db.selectFrom('activities').select('paper_id').where('id', '=', fresh).executeTakeFirstOrThrow()
    await s.deps.db
      .updateTable('papers')
      .set({ body: JSON.stringify({ questions: [{ Id: 5, TypeName: '口述', stem: '唱', atype: '5', points: 10 }] }) })
      .where('id', '=', paper_id!)
      .execute()
    const after = (await get('admin', `/activities/${fresh}/analysis`)).body as ItemAnalysis
    // The first request has already read the old content, so a result with 10 points and question
    // 5 shows that the paper is parsed afresh on each request and not kept.
    expect([after.points, after.questions.map((q) => q.questionId)]).toEqual([10, ['5']])
  })
})
