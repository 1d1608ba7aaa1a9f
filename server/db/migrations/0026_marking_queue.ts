import type { Kysely } from 'kysely'

/**
 * The markers' queue: a short claim on a spoken answer while one marker has it open, each
 * marker's own mark (two of them where an activity asks for a second marking), and the
 * activity's choice of a second marking with the difference that calls for a third look.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('marking_claims')
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    .addColumn('question_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('marking_claims_pk', ['order_id', 'question_id'])
    .execute()
  await db.schema.createIndex('marking_claims_staff').on('marking_claims').column('staff_id').execute()

  await db.schema
    .createTable('marking_marks')
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    .addColumn('question_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'bigint', (c) => c.notNull())
    .addColumn('score', 'real', (c) => c.notNull())
    .addColumn('marked_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('marking_marks_pk', ['order_id', 'question_id', 'staff_id'])
    .execute()

  await db.schema
    .createTable('activity_marking')
    .addColumn('activity_id', 'bigint', (c) => c.primaryKey())
    .addColumn('second_marking', 'integer', (c) => c.notNull())
    .addColumn('threshold', 'real', (c) => c.notNull())
    .execute()
}
