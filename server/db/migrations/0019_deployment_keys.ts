import type { Kysely } from 'kysely'

/**
 * Keys the whole deployment shares (the signatures of push and photo addresses): made once by
 * whichever process first needs one, then read by every process of every machine.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('deployment_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
