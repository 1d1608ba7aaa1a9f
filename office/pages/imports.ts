import { IMPORT_KIND_NAMES, type ImportKind, type RowProblem } from '../../protocol/office'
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
  { kind: 'papers', title: '试卷', hint: '每行一道题；图片和音频打包成ZIP一起上传，表格中按文件名引用。', media: true },
  { kind: 'activities', title: '考试活动', hint: '按活动名称和开始时间识别活动；引用的试卷须已导入。', media: false },
  { kind: 'registrations', title: '报名', hint: '考生与活动须已导入；准考证号留空时自动生成。', media: false },
]

export interface ImportResult {
  ok: boolean
  text: string
  problems: RowProblem[]
}

/** The four imports, each with its templates, its file (and zip) and what the last upload gave. */
export class ImportsPage implements ConsolePage {
  readonly cards = IMPORT_CARDS
  files: Record<ImportKind, { file: File | null; media: File | null }> = {
    candidates: { file: null, media: null },
    papers: { file: null, media: null },
    activities: { file: null, media: null },
    registrations: { file: null, media: null },
  }
  results: Partial<Record<ImportKind, ImportResult>> = {}
  busy: ImportKind | '' = ''

  constructor(readonly console: ConsoleContext) {}

  onShow(): void {
    this.results = {}
  }

  choose(kind: ImportKind, field: 'file' | 'media', file: File | null): void {
    this.files[kind][field] = file
    delete this.results[kind]
  }

  downloadTemplate(kind: ImportKind, format: 'xlsx' | 'csv'): void {
    this.console.download(this.console.api.imports.templateHref(kind, format))
  }

  async upload(kind: ImportKind): Promise<void> {
    const { file, media } = this.files[kind]
    if (!file) {
      this.console.notify('请先选择要导入的文件', 'error')
      return
    }
    this.busy = kind
    try {
      const outcome = await this.console.api.imports.upload(kind, { file, media: media ?? undefined })
      this.results[kind] = { ok: true, text: `导入完成：新增${outcome.created}条，更新${outcome.updated}条，未变${outcome.unchanged}条`, problems: [] }
      this.console.notify(`${IMPORT_KIND_NAMES[kind]}导入完成`, 'success')
    } catch (error) {
      const problems = error instanceof ApiError && Array.isArray(error.body.rows) ? (error.body.rows as RowProblem[]) : []
      this.results[kind] = { ok: false, text: failureText(error), problems }
    } finally {
      this.busy = ''
    }
  }
}
