/*
 * Creates two tables that reference nothing: `meta` holds one text value per key, while
 * `system_reports` gains a row with a counted id per insert, and the database fills in
 * `received_at` when the insert omits it.
 */
import type { Kysely } from 'kysely'
import { createdNow, withId } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  await withId(db, db.schema.createTable('system_reports'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('university_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('report', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', createdNow)
    .execute()
}
