import type { Kysely } from 'kysely'

/** An order's streams before its newest are marked replaced: one stream per order is pushed at a time. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('live_streams').addColumn('replaced_at', 'bigint').execute()
}
