import type { Kysely } from 'kysely'

/**
 * An activity's results reach its candidates only once an administrator releases them: when,
 * and by whom (NULL while unreleased, or after the release was withdrawn).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('results_released_at', 'bigint').execute()
  await db.schema
    .alterTable('activities')
    .addColumn('results_released_by', 'bigint', (c) => c.references('staff.id').onDelete('set null'))
    .execute()
}
