/*
 * Checks the item analysis page from the address it is opened with to the figures, sort order,
 * texts and links it gives. `question` and `analysis` build consistent replies, and `analysisPage`
 * puts a spy in front of the reply so tests can see which activity was asked for. Most tests await
 * onShow first, because the summary, the sorted questions and the export all depend on the
 * activity and analysis it sets. The last two tests call the module's plain functions without a
 * page.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ItemAnalysis, QuestionAnalysis } from '../../protocol/office/analysis'
import type { StaffRole } from '../../protocol/office'
import { fakeConsole } from '../testing/console'
import { AnalysisPage, discriminationText, mayAnalyse } from './analysis'

/**
 * The figures agree with each other: 20 chose A, 16 chose B and 4 left it blank, making the 40
 * counted, and a mean of 5 out of 10 points is a share of 0.5. Overrides are not recomputed, so a
 * test changing one figure leaves the rest as they are.
 */
const question = (seq: number, figures: Partial<QuestionAnalysis> = {}): QuestionAnalysis => ({
  questionId: String(seq),
  seq,
  typeName: '单选题',
  kind: 'choice',
  points: 10,
  counted: 40,
  pending: 0,
  correctShare: 0.5,
  meanScore: 5,
  meanShare: 0.5,
  options: [
    { label: 'A', optionId: '1', text: '甲', right: true, count: 20, share: 0.5 },
    { label: 'B', optionId: '2', text: '乙', right: false, count: 16, share: 0.4 },
  ],
  blank: 4,
  blankShare: 0.1,
  discrimination: 0.3,
  ...figures,
})

const analysis = (questions: QuestionAnalysis[], more: Partial<ItemAnalysis> = {}): ItemAnalysis => ({
  activity: { id: 7, activityName: '一级正式考试', startTime: '2026-05-01 09:00:00', endTime: '2026-05-01 11:00:00', sType: 1, paperId: 3 },
  paper: { id: 3, name: '乐理一级卷' },
  candidates: 40,
  otherPaper: 0,
  pendingCandidates: 0,
  points: 30,
  meanTotal: 18.25,
  questions,
  distribution: [],
  ...more,
})

function analysisPage(reply: (id: number) => ItemAnalysis | Promise<ItemAnalysis> = () => analysis([question(1)]), role: StaffRole = 'admin') {
  // The async wrapper lets `reply` return a plain value or a promise, and turns a throw into a
  // rejection.
  const get = vi.fn(async (id: number) => reply(id))
  const fake = fakeConsole({ analysis: { get } }, role)
  return { page: new AnalysisPage(fake.context), fake, get }
}

/**
 * Question 2 lacks a discrimination and question 4 a share correct, so sorting on either figure
 * has one question to put last. Question 3 is the only spoken one.
 */
const QUESTIONS = [
  question(1, { correctShare: 0.9, discrimination: 0.12 }),
  question(2, { correctShare: 0.3, discrimination: null }),
  question(3, { correctShare: 0.6, discrimination: 0.45, kind: 'spoken', options: [] }),
  question(4, { correctShare: null, discrimination: 0.3 }),
]

