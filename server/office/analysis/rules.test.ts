/*
 * Tests the counting rules on small papers and sheets built in memory, without a server or
 * database. The helpers make a parsed template and sheets in their stored shape, and tally runs
 * them through ItemTally as the analysis does. The same mixed paper and four sheets serve the
 * counting tests and both reports, so changing one of them shifts expected figures in several
 * places. The correlation is checked against a separate calculation over the raw values.
 */
import { describe, expect, it } from 'vitest'
import { PaperTemplate, type AnswerSheet, type PaperTemplateInput } from '../../exam/paper'
import { analysisReport, answerColumns, correlation, ItemTally, scoreBands, type MarkedSheet } from './rules'

/**
 * The key is the id of the right option, not its position. With the default ids 1, 2, 3 the labels
 * are A, B, C, so key 2 means B.
 */
const choice = (Id: number, key: number, points: number, options = [1, 2, 3]) => ({
  Id,
  TypeName: '单选题',
  stem: `第${Id}题`,
  atype: '1',
  key,
  points,
  OptionList: options.map((o) => ({ Id: o, AnswerContent: `选项${o}` })),
})
const spoken = (Id: number, points: number) => ({ Id, TypeName: '视唱', stem: '唱', atype: '5', points })
const paper = (questions: PaperTemplateInput['questions']) => PaperTemplate.parse({ questions })

/** A sheet from each question's choice ("" for none) or, for a spoken one, "rec" when recorded; marks by question id. */
function sheet(answers: Record<number, string | number>, marks: Record<number, number> = {}): MarkedSheet {
  // A recording is marked by IsRecord and leaves SelAnswer empty. Object.entries turns the numeric
  // ids into strings, so answers and marks share the same kind of key.
  const sheetAnswers: AnswerSheet = {}
  for (const [id, a] of Object.entries(answers))
    sheetAnswers[id] = { SelAnswer: a === 'rec' ? '' : a, IsRecord: a === 'rec' ? '1' : '', ActListenTime: 0, Tag: '' }
  return { answers: sheetAnswers, marks: new Map(Object.entries(marks).map(([q, m]) => [q, m])) }
}

function tally(template: PaperTemplate, sheets: MarkedSheet[]) {
  const t = new ItemTally(template)
  for (const s of sheets) t.add(s)
  return t.result()
}

/** Pearson's correlation the textbook way, over the values themselves. */
function pearson(xs: number[], ys: number[]): number {
  // Works on deviations from the mean in two passes, a different route from the running sums that
  // correlation takes, so an error in one is not repeated in the other. Values that are all equal
  // would divide by zero here; the sheets it is used on vary.
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length
  const mx = mean(xs)
  const my = mean(ys)
  const cov = xs.reduce((sum, x, i) => sum + (x - mx) * (ys[i] - my), 0)
  const sx = Math.sqrt(xs.reduce((sum, x) => sum + (x - mx) ** 2, 0))
  const sy = Math.sqrt(ys.reduce((sum, y) => sum + (y - my) ** 2, 0))
  return cov / (sx * sy)
}

/**
 * Question 1 is worth 2 with B right, question 2 is worth 3 with A right and has two options, and
 * question 3 is spoken for 5, which makes 10 points.
 */
const MIXED = paper([choice(1, 2, 2), choice(2, 1, 3, [1, 2]), spoken(3, 5)])
const MIXED_SHEETS = [
  sheet({ 1: 2, 2: 1, 3: 'rec' }, { 3: 5 }),
  sheet({ 1: 2, 2: 2, 3: 'rec' }, { 3: 3 }),
  sheet({ 1: 1, 2: 1, 3: '' }),
  // the spoken answer still waits for a marker
  sheet({ 1: '', 2: 2, 3: 'rec' }),
]

