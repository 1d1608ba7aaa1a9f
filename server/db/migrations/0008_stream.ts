/*
 * Creates the tables for an order's live streams, their recorded segments and the spoken answers.
 * Streams and answers are tied to orders by cascading references, so deleting an order removes
 * both. Segments are tied to a stream by its name alone.
 */
import type { Kysely } from 'kysely'
import { createdNow, withId } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('live_streams')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('publisher', 'text')
    .addColumn('publisher_seen_at', 'bigint')
    .execute()
  await db.schema.createIndex('live_streams_order').on('live_streams').column('order_id').execute()

  // No foreign key backs stream_name, so segment rows remain when their stream's row is deleted,
  // as by an order's cascade.
  await withId(db, db.schema.createTable('live_segments'))
    .addColumn('stream_name', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute()
  // With the stream's name first, one stream's segments can be read in order of started_at.
  await db.schema.createIndex('live_segments_stream').on('live_segments').columns(['stream_name', 'started_at']).execute()

  await withId(db, db.schema.createTable('voice_answers'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', createdNow)
    .execute()
  // The index is not unique, so one order may hold several answers to the same question.
  await db.schema.createIndex('voice_answers_order').on('voice_answers').columns(['order_id', 'question_id']).execute()
}
