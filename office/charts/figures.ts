import type { BarSeriesOption } from 'echarts/charts'
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components'
import type { ComposeOption } from 'echarts/core'
import type { QuestionAnalysis, ScoreBand } from '../../protocol/office/analysis'

/** What the console's charts are drawn with: bars on a grid, with a tooltip. */
export type ChartOption = ComposeOption<BarSeriesOption | GridComponentOption | TooltipComponentOption>

/** A chart's figures as a table, its text alternative: a caption, the column heads and a row per bar. */
export interface FigureTable {
  caption: string
  head: string[]
  rows: (string | number)[][]
}

const percent = (share: number) => `${Math.round(share * 1000) / 10}%`
/** A band of totals as its reader says it: from its lower end (included) to its upper (left out, but for the last band). */
export const bandText = (band: ScoreBand) => `${band.from}–${band.to}分`

// colours that keep 3:1 against white and against each other's neighbours
const RIGHT = '#2f7d32'
const WRONG = '#b85c00'
const BLANK = '#767676'
const MAIN = '#1f5fbf'

/** The score distribution of an activity: one bar per band of totals. */
export function distributionChart(bands: readonly ScoreBand[]): { option: ChartOption; table: FigureTable; label: string } {
  const names = bands.map(bandText)
  const counts = bands.map((b) => b.count)
  const total = counts.reduce((a, b) => a + b, 0)
  return {
    option: {
      animation: false,
      grid: { left: 48, right: 16, top: 16, bottom: 48 },
      tooltip: { trigger: 'axis' },
      xAxis: { type: 'category', data: names, name: '总分', nameLocation: 'middle', nameGap: 32 },
      yAxis: { type: 'value', name: '人数', minInterval: 1 },
      series: [{ type: 'bar', name: '人数', data: counts, itemStyle: { color: MAIN } }],
    },
    table: { caption: '总分分布（每段含下限、不含上限，最后一段含满分）', head: ['总分', '人数'], rows: names.map((n, i) => [n, counts[i]]) },
    label: `总分分布，共${total}人：${names.map((n, i) => `${n}${counts[i]}人`).join('，')}`,
  }
}

/**
 * Each choice question's options as one stacked bar of shares: the right option in one colour,
 * the others in another, the blanks in grey; a question's bar adds up to all its candidates.
 */
export function optionSpreadChart(questions: readonly QuestionAnalysis[]): { option: ChartOption; table: FigureTable; label: string } {
  const choices = questions.filter((q) => q.kind === 'choice')
  const most = Math.max(0, ...choices.map((q) => q.options.length))
  const letters = Array.from({ length: most }, (_, i) => String.fromCharCode(65 + i))
  const names = choices.map((q) => `第${q.seq}题`)
  const series: BarSeriesOption[] = letters.map((letter, i) => ({
    type: 'bar',
    name: `选${letter}`,
    stack: 'options',
    data: choices.map((q) => {
      const option = q.options[i]
      return option
        ? { value: Math.round(option.share * 1000) / 10, itemStyle: { color: option.right ? RIGHT : WRONG, borderColor: '#fff', borderWidth: 1 } }
        : { value: 0 }
    }),
    label: { show: true, formatter: (p) => (Number(p.value) > 0 ? letter : ''), color: '#fff' },
  }))
  series.push({
    type: 'bar',
    name: '未作答',
    stack: 'options',
    data: choices.map((q) => ({ value: Math.round(q.blankShare * 1000) / 10, itemStyle: { color: BLANK } })),
  })
  const rows = choices.map((q) => [
    `第${q.seq}题`,
    q.options.find((o) => o.right)?.label ?? '',
    ...letters.map((_, i) => (q.options[i] ? `${q.options[i].count}（${percent(q.options[i].share)}）` : '—')),
    `${q.blank}（${percent(q.blankShare)}）`,
  ])
  return {
    option: {
      animation: false,
      grid: { left: 64, right: 16, top: 32, bottom: 32 },
      tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, valueFormatter: (v) => `${String(v)}%` },
      xAxis: { type: 'value', max: 100, axisLabel: { formatter: '{value}%' } },
      yAxis: { type: 'category', data: names, inverse: true },
      series,
    },
    table: { caption: '选择题各选项的选择人数', head: ['题号', '正确选项', ...letters.map((l) => `选${l}`), '未作答'], rows },
    label: `选择题各选项的选择比例：${choices
      .map((q) => `第${q.seq}题${q.options.map((o) => `${o.label}${o.right ? '（正确）' : ''}${percent(o.share)}`).join('、')}，未作答${percent(q.blankShare)}`)
      .join('；')}`,
  }
}

/** Where a session's candidates are, as the live wall counts them. */
export interface SessionFigures {
  notStarted: number
  inExam: number
  handedIn: number
  flagged: number
}

const PROGRESS: [keyof SessionFigures, string, string][] = [
  ['notStarted', '未开始', BLANK],
  ['inExam', '考试中', MAIN],
  ['handedIn', '已交卷', RIGHT],
  ['flagged', '有异常', WRONG],
]

/** The session's progress: one bar per state, the flagged (who are also in one of the others) beside them. */
export function sessionProgressChart(figures: SessionFigures): { option: ChartOption; table: FigureTable; label: string } {
  const names = PROGRESS.map(([, name]) => name)
  const counts = PROGRESS.map(([key]) => Math.max(0, figures[key]))
  const all = figures.notStarted + figures.inExam + figures.handedIn
  return {
    option: {
      animation: false,
      grid: { left: 64, right: 48, top: 8, bottom: 24 },
      tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
      xAxis: { type: 'value', minInterval: 1 },
      yAxis: { type: 'category', data: names, inverse: true },
      series: [
        {
          type: 'bar',
          name: '人数',
          data: PROGRESS.map(([, , color], i) => ({ value: counts[i], itemStyle: { color } })),
          label: { show: true, position: 'right' },
        },
      ],
    },
    table: { caption: '考试进度', head: ['状态', '人数'], rows: names.map((n, i) => [n, counts[i]]) },
    label: `考试进度，共${all}人：${names.map((n, i) => `${n}${counts[i]}人`).join('，')}`,
  }
}
