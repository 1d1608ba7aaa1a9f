import type { AuditEntry as LoggedEntry } from '../../protocol/office'
import type { Db } from '../db/database'

export interface AuditEntry {
  staffId: number | null
  staffName: string
  at: number
  action: string
  target: string
  before: unknown
  after: unknown
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

export async function insertAuditEntry(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: entry.staffId,
      staff_name: entry.staffName,
      at: entry.at,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute()
}

/** The latest entries first, a page at a time. */
export async function auditEntries(db: Db, options: { limit: number; beforeId?: number; target?: string }): Promise<LoggedEntry[]> {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'staff_name as staffName', 'at', 'action', 'target', 'before', 'after'])
    .orderBy('id', 'desc')
    .limit(options.limit)
  if (options.beforeId) query = query.where('id', '<', options.beforeId)
  if (options.target) query = query.where('target', '=', options.target)
  const rows = await query.execute()
  return rows.map((r) => ({ ...r, before: r.before === null ? null : JSON.parse(r.before), after: r.after === null ? null : JSON.parse(r.after) }))
}
