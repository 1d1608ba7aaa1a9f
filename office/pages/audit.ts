import type { ListedStaff } from '../../protocol/office/staff'
import type { AuditFilter, AuditLine } from '../../protocol/office/audit'
import { ACTION_NAMES, AUDIT_KINDS, type AuditKind } from '../../protocol/office/auditActions'
import { failureText, type ConsoleContext, type ConsolePage } from '../core/console'

export { ACTION_NAMES }

export const PAGE_SIZE = 50
const DAY_MS = 24 * 3600 * 1000

/** The kinds the filter offers, "" (all) first. */
export const KIND_CHOICES: [AuditKind | '', string][] = [
  ['', '全部操作'],
  ...Object.entries(AUDIT_KINDS).map(([k, v]) => [k as AuditKind, v.name] as [AuditKind, string]),
]

/**
 * The audit log in words, the latest first, fifty at a time (administrators only): filtered by
 * kind, staff member and days, found by a candidate's name or ticket, a name or any text; the
 * server does all of it, and the export takes the same filter.
 */
export class AuditPage implements ConsolePage {
  entries: AuditLine[] = []
  total = 0
  loading = false
  staffChoices: ListedStaff[] = []

  kind: AuditKind | '' = ''
  staff: number | '' = ''
  /** The first and last day shown, as the starts of those days (the picker's ms), or null for any time. */
  days: [number, number] | null = null
  search = ''
  pageNumber = 1
  readonly pageSize = PAGE_SIZE

  /** The search the shown entries were found by; the box may hold a newer one not yet asked. */
  private searched = ''
  /** Counts the requests made, so that a reply overtaken by a newer request is dropped. */
  private asked = 0

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    this.pageNumber = 1
    await Promise.all([this.loadStaff(), this.load()])
  }

  /** The filter of the entries shown, as the API takes it. */
  get filter(): Partial<AuditFilter> {
    return {
      kind: this.kind || undefined,
      staff: this.staff === '' ? undefined : this.staff,
      from: this.days ? this.days[0] : undefined,
      to: this.days ? this.days[1] + DAY_MS : undefined,
      search: this.searched,
    }
  }

  get filtered(): boolean {
    return Boolean(this.kind || this.staff !== '' || this.days || this.searched)
  }

  get emptyText(): string {
    return this.filtered ? '没有符合条件的记录' : '还没有操作记录'
  }

  /** A new search, or a filter changed: from the first page. */
  async find(): Promise<void> {
    this.searched = this.search.trim()
    this.pageNumber = 1
    await this.load()
  }

  async clearFilters(): Promise<void> {
    this.kind = this.staff = this.search = ''
    this.days = null
    await this.find()
  }

  async turnTo(pageNumber: number): Promise<void> {
    this.pageNumber = pageNumber
    await this.load()
  }

  actionName(action: string): string {
    return ACTION_NAMES[action] ?? action
  }

  exportLog(format: 'xlsx' | 'csv'): void {
    this.console.download(this.console.api.audit.exportHref(format, this.filter))
  }

  private async loadStaff(): Promise<void> {
    try {
      this.staffChoices = (await this.console.api.staff.list()).staff
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    }
  }

  private async load(): Promise<void> {
    const request = ++this.asked
    this.loading = true
    try {
      const reply = await this.console.api.audit.list({ ...this.filter, limit: PAGE_SIZE, offset: (this.pageNumber - 1) * PAGE_SIZE })
      if (request !== this.asked) return
      this.total = reply.total
      this.entries = reply.entries
    } catch (error) {
      if (request === this.asked) this.console.notify(failureText(error), 'error')
    } finally {
      if (request === this.asked) this.loading = false
    }
  }
}
