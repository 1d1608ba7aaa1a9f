import { sql, type Expression, type SqlBool } from 'kysely'
import type { AuditEntry as LoggedEntry } from '../../protocol/office'
import type { AuditFilter } from '../../protocol/office/audit'
import { AUDIT_KINDS } from '../../protocol/office/auditActions'
import type { Db } from '../db/database'
import { inChunks } from '../db/chunks'
import { jsonMember } from '../db/engine'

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

const ENTRY_COLUMNS = ['audit_log.id', 'staff_name as staffName', 'at', 'action', 'target', 'before', 'after'] as const
type EntryRow = { id: number; staffName: string; at: number; action: string; target: string; before: string | null; after: string | null }
const parsed = (rows: EntryRow[]): LoggedEntry[] =>
  rows.map((r) => ({ ...r, before: r.before === null ? null : JSON.parse(r.before), after: r.after === null ? null : JSON.parse(r.after) }))

/** The latest entries first, a page at a time. */
export async function auditEntries(db: Db, options: { limit: number; beforeId?: number; target?: string }): Promise<LoggedEntry[]> {
  let query = db.selectFrom('audit_log').select(ENTRY_COLUMNS).orderBy('id', 'desc').limit(options.limit)
  if (options.beforeId) query = query.where('id', '<', options.beforeId)
  if (options.target) query = query.where('target', '=', options.target)
  return parsed(await query.execute())
}

/** A search text as a LIKE pattern that finds it anywhere, its wildcards taken as they are. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
const like = (column: Expression<string | null>, pattern: string) => sql<SqlBool>`UPPER(${column}) LIKE UPPER(${pattern}) ESCAPE '\\'`

/**
 * The filter as a condition on `audit_log`. A search finds the entry's own texts (who, the
 * target, the states) and the candidates and activities its target names, by name or ticket.
 */
function filtered(db: Db, filter: AuditFilter) {
  return db.selectFrom('audit_log').where((eb) => {
    const all: Expression<SqlBool>[] = []
    if (filter.kind) all.push(eb('action', 'in', [...AUDIT_KINDS[filter.kind].actions]))
    if (filter.staff !== undefined) all.push(eb('staff_id', '=', filter.staff))
    if (filter.from !== undefined) all.push(eb('at', '>=', filter.from))
    if (filter.to !== undefined) all.push(eb('at', '<', filter.to))
    if (filter.search) {
      const pattern = containing(filter.search)
      const orders = sql`SELECT 'order:' || CAST(o.id AS TEXT) FROM orders o INNER JOIN candidates c ON c.id = o.candidate_id
        WHERE ${like(sql.ref('o.ticket_code'), pattern)} OR ${like(jsonMember(db, sql.ref('c.record'), 'TrueName'), pattern)}`
      const activities = sql`SELECT 'activity:' || CAST(a.id AS TEXT) FROM activities a WHERE ${like(sql.ref('a.activity_name'), pattern)}`
      all.push(
        eb.or([
          like(sql.ref('staff_name'), pattern),
          like(sql.ref('target'), pattern),
          like(sql.ref('after'), pattern),
          like(sql.ref('before'), pattern),
          sql<SqlBool>`target IN (${orders})`,
          sql<SqlBool>`target IN (${activities})`,
        ]),
      )
    }
    return eb.and(all)
  })
}

/** A page of the entries the filter lets through, the latest first, and their count. */
export async function auditPage(db: Db, filter: AuditFilter, page: { limit: number; offset: number }): Promise<{ total: number; entries: LoggedEntry[] }> {
  const counted = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await filtered(db, filter).select(ENTRY_COLUMNS).orderBy('audit_log.id', 'desc').limit(page.limit).offset(page.offset).execute()
  return { total: Number(counted.n), entries: parsed(rows) }
}

/** Every entry the filter lets through, the latest first (an export). */
export async function auditAll(db: Db, filter: AuditFilter): Promise<LoggedEntry[]> {
  return parsed(await filtered(db, filter).select(ENTRY_COLUMNS).orderBy('audit_log.id', 'desc').execute())
}

export interface OrderNamed {
  id: number
  name: string
  ticketCode: string
  paperId: number | null
}

/** The candidates' names and tickets of the orders given, for the entries on them. */
export function ordersNamed(db: Db, ids: number[]): Promise<OrderNamed[]> {
  return inChunks(ids, (piece) =>
    db
      .selectFrom('orders as o')
      .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
      .select([
        'o.id',
        'o.ticket_code as ticketCode',
        'o.paper_id as paperId',
        sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`.as('name'),
      ])
      .where('o.id', 'in', piece)
      .execute(),
  )
}

/** The names of the activities given. */
export function activitiesNamed(db: Db, ids: number[]): Promise<{ id: number; name: string }[]> {
  return inChunks(ids, (piece) => db.selectFrom('activities').select(['id', 'activity_name as name']).where('id', 'in', piece).execute())
}
