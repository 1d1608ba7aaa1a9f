/*
 * Creates candidates, the accounts that belong to them and the accounts' login sessions. The order
 * matters: each later table references the one before, and PostgreSQL refuses a reference to a
 * table that does not exist yet.
 */
import type { Kysely } from 'kysely'
import { createdNow, withId } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('candidates'))
    .addColumn('university_id', 'text', (c) => c.notNull())
    .addColumn('cell_phone', 'text', (c) => c.notNull())
    .addColumn('cert_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('record', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', createdNow)
    .execute()
  // Not unique, unlike `accounts.cell_phone`: several candidates may carry one number, but only
  // one account can.
  await db.schema.createIndex('candidates_phone').on('candidates').column('cell_phone').execute()

  await withId(db, db.schema.createTable('accounts'))
    .addColumn('candidate_id', 'bigint', (c) => c.notNull().references('candidates.id'))
    .addColumn('cell_phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', createdNow)
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute()
}
