import type { Kysely } from 'kysely'

/** A segment's row is written when it opens and kept current: one row per recorded file. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('live_segments_file').on('live_segments').column('file').unique().execute()
}
