import { sql, type Kysely } from 'kysely'

/** Logins end a fixed time after they began, however much they are used; open ones get the default. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('ends_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`UPDATE sessions SET ends_at = created_at + ${30 * 24 * 3600 * 1000}`.execute(db)
}
