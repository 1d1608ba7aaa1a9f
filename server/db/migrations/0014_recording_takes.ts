import type { Kysely } from 'kysely'
import { withId } from '../engine'

/** Every start of a recording is kept; the recording itself keeps its first. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('recording_takes'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('recording_takes_order').on('recording_takes').column('order_id').execute()
}
