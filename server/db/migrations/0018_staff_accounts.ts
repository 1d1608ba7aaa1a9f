import type { Kysely } from 'kysely'

/** A staff account can be disabled (and enabled again) rather than removed, so that its audit entries keep their author. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff').addColumn('disabled_at', 'bigint').execute()
}
