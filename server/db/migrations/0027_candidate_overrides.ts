import type { Kysely } from 'kysely'
import { withId } from '../engine'

/**
 * What an administrator grants one registration: extra minutes beyond the activity's end, and
 * a count of the attempts granted again. An attempt taken back for a re-sit keeps its sheet
 * (answers, times, score) as a record beside the order.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('extra_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('resits', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await withId(db, db.schema.createTable('earlier_sheets'))
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    .addColumn('attempt', 'integer', (c) => c.notNull())
    .addColumn('paper_id', 'bigint', (c) => c.notNull())
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('score', 'text')
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .addColumn('reset_by', 'bigint')
    .addColumn('reason', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('earlier_sheets_order').on('earlier_sheets').column('order_id').execute()
}