describe('the item analysis', () => {
  it('counts each option, the blanks and the full marks of every question, a spoken answer by its mark', () => {
    const r = tally(MIXED, MIXED_SHEETS)
    // The totals are 2 + 3 + 5 = 10, 2 + 0 + 3 = 5, 0 + 3 + 0 = 3 and 0. The last sheet counts as
    // a candidate although its spoken answer is pending.
    expect([r.candidates, r.pendingCandidates, r.points, r.meanTotal]).toEqual([4, 1, 10, (10 + 5 + 3 + 0) / 4])
    const [q1, q2, q3] = r.questions
    expect(q1.options.map((o) => [o.label, o.count, o.share, o.right])).toEqual([
      ['A', 1, 0.25, false],
      ['B', 2, 0.5, true],
      ['C', 0, 0, false],
    ])
    // A blank stays in the denominator: two right answers of 2 points over four sheets give a mean
    // of 1, which is half of the question's points.
    expect([q1.counted, q1.blank, q1.correctShare, q1.meanScore, q1.meanShare]).toEqual([4, 1, 0.5, 1, 0.5])
    expect([q2.counted, q2.correctShare, q2.meanScore]).toEqual([4, 0.5, 1.5])
    // the unrecorded answer scores nothing and needs no marker; the waiting one is not counted yet
    expect([q3.kind, q3.counted, q3.pending, q3.blank, q3.meanScore, q3.correctShare, q3.options]).toEqual(['spoken', 3, 1, 1, 8 / 3, 1 / 3, []])
    // Ten points give bands one point wide. The full score of 10 has no band starting at it and
    // falls in the last, 9 to 10.
    expect(r.distribution.filter((b) => b.count > 0)).toEqual([
      { from: 0, to: 1, count: 1 },
      { from: 3, to: 4, count: 1 },
      { from: 5, to: 6, count: 1 },
      { from: 9, to: 10, count: 1 },
    ])
  })

  it('correlates a question with the rest of the total, not with a total that holds the question itself', () => {
    // with itself in the total both candidates score the same and nothing could be told
    const r = tally(paper([choice(1, 1, 1), choice(2, 1, 1)]), [sheet({ 1: 1, 2: 2 }), sheet({ 1: 2, 2: 1 })])
    // The first candidate scores 1 on question 1 and 0 on the rest, the second 0 and 1. The two
    // series run exactly opposite, hence -1 for both questions.
    expect(r.questions.map((q) => q.discrimination)).toEqual([-1, -1])
  })

  it('gives the same index as the correlation worked out over the values, for many sheets of large totals', () => {
    const questions = [choice(1, 1, 400), choice(2, 2, 300), choice(3, 3, 200), spoken(4, 100)]
    const template = paper(questions)
    let seed = 7
    // A seeded generator instead of Math.random gives the same sheets on each run, so a failure
    // can be repeated. The product stays far below the largest exact integer of a double.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    const sheets = Array.from({ length: 3000 }, () => {
      const able = random()
      // The chance of the right answer is the candidate's ability. A miss takes the next option
      // round (1 to 2, 2 to 3, 3 to 1), which is never the key.
      const pick = (key: number) => (random() < able ? key : (key % 3) + 1)
      return sheet({ 1: pick(1), 2: pick(2), 3: pick(3), 4: 'rec' }, { 4: Math.round(able * 100) })
    })
    // The scores are worked out from the answers directly, without ItemTally, so the comparison
    // does not lean on the code under test.
    const scores = sheets.map((s) => [
      s.answers['1'].SelAnswer === 1 ? 400 : 0,
      s.answers['2'].SelAnswer === 2 ? 300 : 0,
      s.answers['3'].SelAnswer === 3 ? 200 : 0,
      s.marks.get('4')!,
    ])
    const r = tally(template, sheets)
    r.questions.forEach((q, i) => {
      const x = scores.map((s) => s[i])
      const rest = scores.map((s) => s.reduce((a, b) => a + b, 0) - s[i])
      expect(q.discrimination).toBeCloseTo(pearson(x, rest), 9)
      // Ability drives all four questions, so each must correlate clearly with the rest. This
      // guards against both sides agreeing on a value near zero.
      expect(q.discrimination).toBeGreaterThan(0.2)
    })
  })

  it.each([
    ['fewer than two values', { n: 1, x: 1, y: 3, xx: 1, yy: 9, xy: 3 }, null],
    ['a question everyone got right', { n: 3, x: 3, y: 6, xx: 3, yy: 14, xy: 6 }, null],
    ['rising together', { n: 4, x: 2, y: 8, xx: 2, yy: 20, xy: 6 }, 1],
    ['one falling as the other rises', { n: 4, x: 2, y: 8, xx: 2, yy: 20, xy: 2 }, -1],
  ])('correlates %s as %s', (_, sums, expected) => {
    // For the rising case the numerator is 4·6 - 2·8 = 8 and the spreads are 4·2 - 2² = 4 and 4·20
    // - 8² = 16, so 8 / √(4·16) = 1. Where everyone is right the spread of x is 3·3 - 3² = 0, and
    // the answer is null instead of a division by zero.
    const r = correlation(sums)
    if (expected === null) expect(r).toBeNull()
    else expect(r).toBeCloseTo(expected, 12)
  })

  it.each([
    [5, 1, 5, { from: 4, to: 5 }],
    [10, 1, 10, { from: 9, to: 10 }],
    [100, 10, 10, { from: 90, to: 100 }],
    [95, 10, 10, { from: 90, to: 95 }],
    [0, 1, 1, { from: 0, to: 0 }],
  ])('bands a paper of %s points %s wide, %s bands, the last %o', (points, width, count, last) => {
    // The width grows with the paper: 1 point for 5 or 10 points, 10 for 95 or 100. The last band
    // ends at the paper's points, so 95 closes with 90 to 95, and a paper of 0 points still has
    // one band.
    const bands = scoreBands(points)
    expect([bands.width, bands.bands.length, bands.bands.at(-1)]).toEqual([width, count, { ...last, count: 0 }])
  })

  it('puts a full score in the last band', () => {
    // 100 divided by the width of 10 would point to an eleventh band, so the full score has to be
    // held in the tenth.
    const r = tally(paper([choice(1, 1, 100)]), [sheet({ 1: 1 }), sheet({ 1: 2 })])
    expect([r.distribution.length, r.distribution[9].count, r.distribution[0].count]).toEqual([10, 1, 1])
  })

  it('answers with nothing counted for a paper without finished sheets', () => {
    const r = tally(MIXED, [])
    // Means and indexes without data are null, but the share of blanks is 0.
    expect([r.candidates, r.meanTotal, r.questions[0].correctShare, r.questions[0].discrimination, r.questions[0].blankShare]).toEqual([0, null, null, null, 0])
  })
})

