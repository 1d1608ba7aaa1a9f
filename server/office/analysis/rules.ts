import { QUESTION_CHOICE, QUESTION_SPOKEN } from '../../../protocol/paper'
import type { ItemAnalysis, QuestionAnalysis, ScoreBand } from '../../../protocol/office/analysis'
import type { AnswerSheet, PaperTemplate } from '../../exam/paper'
import type { ReportCell } from '../sheets'

type Question = PaperTemplate['questions'][number]

/** A finished attempt as the analysis reads it: the answers kept on the server and the settled spoken marks by question id. */
export interface MarkedSheet {
  answers: AnswerSheet
  marks: ReadonlyMap<string, number>
}

/** What a candidate did with one question: the option chosen or a recording, and the score (null while a marker has not judged it). */
export interface QuestionOutcome {
  /** The option's letter for a choice, "已录音" for a recording, "" for no answer. */
  answer: string
  blank: boolean
  optionIndex: number
  score: number | null
}

const letter = (index: number) => String.fromCharCode(65 + index)

/** The questions an analysis and an export look at: those with answers, choice or spoken. */
export const analysedQuestions = (paper: PaperTemplate) => paper.questions.filter((q) => q.atype === QUESTION_CHOICE || q.atype === QUESTION_SPOKEN)

/** How a sheet answered one question, scored as the hand-in and the markers score it. */
export function outcomeOf(q: Question, sheet: MarkedSheet): QuestionOutcome {
  const answers = sheet.answers[String(q.Id)]
  if (q.atype === QUESTION_CHOICE) {
    const chosen = answers ? String(answers.SelAnswer) : ''
    const optionIndex = chosen === '' ? -1 : q.OptionList.findIndex((o) => String(o.Id) === chosen)
    const right = optionIndex >= 0 && chosen === String(q.key)
    return { answer: optionIndex >= 0 ? letter(optionIndex) : '', blank: optionIndex < 0, optionIndex, score: right ? q.points : 0 }
  }
  const recorded = answers !== undefined && answers.IsRecord !== ''
  const mark = sheet.marks.get(String(q.Id))
  // an answer never recorded needs no marker: it scores nothing
  return { answer: recorded ? '已录音' : '', blank: !recorded, optionIndex: -1, score: mark ?? (recorded ? null : 0) }
}

/**
 * Pearson's correlation from its running sums, or null where it cannot be told (fewer than
 * two values, or one side the same for all). For a variable right or wrong it is the
 * point-biserial correlation.
 */
export function correlation(s: { n: number; x: number; y: number; xx: number; yy: number; xy: number }): number | null {
  if (s.n < 2) return null
  const vx = s.n * s.xx - s.x * s.x
  const vy = s.n * s.yy - s.y * s.y
  // below this the variance is the sums' rounding, not the data
  const tiny = 1e-9 * Math.max(1, s.n * s.xx, s.n * s.yy)
  if (vx <= tiny || vy <= tiny) return null
  const r = (s.n * s.xy - s.x * s.y) / Math.sqrt(vx * vy)
  return Math.max(-1, Math.min(1, r))
}

/** The bands of a paper's totals: ten of equal width (one point wide on a paper of ten points or fewer), the last taking the full points. */
export function scoreBands(points: number): { width: number; bands: ScoreBand[] } {
  const width = points <= 10 ? 1 : Math.ceil(points / 10)
  const count = Math.max(1, Math.ceil(points / width))
  return { width, bands: Array.from({ length: count }, (_, i) => ({ from: i * width, to: Math.min(points, (i + 1) * width), count: 0 })) }
}

interface QuestionSums {
  question: Question
  n: number
  /** Sums of the question's score x and the candidate's total t, each taken from a midpoint so that the sums stay small. */
  x: number
  xx: number
  t: number
  tt: number
  xt: number
  full: number
  pending: number
  blank: number
  options: number[]
}

/**
 * The item analysis of one paper, gathered in one pass over its finished sheets: `add` each
 * sheet once, then `result`. Only sums and counts are kept, so that 50,000 sheets take no more
 * memory than five.
 */
export class ItemTally {
  private readonly sums: QuestionSums[]
  private readonly points: number
  private readonly bands: ReturnType<typeof scoreBands>
  private candidates = 0
  private pendingCandidates = 0
  private totals = 0

  constructor(paper: PaperTemplate) {
    const questions = analysedQuestions(paper)
    this.points = questions.reduce((sum, q) => sum + q.points, 0)
    this.bands = scoreBands(this.points)
    this.sums = questions.map((question) => ({
      question,
      n: 0,
      x: 0,
      xx: 0,
      t: 0,
      tt: 0,
      xt: 0,
      full: 0,
      pending: 0,
      blank: 0,
      options: question.OptionList.map(() => 0),
    }))
  }

