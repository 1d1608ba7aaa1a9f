/*
 * Creates the answer sheets table, then two indexes on it; PostgreSQL needs the orders and papers
 * tables to exist first.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // With the order as primary key, an order has at most one sheet, deleted along with it; a paper
  // that a sheet still refers to cannot be deleted.
  await db.schema
    .createTable('answer_sheets')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('paper_id', 'bigint', (c) => c.notNull().references('papers.id'))
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('save_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('saved_at', 'text')
    .addColumn('finished_at', 'text')
    .addColumn('finished_by', 'text')
    .addColumn('marked_at', 'text')
    .addColumn('choice_score', 'integer')
    .addColumn('spoken_pending', 'integer')
    .addColumn('detail', 'text')
    .execute()
  // what the end-of-exam sweep looks for: papers still open past their end, and finished ones not yet marked
  await db.schema.createIndex('answer_sheets_open').on('answer_sheets').columns(['finished_at', 'ends_at']).execute()
  // With marked_at leading, the unmarked rows (null) lie together, and finished_at then tells the
  // finished ones apart.
  await db.schema.createIndex('answer_sheets_unmarked').on('answer_sheets').columns(['marked_at', 'finished_at']).execute()
}
