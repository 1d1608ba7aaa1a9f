import type { Kysely } from 'kysely'
import { withId } from '../engine'

/** The office console: staff accounts and their logins, and the audit log. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'bigint')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()

  // what the candidates must keep to during an exam, as the institution words it for an activity
  await db.schema
    .alterTable('activities')
    .addColumn('requirements', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // imports find a candidate by the ID number
  await db.schema.createIndex('candidates_cert_no').on('candidates').column('cert_no').execute()
}