  add(sheet: MarkedSheet): void {
    const outcomes = this.sums.map((s) => outcomeOf(s.question, sheet))
    const total = outcomes.reduce((sum, o) => sum + (o.score ?? 0), 0)
    this.candidates += 1
    this.totals += total
    if (outcomes.some((o) => o.score === null)) this.pendingCandidates += 1
    const { width, bands } = this.bands
    bands[Math.min(bands.length - 1, Math.max(0, Math.floor(total / width)))].count += 1
    const t = total - this.points / 2
    outcomes.forEach((o, i) => {
      const s = this.sums[i]
      if (o.blank) s.blank += 1
      if (o.optionIndex >= 0) s.options[o.optionIndex] += 1
      if (o.score === null) {
        s.pending += 1
        return
      }
      const x = o.score - s.question.points / 2
      s.n += 1
      s.x += x
      s.xx += x * x
      s.t += t
      s.tt += t * t
      s.xt += x * t
      if (o.score >= s.question.points) s.full += 1
    })
  }

  result(): Omit<ItemAnalysis, 'activity' | 'paper' | 'otherPaper'> {
    const all = this.candidates
    const share = (count: number) => (all === 0 ? 0 : count / all)
    const questions = this.sums.map((s, i): QuestionAnalysis => {
      const q = s.question
      const half = q.points / 2
      const mean = s.n === 0 ? null : s.x / s.n + half
      // the rest of the total is the total less the question: r = total - x, both taken from their midpoints
      const rest = { n: s.n, x: s.x, y: s.t - s.x, xx: s.xx, yy: s.tt - 2 * s.xt + s.xx, xy: s.xt - s.xx }
      return {
        questionId: String(q.Id),
        seq: i + 1,
        typeName: q.TypeName,
        kind: q.atype === QUESTION_CHOICE ? 'choice' : 'spoken',
        points: q.points,
        counted: s.n,
        pending: s.pending,
        correctShare: s.n === 0 ? null : s.full / s.n,
        meanScore: mean,
        meanShare: mean === null || q.points === 0 ? null : Math.min(1, mean / q.points),
        options: q.OptionList.map((o, j) => ({
          label: letter(j),
          optionId: String(o.Id),
          text: o.AnswerContent.slice(0, 60),
          right: String(o.Id) === String(q.key),
          count: s.options[j],
          share: share(s.options[j]),
        })),
        blank: s.blank,
        blankShare: share(s.blank),
        discrimination: correlation(rest),
      }
    })
    return {
      candidates: all,
      pendingCandidates: this.pendingCandidates,
      points: this.points,
      meanTotal: all === 0 ? null : this.totals / all,
      questions,
      distribution: this.bands.bands.map((b) => ({ ...b })),
    }
  }
}

const rounded = (value: number | null, places: number) => (value === null ? null : Math.round(value * 10 ** places) / 10 ** places)
const KIND_NAMES = { choice: '选择题', spoken: '口述题' }

/** The columns of an item analysis export, the options of the question with the most of them spread over A, B, … */
export function analysisReport(analysis: Pick<ItemAnalysis, 'questions'>): { columns: { title: string; width: number }[]; rows: ReportCell[][] } {
  const most = Math.max(0, ...analysis.questions.map((q) => q.options.length))
  const letters = Array.from({ length: most }, (_, i) => letter(i))
  const columns = [
    { title: '题号', width: 6 },
    { title: '题型', width: 12 },
    { title: '评分方式', width: 10 },
    { title: '分值', width: 6 },
    { title: '计入人数', width: 10 },
    { title: '待评人数', width: 10 },
    { title: '得满分比例', width: 12 },
    { title: '平均分', width: 8 },
    { title: '得分率', width: 8 },
    { title: '区分度（与其余总分的相关）', width: 26 },
    { title: '正确选项', width: 10 },
    { title: '未作答人数', width: 12 },
    ...letters.flatMap((l) => [
      { title: `选${l}人数`, width: 8 },
      { title: `选${l}比例`, width: 8 },
    ]),
  ]
  const rows = analysis.questions.map((q): ReportCell[] => [
    q.seq,
    q.typeName,
    KIND_NAMES[q.kind],
    q.points,
    q.counted,
    q.pending,
    rounded(q.correctShare, 4),
    rounded(q.meanScore, 2),
    rounded(q.meanShare, 4),
    rounded(q.discrimination, 3),
    q.options.find((o) => o.right)?.label ?? '',
    q.blank,
    ...letters.flatMap((_, i) => {
      const option = q.options[i]
      return option ? [option.count, rounded(option.share, 4)] : [null, null]
    }),
  ])
  return { columns, rows }
}

/**
 * The per-question columns a results export adds for a paper: each question's answer (the
 * option's letter, or whether a spoken answer was recorded) and its score as a number.
 */
export function answerColumns(paper: PaperTemplate | undefined) {
  const questions = paper ? analysedQuestions(paper) : []
  const columns = questions.flatMap((_, i) => [
    { title: `第${i + 1}题作答`, width: 10 },
    { title: `第${i + 1}题得分`, width: 10 },
  ])
  const cells = (sheet: MarkedSheet | undefined): ReportCell[] =>
    questions.flatMap((q) => {
      if (!sheet) return [null, null]
      const outcome = outcomeOf(q, sheet)
      return [outcome.answer, outcome.score]
    })
  return { columns, cells }
}
