import { RESULT_STATE_NAMES, resultStateName, type ResultRow, type ResultState } from '../../protocol/office'
import type { ActivityHead, ResultFilter, ResultsRelease, ResultSort } from '../../protocol/office/results'
import { failureText, type ConsoleContext, type ConsolePage } from '../core/console'

const FACE_NAMES: Record<ResultRow['faceCheck'], string> = { passed: '通过', skipped: '跳过', refused: '未通过', '': '—' }
const STREAM_NAMES: Record<ResultRow['stream'], string> = { none: '无', gaps: '有中断', whole: '完整' }
const STATE_TAGS: Record<ResultRow['state'], 'info' | 'warning' | 'primary' | 'success'> = {
  'not-started': 'info',
  'under-way': 'warning',
  'handed-in': 'primary',
  marked: 'success',
}

type FaceFilter = NonNullable<ResultFilter['face']>
type StreamFilter = NonNullable<ResultFilter['stream']>

/** The choices of each filter, "" (all) first, as the page's selects offer them. */
export const STATE_CHOICES: [ResultState | '', string][] = [
  ['', '全部状态'],
  ...Object.entries(RESULT_STATE_NAMES).map(([s, n]) => [s as ResultState, n] as [ResultState, string]),
]
export const FACE_CHOICES: [FaceFilter | '', string][] = [
  ['', '人脸核验：全部'],
  ['passed', '核验通过'],
  ['skipped', '跳过核验'],
  ['refused', '核验未通过'],
  ['none', '未核验'],
]
export const STREAM_CHOICES: [StreamFilter | '', string][] = [
  ['', '监考视频：全部'],
  ['gaps', '视频有中断'],
  ['whole', '视频完整'],
  ['none', '没有视频'],
]
export const PENDING_CHOICES: ['' | 'yes' | 'no', string][] = [
  ['', '口述题：全部'],
  ['yes', '口述题待评'],
  ['no', '无待评口述题'],
]

export const PAGE_SIZES = [20, 50, 100, 200]
export const PAGE_SIZE = 50

/** The table's columns that sort on the server, by their keys (every order the API knows). */
const SORTABLE: Record<ResultSort, true> = {
  ticketCode: true,
  name: true,
  certNo: true,
  state: true,
  startTime: true,
  finishTime: true,
  minutes: true,
  score: true,
}
const sortOf = (column: string | undefined): ResultSort | undefined => (column && Object.hasOwn(SORTABLE, column) ? (column as ResultSort) : undefined)

const oneOf = <T extends string>(choices: [T | '', string][], value: string | undefined): T | '' =>
  choices.some(([c]) => c !== '' && c === value) ? (value as T) : ''

/**
 * One activity's results, a page at a time: found by name, ID or ticket number, filtered by
 * state, face check, stream and spoken answers waiting, sorted by a column; the server does
 * all of it, so an activity of any size shows as quickly as a small one. The exports take the
 * filter and the order shown.
 */
export class ResultsPage implements ConsolePage {
  activity: ActivityHead | null = null
  /** Whether the candidates see the results; null until the page loaded. */
  release: ResultsRelease | null = null
  /** A release or its withdrawal is on its way. */
  releasing = false
  results: ResultRow[] = []
  registered = 0
  handedIn = 0
  /** The results the filter lets through. */
  total = 0
  loading = false

  search = ''
  state: ResultState | '' = ''
  face: FaceFilter | '' = ''
  stream: StreamFilter | '' = ''
  pending: '' | 'yes' | 'no' = ''
  sort: ResultSort = 'ticketCode'
  order: 'asc' | 'desc' = 'asc'
  pageNumber = 1
  pageSize = PAGE_SIZE

  /** The search the shown results were found by; the box may hold a newer one not yet asked. */
  private searched = ''
  /** Counts the requests made, so that a reply overtaken by a newer request is dropped. */
  private asked = 0

  constructor(readonly console: ConsoleContext) {}

  /** Opens an activity's results; the address may carry a search, filters and an order to start from. */
  async onShow(query: Record<string, string>): Promise<void> {
    const id = Number(query.activity)
    if (!Number.isInteger(id) || id < 1) {
      this.console.go('activities')
      return
    }
    this.search = this.searched = (query.search ?? '').trim()
    this.state = oneOf(STATE_CHOICES, query.state)
    this.face = oneOf(FACE_CHOICES, query.face)
    this.stream = oneOf(STREAM_CHOICES, query.stream)
    this.pending = oneOf(PENDING_CHOICES, query.pending)
    this.sort = sortOf(query.sort) ?? 'ticketCode'
    this.order = query.order === 'desc' ? 'desc' : 'asc'
    await this.load(id)
  }

  get mayExport(): boolean {
    return this.console.staff?.role === 'admin' || this.console.staff?.role === 'marker'
  }

  /** Only an administrator releases results, or withdraws a release. */
  get mayRelease(): boolean {
    return this.console.staff?.role === 'admin'
  }

  get released(): boolean {
    return Boolean(this.release?.releasedAt)
  }

  get releaseButton(): string {
    return this.released ? '撤回发布' : '发布成绩'
  }

  /** The release's state as the page's head shows it. */
  get releaseText(): string {
    if (!this.release) return ''
    if (!this.release.releasedAt) return '成绩未发布，考生查询不到成绩'
    const by = this.release.releasedBy ? `（${this.release.releasedBy}）` : ''
    return `成绩已于 ${this.release.releasedAt.slice(0, 16)} 发布${by}`
  }

