import type { StaffMember } from '../../protocol/office'
import type { ItemAnalysis, QuestionAnalysis } from '../../protocol/office/analysis'
import type { SheetFormat } from '../../protocol/office/common'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'
import { hashOf } from '../core/pages'

/** The question table's columns that sort, by the figure each sorts on. */
const SORT_KEYS = {
  seq: (q: QuestionAnalysis) => q.seq,
  points: (q: QuestionAnalysis) => q.points,
  counted: (q: QuestionAnalysis) => q.counted,
  correctShare: (q: QuestionAnalysis) => q.correctShare,
  meanShare: (q: QuestionAnalysis) => q.meanShare,
  blankShare: (q: QuestionAnalysis) => q.blankShare,
  discrimination: (q: QuestionAnalysis) => q.discrimination,
} satisfies Record<string, (q: QuestionAnalysis) => number | null>
export type QuestionSort = keyof typeof SORT_KEYS

/** What the discrimination column's heading explains. */
export const DISCRIMINATION_NOTE =
  '区分度：该题得分与考生其余各题总分（总分减去本题）的相关系数；选择题即点二列相关。越接近1，说明总分高的考生越多答对此题；0.4以上为好，0.3–0.4尚可，0.2–0.3一般，0.2以下或为负宜检查题目和答案。'

/** Who may read an item analysis: administrators and markers, as the server allows. */
export const mayAnalyse = (staff: StaffMember | null) => staff?.role === 'admin' || staff?.role === 'marker'

/** The address of an activity's item analysis, for the pages that link to it. */
export const analysisHref = (activityId: number) => hashOf('analysis', { activity: activityId })

/** A share as a percentage with one decimal, or a dash where there is none. */
export const shareText = (share: number | null) => (share === null ? '—' : `${Math.round(share * 1000) / 10}%`)

/** The index with three decimals and its reading. */
export function discriminationText(r: number | null): string {
  if (r === null) return '—（无法计算）'
  const reading = r >= 0.4 ? '好' : r >= 0.3 ? '尚可' : r >= 0.2 ? '一般' : '宜检查'
  return `${r.toFixed(3)}（${reading}）`
}

/**
 * An activity's item analysis: each question's share correct, option spread and discrimination
 * in a table that sorts, with the score distribution and the option spread drawn, and the
 * export. Every figure comes from the server, computed over the finished attempts.
 */
export class AnalysisPage implements ConsolePage {
  analysis: ItemAnalysis | null = null
  loading = false
  sort: QuestionSort = 'seq'
  order: 'asc' | 'desc' = 'asc'
  private activityId = 0

  constructor(readonly console: ConsoleContext) {}

  async onShow(query: Record<string, string>): Promise<void> {
    const id = Number(query.activity)
    if (!Number.isInteger(id) || id < 1) {
      this.console.go('activities')
      return
    }
    if (id !== this.activityId) this.analysis = null
    this.activityId = id
    await this.refresh()
  }

  async refresh(): Promise<void> {
    const id = this.activityId
    await loading(this, async () => {
      const analysis = await this.console.api.analysis.get(id)
      // an answer for an activity left meanwhile is not shown
      if (id === this.activityId) this.analysis = analysis
    })
  }

  /** The questions in the table's order; a question without the figure comes last either way. */
  get questions(): QuestionAnalysis[] {
    const key = SORT_KEYS[this.sort]
    const sign = this.order === 'desc' ? -1 : 1
    return [...(this.analysis?.questions ?? [])].sort((a, b) => {
      const x = key(a)
      const y = key(b)
      if (x === null || y === null) return x === y ? a.seq - b.seq : x === null ? 1 : -1
      return (x - y) * sign || a.seq - b.seq
    })
  }

  get choiceQuestions(): QuestionAnalysis[] {
    return (this.analysis?.questions ?? []).filter((q) => q.kind === 'choice')
  }

  /** The table's sort as it reports it; a column it does not know, or none, goes back to the paper's order. */
  sortBy(change: { prop?: string | null; order?: 'ascending' | 'descending' | null }): void {
    const known = change.prop && change.order && Object.hasOwn(SORT_KEYS, change.prop)
    this.sort = known ? (change.prop as QuestionSort) : 'seq'
    this.order = known && change.order === 'descending' ? 'desc' : 'asc'
  }

  get tableSort(): { prop: string; order: 'ascending' | 'descending' } {
    return { prop: this.sort, order: this.order === 'desc' ? 'descending' : 'ascending' }
  }

  /** The line under the title: how many were counted, and what may still change the figures. */
  get summary(): string {
    const a = this.analysis
    if (!a) return ''
    if (!a.paper) return '该活动没有试卷，无法分析'
    const parts = [`试卷：${a.paper.name}`, `已交卷 ${a.candidates} 人`, `满分 ${a.points} 分`]
    if (a.meanTotal !== null) parts.push(`平均分 ${Math.round(a.meanTotal * 10) / 10} 分`)
    if (a.pendingCandidates > 0) parts.push(`${a.pendingCandidates} 人有口述题待评，评完后数字还会变化`)
    if (a.otherPaper > 0) parts.push(`另有 ${a.otherPaper} 人的答卷来自更换前的试卷，未计入`)
    return parts.join('；')
  }

  get emptyText(): string {
    return this.loading ? '加载中…' : this.analysis?.paper ? '试卷中没有选择题或口述题' : '暂无数据'
  }

  kindName = (q: QuestionAnalysis) => (q.kind === 'choice' ? '选择题' : '口述题')
  meanText = (q: QuestionAnalysis) => (q.meanScore === null ? '—' : `${Math.round(q.meanScore * 100) / 100} / ${q.points}`)
  /** Who was counted, and for a spoken question those still waiting for a marker. */
  countedText = (q: QuestionAnalysis) => (q.pending > 0 ? `${q.counted}（${q.pending} 待评）` : String(q.counted))
  /** A choice question's options in one line: "A 12%、B✓ 70%、…". */
  spreadText = (q: QuestionAnalysis) =>
    q.kind === 'choice' ? [...q.options.map((o) => `${o.label}${o.right ? '✓' : ''} ${shareText(o.share)}`), `未答 ${shareText(q.blankShare)}`].join('、') : ''

  exportAnalysis(format: SheetFormat): void {
    if (this.activityId) this.console.download(this.console.api.analysis.exportHref(this.activityId, format))
  }

  backToResults(): void {
    this.console.go('results', { activity: this.activityId })
  }
}
