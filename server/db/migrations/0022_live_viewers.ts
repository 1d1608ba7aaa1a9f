import type { Kysely } from 'kysely'
import { withId } from '../engine'

/**
 * Where each recorded stretch is being written (the address its machine's peers reach it at),
 * and the console's live viewers open now, counted per staff login across every machine.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('live_segments').addColumn('holder', 'text').execute()
  await withId(db, db.schema.createTable('live_viewers'))
    .addColumn('session', 'text', (c) => c.notNull())
    .addColumn('process', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('live_viewers_session').on('live_viewers').columns(['session', 'seen_at']).execute()
  await db.schema.createIndex('live_viewers_process').on('live_viewers').column('process').execute()
}
