import type { Kysely } from 'kysely'

/** When the order's recordings, spoken answers and face-check photos were removed at the end of their keeping. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('files_removed_at', 'text').execute()
}
