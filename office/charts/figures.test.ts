/*
 * Checks the chart builders as plain functions, with no component mounted. Each returns a chart
 * option, a table and a label, and the tests compare these with one another so that the bars, the
 * words and the rows tell the same figures.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionAnalysis } from '../../protocol/office/analysis'
import { distributionChart, optionSpreadChart, sessionProgressChart } from './figures'

/**
 * The count follows from the share of 20 candidates, the same 20 as `counted` below: a share of
 * 0.65 gives 13.
 */
const option = (label: string, share: number, right = false) => ({ label, optionId: label, text: '', right, count: Math.round(share * 20), share })
const question = (seq: number, kind: 'choice' | 'spoken', options: ReturnType<typeof option>[], blankShare: number): QuestionAnalysis => ({
  questionId: String(seq),
  seq,
  typeName: '题',
  kind,
  points: 10,
  counted: 20,
  pending: 0,
  correctShare: null,
  meanScore: null,
  meanShare: null,
  options,
  blank: Math.round(blankShare * 20),
  blankShare,
  discrimination: null,
})

/** The bars of a series as plain numbers. */
const values = (data: unknown) => (data as ({ value: number } | number)[]).map((d) => (typeof d === 'number' ? d : d.value))

describe('the charts’ figures', () => {
  it('draws a bar per band of totals and says the same figures in words and as a table', () => {
    const chart = distributionChart([
      { from: 0, to: 50, count: 3 },
      { from: 50, to: 100, count: 7 },
    ])
    const [series] = chart.option.series as { data: unknown }[]
    expect([values(series.data), chart.table.rows, chart.label]).toEqual([
      [3, 7],
      [
        ['0–50分', 3],
        ['50–100分', 7],
      ],
      '总分分布，共10人：0–50分3人，50–100分7人',
    ])
  })

  it('stacks each choice question’s options and blanks to the whole, the right option told apart, spoken questions left out', () => {
    // Shares and blanks add up to 1 for each choice question: 0.25 + 0.65 + 0.05 + 0.05, and 0.6 +
    // 0.3 + 0.1.
    const chart = optionSpreadChart([
      question(1, 'choice', [option('A', 0.25), option('B', 0.65, true), option('C', 0.05)], 0.05),
      question(2, 'spoken', [], 0.1),
      question(3, 'choice', [option('A', 0.6, true), option('B', 0.3)], 0.1),
    ])
    const series = chart.option.series as { name: string; data: { value: number; itemStyle?: { color: string } }[] }[]
    // The series run to the longest question's options; question 3 has no C, so its bar gains
    // nothing there and its table cell is a dash.
    expect(series.map((s) => s.name)).toEqual(['选A', '选B', '选C', '未作答'])
    // each question's bar adds up to all its candidates
    expect([0, 1].map((q) => Math.round(series.reduce((sum, s) => sum + s.data[q].value, 0)))).toEqual([100, 100])
    // Indexed by series, then by question: A is wrong in the first bar and right in the second, B
    // the reverse. The two wrong ones must share a colour that the right one doesn't have.
    const colours = series.slice(0, 2).map((s) => s.data.map((d) => d.itemStyle?.color))
    expect(colours[0][0]).toBe(colours[1][1])
    expect(colours[0][0]).not.toBe(colours[0][1])
    expect(chart.table.rows).toEqual([
      ['第1题', 'B', '5（25%）', '13（65%）', '1（5%）', '1（5%）'],
      ['第3题', 'A', '12（60%）', '6（30%）', '—', '2（10%）'],
    ])
    expect(chart.label).toContain('第1题A25%、B（正确）65%、C5%，未作答5%；第3题A（正确）60%')
  })

  it('counts the session’s candidates by state, the flagged among them apart', () => {
    const chart = sessionProgressChart({ notStarted: 120, inExam: 4800, handedIn: 80, flagged: 6 })
    const [series] = chart.option.series as { data: unknown }[]
    // 120 + 4800 + 80 = 5000: the 6 flagged get a bar but don't count towards the total.
    expect([values(series.data), chart.label]).toEqual([[120, 4800, 80, 6], '考试进度，共5000人：未开始120人，考试中4800人，已交卷80人，有异常6人'])
    expect(chart.table.rows.map((r) => r[0])).toEqual(['未开始', '考试中', '已交卷', '有异常'])
  })
})
