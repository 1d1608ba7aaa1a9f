/*
 * Creates ticket logins, a count of failed ticket logins and the recording kept for an order.
 * Sessions and recordings go when their order is deleted, while the failure counts stand alone,
 * keyed by client.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ticket_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ticket_sessions_order').on('ticket_sessions').column('order_id').execute()

  // One row per client holds both the count and its window's start; migration 0011 drops this
  // table.
  await db.schema
    .createTable('ticket_login_failures')
    .addColumn('client', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .execute()

  // Using order_id as the key limits an order to one recording. The nullable times and lengths let
  // the row exist before they are known, while phone_start_time starts as an empty text.
  await db.schema
    .createTable('recordings')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('started_at', 'bigint')
    .addColumn('submit_allowed_at', 'bigint')
    .addColumn('phone_start_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone_seconds', 'integer')
    .addColumn('phone_lost_seconds', 'integer')
    .addColumn('stream_started_at', 'bigint')
    .addColumn('stream_ended_at', 'bigint')
    .addColumn('stream_seconds', 'integer')
    .addColumn('finished_at', 'bigint')
    .execute()
}
