import type { Kysely } from 'kysely'
import { withId } from '../engine'

/** What proctors are shown that the exam did not keep before, and the markers' scores of spoken answers. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('exam_events'))
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('exam_events_order').on('exam_events').columns(['order_id', 'kind']).execute()

  await db.schema
    .createTable('spoken_marks')
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    .addColumn('question_id', 'text', (c) => c.notNull())
    .addColumn('score', 'real', (c) => c.notNull())
    .addColumn('marked_by', 'bigint', (c) => c.notNull())
    .addColumn('marked_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('spoken_marks_pk', ['order_id', 'question_id'])
    .execute()

  // how a recorded stretch ended: the phone pausing its stream, or the connection ending
  await db.schema.alterTable('live_segments').addColumn('ended_by', 'text').execute()
}
