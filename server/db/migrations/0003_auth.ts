/*
 * Creates the short-lived records behind captchas, SMS codes and password resets, each with an
 * `expires_at`. Expiry is only a stored number: no row disappears by itself.
 */
import type { Kysely } from 'kysely'
import { withId } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  // With the client as primary key, a second captcha for one client must replace the first row; a
  // plain insert would fail.
  await db.schema
    .createTable('captchas')
    .addColumn('client_id', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('cell_phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // Phone first, then time, so one number's codes can be read in sending order.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['cell_phone', 'sent_at']).execute()

  await db.schema
    .createTable('reset_grants')
    .addColumn('cell_phone', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}
