/*
 * Creates storage for photos, per-client upload counts and registration records. The statements
 * are awaited in turn because an index can only be built once its table exists. The candidates
 * table must already be there for the references.
 */
import type { Kysely } from 'kysely'
import { withId } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  // A photo's name is unique, while its candidate_id may be NULL.
  await db.schema
    .createTable('photos')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('candidate_id', 'bigint', (c) => c.references('candidates.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('photos_candidate').on('photos').column('candidate_id').execute()
  await db.schema.createIndex('photos_created').on('photos').column('created_at').execute()

  // The paired key gives each client one row per window_start, so windows starting at 1000 and
  // 2000 keep separate counts.
  await db.schema
    .createTable('photo_uploads')
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_uploads_key', ['client', 'window_start'])
    .execute()

  await withId(db, db.schema.createTable('registration_orders'))
    .addColumn('candidate_id', 'bigint', (c) => c.notNull().references('candidates.id'))
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('registration_orders_candidate').on('registration_orders').column('candidate_id').execute()
}