  /** Releases the results to the candidates, or withdraws the release, each after a confirmation. */
  async toggleRelease(): Promise<void> {
    const activity = this.activity
    if (!activity || !this.release || this.releasing) return
    const release = !this.released
    const pending = this.release.spokenPending
    const question = release
      ? `发布后，「${activity.activityName}」的考生即可在成绩查询中看到成绩。` +
        (pending > 0 ? `还有 ${pending} 名考生的口述题尚待评分，他们会看到“口述题尚待考官评分”的提示，评分后成绩随之更新。` : '') +
        '确定发布吗？'
      : `撤回后，「${activity.activityName}」的考生将查询不到成绩，确定撤回发布吗？`
    if (!(await this.console.confirm(question))) return
    this.releasing = true
    try {
      const api = this.console.api.results
      this.release = await (release ? api.release(activity.id) : api.withdraw(activity.id))
      this.console.notify(release ? '成绩已发布' : '已撤回成绩发布', 'success')
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.releasing = false
    }
  }

  /** Whether any filter or search narrows the results. */
  get filtered(): boolean {
    return Boolean(this.searched || this.state || this.face || this.stream || this.pending)
  }

  get emptyText(): string {
    return this.filtered ? '没有符合条件的考生' : '该活动还没有报名的考生'
  }

  /** The filter and order of the results shown, as the API takes them. */
  get filter(): Partial<ResultFilter> {
    return {
      search: this.searched,
      state: this.state || undefined,
      face: this.face || undefined,
      stream: this.stream || undefined,
      pending: this.pending === '' ? undefined : this.pending === 'yes',
      sort: this.sort,
      order: this.order,
    }
  }

  /** A new search, or a filter changed: from the first page. */
  async find(): Promise<void> {
    this.searched = this.search.trim()
    this.pageNumber = 1
    await this.reload()
  }

  async clearFilters(): Promise<void> {
    this.search = ''
    this.state = this.face = this.stream = this.pending = ''
    await this.find()
  }

  async turnTo(pageNumber: number): Promise<void> {
    this.pageNumber = pageNumber
    await this.reload()
  }

  async resize(pageSize: number): Promise<void> {
    this.pageSize = pageSize
    this.pageNumber = 1
    await this.reload()
  }

  /** The table's sort changed: a column's key and its direction, or no direction for the default order. */
  async sortBy({ prop: column, order: direction }: { prop: string | null; order: 'ascending' | 'descending' | null }): Promise<void> {
    const sort = sortOf(column ?? undefined)
    this.sort = direction && sort ? sort : 'ticketCode'
    this.order = direction === 'descending' && sort ? 'desc' : 'asc'
    this.pageNumber = 1
    await this.reload()
  }

  /** The sort the table shows, in its own terms. */
  get tableSort(): { prop: string; order: 'ascending' | 'descending' } {
    return { prop: this.sort, order: this.order === 'desc' ? 'descending' : 'ascending' }
  }

  stateName = (row: ResultRow) => resultStateName(row)
  stateTag = (row: ResultRow) => (row.state === 'marked' && row.spokenPending > 0 ? 'warning' : STATE_TAGS[row.state])
  faceName = (row: ResultRow) => FACE_NAMES[row.faceCheck]
  streamName = (row: ResultRow) => STREAM_NAMES[row.stream]

  exportResults(format: 'xlsx' | 'csv'): void {
    if (this.activity) this.console.download(this.console.api.results.exportHref(this.activity.id, format, this.filter))
  }

  /** Administrators and proctors print admission tickets. */
  get mayPrintTickets(): boolean {
    return this.console.staff?.role === 'admin' || this.console.staff?.role === 'proctor'
  }

  /** Saves the row's admission ticket, a PDF of that one candidate's. */
  printTicket(row: ResultRow): void {
    if (this.activity) this.console.download(this.console.api.results.ticketHref(this.activity.id, row.orderId))
  }

  async refresh(): Promise<void> {
    await this.reload()
  }

  back(): void {
    this.console.go('activities')
  }

  review(row: ResultRow): void {
    this.console.go('review', { order: row.orderId })
  }

  /** Administrators and proctors open a candidate's own page from their row. */
  get seesCandidates(): boolean {
    return this.console.staff?.role === 'admin' || this.console.staff?.role === 'proctor'
  }

  candidate(row: ResultRow): void {
    this.console.go('candidate', { order: row.orderId })
  }

  private async reload(): Promise<void> {
    if (this.activity) await this.load(this.activity.id)
  }

  private async load(id: number): Promise<void> {
    const request = ++this.asked
    this.loading = true
    try {
      const reply = await this.console.api.results.list(id, { ...this.filter, limit: this.pageSize, offset: (this.pageNumber - 1) * this.pageSize })
      if (request !== this.asked) return
      this.activity = reply.activity
      this.release = reply.release
      this.registered = reply.registered
      this.handedIn = reply.handedIn
      this.total = reply.total
      this.results = reply.results
    } catch (error) {
      if (request === this.asked) this.console.notify(failureText(error), 'error')
    } finally {
      if (request === this.asked) this.loading = false
    }
    // the results shrank below the page shown (a refresh after changes): the last page that has any
    const last = Math.max(1, Math.ceil(this.total / this.pageSize))
    if (request === this.asked && this.results.length === 0 && this.pageNumber > last) {
      this.pageNumber = last
      await this.load(id)
    }
  }
}
