import type { AuditEntry, ImportKind } from '../../protocol/office'
import type { AuditFilter, AuditLine } from '../../protocol/office/audit'
import { ACTION_NAMES } from '../../protocol/office/auditActions'
import type { SheetFormat } from '../../protocol/office/common'
import { formatDate } from '../../protocol/dates'
import type { Deps } from '../deps'
import { paperTemplate } from '../exam/sheetQueries'
import { activitiesNamed, auditAll, auditPage, insertAuditEntry, ordersNamed } from './auditQueries'
import { activityIdOf, entryText, orderIdOf, targetText, type TargetNames } from './auditWords'
import { OfficeError } from './route'
import { writeReport } from './sheets'
import type { StaffMember } from './staff/queries'
import type { UploadedFile } from './upload'

export interface Change {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/** The server itself, for what its own rounds change (the retention's removals). */
export const THE_SERVER = { server: true } as const

/** Whoever tried to log in and was refused: nobody is logged in yet. */
export const NOBODY_LOGGED_IN = { nobody: true } as const

/** Who a change is logged under: a staff member, the server's own rounds, a refused login, or (`null`) the command line. */
export type Actor = StaffMember | typeof THE_SERVER | typeof NOBODY_LOGGED_IN | null

const actorName = (by: Actor) => (by === null ? '命令行' : 'server' in by ? '系统' : 'nobody' in by ? '未登录' : by.name)

/**
 * Records a change a staff member, the server or the command line made. Every office change
 * goes through here, on the same database handle (transaction) as the change itself.
 */
export async function recordChange(deps: Deps, by: Actor, change: Change): Promise<void> {
  await insertAuditEntry(deps.db, {
    staffId: by !== null && 'id' in by ? by.id : null,
    staffName: actorName(by),
    at: deps.now(),
    action: change.action,
    target: change.target,
    before: change.before,
    after: change.after,
  })
}

/** The candidates, activities and question numbers the entries' targets name, looked up together. */
async function namesOf(deps: Deps, entries: readonly AuditEntry[]): Promise<TargetNames> {
  const orderIds = [...new Set(entries.flatMap((e) => orderIdOf(e.target) ?? []))]
  const activityIds = [...new Set(entries.flatMap((e) => activityIdOf(e.target) ?? []))]
  const orders = await ordersNamed(deps.db, orderIds)
  const activities = await activitiesNamed(deps.db, activityIds)
  const marked = new Set(entries.filter((e) => e.action === 'spokenMark').flatMap((e) => orderIdOf(e.target) ?? []))
  const paperOf = new Map(orders.map((o) => [o.id, o.paperId]))
  // a question's number is its place in the paper, as the candidate saw it
  const numbers = new Map<number, Map<string, number>>()
  for (const paperId of new Set(orders.filter((o) => marked.has(o.id)).flatMap((o) => o.paperId ?? []))) {
    const questions = (await paperTemplate(deps.db, paperId))?.questions ?? []
    numbers.set(paperId, new Map(questions.map((q, i) => [String(q.Id), i + 1])))
  }
  return {
    orders: new Map(orders.map((o) => [o.id, o])),
    activities: new Map(activities.map((a) => [a.id, a.name])),
    questionNumber: (orderId, questionId) => numbers.get(paperOf.get(orderId) ?? 0)?.get(questionId),
  }
}

/** Entries with their targets named and what they did in words. */
export async function inWords(deps: Deps, entries: AuditEntry[]): Promise<AuditLine[]> {
  const names = await namesOf(deps, entries)
  return entries.map((e) => ({ ...e, targetText: targetText(e, names), text: entryText(e, names) }))
}

/** A page of the log in words. */
export async function auditLog(deps: Deps, filter: AuditFilter, page: { limit: number; offset: number }) {
  const { total, entries } = await auditPage(deps.db, filter, page)
  return { total, entries: await inWords(deps, entries) }
}

const AUDIT_COLUMNS = [
  { title: '时间', width: 20 },
  { title: '操作人', width: 14 },
  { title: '操作', width: 16 },
  { title: '对象', width: 36 },
  { title: '内容', width: 80 },
]

/** Every entry the filter lets through, in words, as a report. */
export async function auditReport(deps: Deps, filter: AuditFilter, format: SheetFormat): Promise<Buffer> {
  const lines = await inWords(deps, await auditAll(deps.db, filter))
  const rows = lines.map((l) => [formatDate(new Date(l.at)), l.staffName, ACTION_NAMES[l.action] ?? l.action, l.targetText, l.text])
  return writeReport(format, AUDIT_COLUMNS, rows, '操作日志')
}

/**
 * An import or a preview of an uploaded file, its refusal (a file that cannot be read, or bad
 * rows that stop an import) recorded with the count of bad rows, after the import's
 * transaction has written nothing.
 */
export async function auditingRefusal<R>(
  ctx: Deps & { staff: StaffMember },
  kind: ImportKind,
  preview: boolean,
  files: Map<string, UploadedFile>,
  work: (files: Map<string, UploadedFile>) => Promise<R>,
): Promise<R> {
  try {
    return await work(files)
  } catch (error) {
    if (error instanceof OfficeError && error.status === 422) {
      const rows = error.details.rows
      const badRows = Array.isArray(rows) ? rows.length + (typeof error.details.more === 'number' ? error.details.more : 0) : 0
      const after = { kind, preview, badRows, reason: error.message }
      await recordChange(ctx, ctx.staff, { action: 'import.refused', target: files.get('file')?.fileName ?? '', after })
    }
    throw error
  }
}