describe('the reports', () => {
  it('writes a row per question with the options spread over lettered columns, figures as numbers', () => {
    const { columns, rows } = analysisReport(tally(MIXED, MIXED_SHEETS))
    // The widest question sets the number of option columns: three options, each with a count and
    // a share.
    expect(columns.map((c) => c.title).slice(-6)).toEqual(['选A人数', '选A比例', '选B人数', '选B比例', '选C人数', '选C比例'])
    const [first, second, third] = rows
    // The sixth figure is the number still waiting for a mark, 0 for a choice question, and not
    // the blanks, of which question 1 has one. The index is checked for its type here, as its
    // value is tested above.
    expect(first.slice(0, 12)).toEqual([1, '单选题', '选择题', 2, 4, 0, 0.5, 1, 0.5, expect.any(Number), 'B', 1])
    expect(first.slice(-6)).toEqual([1, 0.25, 2, 0.5, 0, 0])
    // a question of two options leaves the third's cells empty, a spoken one every option's
    expect(second.slice(-2)).toEqual([null, null])
    expect([third[2], third[5], third[10], third.slice(-6)]).toEqual(['口述题', 1, '', [null, null, null, null, null, null]])
  })

  it('gives a results export each question’s answer and score, a waiting spoken answer without a score', () => {
    const { columns, cells } = answerColumns(MIXED)
    expect(columns.map((c) => c.title)).toEqual(['第1题作答', '第1题得分', '第2题作答', '第2题得分', '第3题作答', '第3题得分'])
    // A null score is a recording without a mark yet; 0 is a wrong or missing answer. The two must
    // stay apart so that a waiting candidate is not exported as having scored nothing.
    expect(MIXED_SHEETS.map(cells)).toEqual([
      ['B', 2, 'A', 3, '已录音', 5],
      ['B', 2, 'B', 0, '已录音', 3],
      ['A', 0, 'A', 3, '', 0],
      ['', 0, 'B', 0, '已录音', null],
    ])
    // A candidate without a sheet still gets one null for each column, which keeps the row aligned
    // with the header. Without a paper there are no question columns at all.
    expect(cells(undefined)).toEqual([null, null, null, null, null, null])
    expect(answerColumns(undefined).columns).toEqual([])
  })
})
