import type { Kysely } from 'kysely'

/**
 * The audit log is read by its target (a candidate's review lists what was noted and marked
 * on them), by kind of action and by staff member, always the latest first: an index for each,
 * ending in the id the pages are ordered by, so none of them reads the whole log.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()
}
