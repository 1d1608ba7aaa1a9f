import { IMPORT_KIND_NAMES, type ImportKind } from '../../protocol/office'
import type { ImportPreview, PreviewOutcome, PreviewRow } from '../../protocol/office/imports'
import { ApiError } from '../core/api'
import { failureText, type ConsoleContext, type ConsolePage } from '../core/console'

interface ImportCard {
  kind: ImportKind
  title: string
  hint: string
  /** Whether pictures and sounds come in a zip beside the sheet. */
  media: boolean
}

/** The order an institution imports in: what a later file names must be there first. */
export const IMPORT_CARDS: readonly ImportCard[] = [
  { kind: 'candidates', title: '考生', hint: '按证件号码识别考生：已有的考生按表格更新。', media: false },
  {
    kind: 'papers',
    title: '试卷',
    hint: '每行一道题；图片和音频打包成ZIP一起上传，表格中按文件名引用。再次导入时可不带ZIP，沿用上次导入的同名文件。',
    media: true,
  },
  { kind: 'activities', title: '考试活动', hint: '按活动名称和开始时间识别活动；引用的试卷须已导入。', media: false },
  { kind: 'registrations', title: '报名', hint: '考生与活动须已导入；准考证号留空时自动生成。', media: false },
]

/** The tabs of a preview, bad rows first: what needs the user's eye. */
export const OUTCOMES: readonly { outcome: PreviewOutcome; title: string }[] = [
  { outcome: 'bad', title: '有误' },
  { outcome: 'add', title: '新增' },
  { outcome: 'change', title: '更新' },
  { outcome: 'keep', title: '不变' },
]

/** Rows of a preview shown at a time. */
export const PAGE_SIZE = 50

export interface ImportResult {
  ok: boolean
  text: string
}

/** A file checked and shown, one page of one kind of its rows at a time. */
export interface PreviewState {
  kind: ImportKind
  preview: ImportPreview
  outcome: PreviewOutcome
  /** The page shown, from 1. */
  page: number
  rows: PreviewRow[]
  /** The rows of this outcome in all. */
  total: number
  loading: boolean
}

/**
 * The four imports, each with its templates and its file (and zip). An upload is checked and
 * shown first (the rows to add, change and keep, the bad rows with why, a page at a time, the
 * bad rows to download); only its confirmation writes, and only what was shown.
 */
export class ImportsPage implements ConsolePage {
  readonly cards = IMPORT_CARDS
  readonly outcomes = OUTCOMES
  readonly pageSize = PAGE_SIZE
  files: Record<ImportKind, { file: File | null; media: File | null }> = {
    candidates: { file: null, media: null },
    papers: { file: null, media: null },
    activities: { file: null, media: null },
    registrations: { file: null, media: null },
  }
  results: Partial<Record<ImportKind, ImportResult>> = {}
  busy: ImportKind | '' = ''
  preview: PreviewState | null = null
  confirming = false
  /** Counts the pages asked for, so that only the latest is shown. */
  private asked = 0

  constructor(readonly console: ConsoleContext) {}

  onShow(): void {
    this.results = {}
    this.preview = null
  }

  choose(kind: ImportKind, field: 'file' | 'media', file: File | null): void {
    this.files[kind][field] = file
    // The shown result belongs to the file uploaded before, so a new choice removes it.
    delete this.results[kind]
  }

  downloadTemplate(kind: ImportKind, format: 'xlsx' | 'csv'): void {
    this.console.download(this.console.api.imports.templateHref(kind, format))
  }

  /** Sends the file to be checked and shows what importing it would do. */
  async upload(kind: ImportKind): Promise<void> {
    const { file, media } = this.files[kind]
    if (!file) {
      this.console.notify('请先选择要导入的文件', 'error')
      return
    }
    this.busy = kind
    delete this.results[kind]
    try {
      const preview = await this.console.api.imports.preview(kind, { file, media: media ?? undefined })
      const outcome = OUTCOMES.find(({ outcome }) => preview.counts[outcome] > 0)?.outcome ?? 'add'
      this.preview = { kind, preview, outcome, page: 1, rows: [], total: 0, loading: false }
      await this.load()
    } catch (error) {
      this.results[kind] = { ok: false, text: failureText(error) }
    } finally {
      this.busy = ''
    }
  }

  async show(outcome: PreviewOutcome): Promise<void> {
    if (!this.preview) return
    this.preview.outcome = outcome
    this.preview.page = 1
    await this.load()
  }

  async turn(page: number): Promise<void> {
    if (!this.preview) return
    this.preview.page = page
    await this.load()
  }

  downloadProblems(format: 'xlsx' | 'csv'): void {
    if (this.preview) this.console.download(this.console.api.imports.problemsHref(this.preview.preview.id, format))
  }

  /** What the confirmation would write, in words. */
  get confirmText(): string {
    if (!this.preview) return ''
    const { add, change, bad } = this.preview.preview.counts
    return `确认导入：新增${add}条，更新${change}条${bad ? `；有误的${bad}行不导入` : ''}`
  }

  /** Whether confirming would write anything. */
  get writes(): boolean {
    return Boolean(this.preview && this.preview.preview.counts.add + this.preview.preview.counts.change > 0)
  }

  /** Writes what the preview showed; a file whose data changed meanwhile must be checked again. */
  async confirm(): Promise<void> {
    const shown = this.preview
    if (!shown || this.confirming) return
    const { bad } = shown.preview.counts
    if (bad > 0 && !(await this.console.confirm(`有${bad}行有误，这些行不会导入。确定导入其余的行吗？`))) return
    this.confirming = true
    try {
      const outcome = await this.console.api.imports.confirm(shown.preview.id)
      this.results[shown.kind] = { ok: true, text: `导入完成：新增${outcome.created}条，更新${outcome.updated}条，未变${outcome.unchanged}条` }
      this.console.notify(`${IMPORT_KIND_NAMES[shown.kind]}导入完成`, 'success')
      this.preview = null
    } catch (error) {
      // a preview that is gone or out of date cannot be confirmed again: the file is to be sent anew
      if (error instanceof ApiError && (error.status === 404 || error.status === 409)) {
        this.results[shown.kind] = { ok: false, text: error.message }
        this.preview = null
      } else this.console.notify(failureText(error), 'error')
    } finally {
      this.confirming = false
    }
  }

  cancel(): void {
    this.preview = null
  }

  private async load(): Promise<void> {
    const shown = this.preview!
    const asked = ++this.asked
    shown.loading = true
    try {
      const { outcome, page } = shown
      const { rows, total } = await this.console.api.imports.rows(shown.preview.id, { outcome, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE })
      // a page asked for before another tab or page was chosen is not shown
      if (asked !== this.asked) return
      shown.rows = rows
      shown.total = total
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      if (asked === this.asked) shown.loading = false
    }
  }
}
