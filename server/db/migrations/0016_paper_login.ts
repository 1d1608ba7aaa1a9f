import type { Kysely } from 'kysely'

/** The login that last fetched the paper on the phone the exam is bound to; only it saves. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('answer_sheets').addColumn('session_id', 'text').execute()
}