describe('the item analysis page', () => {
  // Each fails the id check in its own way: the empty text becomes 0, "x" becomes NaN, "0" is
  // below 1 and "2.5" is not whole.
  it.each(['', 'x', '0', '2.5'])('goes back to the activities for the activity "%s", asking nothing', async (id) => {
    const { page, fake, get } = analysisPage()
    await page.onShow({ activity: id })
    expect([fake.went, get.mock.calls.length]).toEqual([[['activities', {}]], 0])
  })

  it('shows the activity’s analysis with what may still change its figures', async () => {
    const { page, get } = analysisPage(() => analysis([question(1)], { pendingCandidates: 3, otherPaper: 2 }))
    await page.onShow({ activity: '7' })
    expect(get).toHaveBeenCalledWith(7)
    // The mean 18.25 is rounded to one decimal: 182.5 rounds up to 183, giving 18.3. The last two
    // parts appear only because their counts are above zero.
    expect(page.summary).toBe(
      '试卷：乐理一级卷；已交卷 40 人；满分 30 分；平均分 18.3 分；3 人有口述题待评，评完后数字还会变化；另有 2 人的答卷来自更换前的试卷，未计入',
    )
    expect(page.spreadText(page.questions[0])).toBe('A✓ 50%、B 40%、未答 10%')
  })

  // Ascending discrimination runs 0.12, 0.3, 0.45 and then the null, giving 1, 4, 3, 2. Descending
  // reverses the three numbers but leaves the null last. A null order or an unknown column falls
  // back to the paper's order.
  it.each<[string, 'ascending' | 'descending' | null, number[]]>([
    ['correctShare', 'descending', [1, 3, 2, 4]],
    ['correctShare', 'ascending', [2, 3, 1, 4]],
    ['discrimination', 'ascending', [1, 4, 3, 2]],
    ['discrimination', 'descending', [3, 4, 1, 2]],
    ['discrimination', null, [1, 2, 3, 4]],
    ['certNo', 'descending', [1, 2, 3, 4]],
  ])('sorts on %s %s, a question without the figure last', async (prop, order, seqs) => {
    const { page } = analysisPage(() => analysis(QUESTIONS))
    await page.onShow({ activity: '7' })
    page.sortBy({ prop, order })
    expect(page.questions.map((q) => q.seq)).toEqual(seqs)
    // The choice questions ignore the table's sort and keep the paper's order, without spoken
    // question 3.
    expect(page.choiceQuestions.map((q) => q.seq)).toEqual([1, 2, 4])
  })

  it('keeps the answer of the activity shown, not of one left before it came', async () => {
    let answerFirst: (a: ItemAnalysis) => void = () => {}
    // A promise's executor runs at once, so `answerFirst` already holds the real resolver when the
    // test calls it.
    const first = new Promise<ItemAnalysis>((resolve) => (answerFirst = resolve))
    const { page } = analysisPage((id) => (id === 7 ? first : analysis([question(1)], { candidates: 9 })))
    // Not awaited, since this request stays pending until the test answers it.
    const leaving = page.onShow({ activity: '7' })
    await page.onShow({ activity: '8' })
    // By now the page is on activity 8, so this answer for 7 no longer matches the current id and
    // is dropped.
    answerFirst(analysis([question(1)], { candidates: 1 }))
    // Waits until the late answer has been handled; asserting earlier could pass before it had a
    // chance to overwrite anything.
    await leaving
    expect(page.analysis?.candidates).toBe(9)
  })

  it('tells a failure and keeps the page', async () => {
    const { page, fake } = analysisPage(() => Promise.reject(new Error('服务器繁忙')))
    await page.onShow({ activity: '7' })
    expect([fake.notices, page.analysis, page.loading]).toEqual([[['服务器繁忙', 'error']], null, false])
  })

  it('downloads the export of the activity shown, and goes back to its results', async () => {
    const { page, fake } = analysisPage()
    // Needed before the export, which does nothing while no activity has been opened.
    await page.onShow({ activity: '7' })
    page.exportAnalysis('csv')
    page.backToResults()
    expect([fake.downloads, fake.went]).toEqual([['/office/api/activities/7/analysis/export?format=csv'], [['results', { activity: 7 }]]])
  })

  // The lower bounds are inclusive, so exactly 0.3 already reads 尚可. Negative values share the
  // lowest reading, and null gets a text of its own instead of a number.
  it.each<[number | null, string]>([
    [0.452, '0.452（好）'],
    [0.3, '0.300（尚可）'],
    [0.25, '0.250（一般）'],
    [-0.1, '-0.100（宜检查）'],
    [null, '—（无法计算）'],
  ])('reads the index %s as %s', (r, text) => expect(discriminationText(r)).toBe(text))

  it.each<[StaffRole, boolean]>([
    ['admin', true],
    ['marker', true],
    ['proctor', false],
  ])('lets a %s open it: %s', (role, may) => expect(mayAnalyse({ id: 1, name: 'x', role })).toBe(may))
})
