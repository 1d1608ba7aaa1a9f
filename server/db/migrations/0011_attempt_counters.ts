import type { Kysely } from 'kysely'

/**
 * One table counts the tries of every limited action (by client, account, ticket or name), and
 * the reset grant belongs to the browser that passed the code check rather than to the phone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('attempt_counters_window').on('attempt_counters').column('window_started_at').execute()
  await db.schema.dropTable('ticket_login_failures').execute()

  // grants last minutes: those open at the upgrade are simply asked for again
  await db.schema.dropTable('reset_grants').execute()
  await db.schema
    .createTable('reset_grants')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('cell_phone', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reset_grants_phone').on('reset_grants').column('cell_phone').execute()
}
