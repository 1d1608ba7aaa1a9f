import { RESULT_STATE_NAMES, type ResultRow } from '../../protocol/office'
import type { ActivityHead } from '../../protocol/office/activities'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'

const FACE_NAMES: Record<ResultRow['faceCheck'], string> = { passed: '通过', skipped: '跳过', refused: '未通过', '': '—' }
const STREAM_NAMES: Record<ResultRow['stream'], string> = { none: '无', gaps: '有中断', whole: '完整' }
const STATE_TAGS: Record<ResultRow['state'], 'info' | 'warning' | 'primary' | 'success'> = {
  'not-started': 'info',
  'under-way': 'warning',
  'handed-in': 'primary',
  marked: 'success',
}

/** One activity's results: every registered candidate's state, times and score, and the exports. */
export class ResultsPage implements ConsolePage {
  activity: ActivityHead | null = null
  results: ResultRow[] = []
  loading = false

  constructor(readonly console: ConsoleContext) {}

  async onShow(query: Record<string, string>): Promise<void> {
    const id = Number(query.activity)
    if (!Number.isInteger(id) || id < 1) {
      this.console.go('activities')
      return
    }
    await loading(this, async () => {
      const reply = await this.console.api.activities.results(id)
      this.activity = reply.activity
      this.results = reply.results
    })
  }

  get mayExport(): boolean {
    return this.console.staff?.role === 'admin' || this.console.staff?.role === 'marker'
  }

  get handedIn(): number {
    return this.results.filter((r) => r.state === 'handed-in' || r.state === 'marked').length
  }

  stateName = (row: ResultRow) => RESULT_STATE_NAMES[row.state]
  stateTag = (row: ResultRow) => STATE_TAGS[row.state]
  faceName = (row: ResultRow) => FACE_NAMES[row.faceCheck]
  streamName = (row: ResultRow) => STREAM_NAMES[row.stream]

  exportResults(format: 'xlsx' | 'csv'): void {
    if (this.activity) this.console.download(this.console.api.activities.resultsExportHref(this.activity.id, format))
  }

  async refresh(): Promise<void> {
    if (this.activity) await this.onShow({ activity: String(this.activity.id) })
  }

  back(): void {
    this.console.go('activities')
  }

  review(row: ResultRow): void {
    this.console.go('review', { order: row.orderId })
  }
}
