import type { Kysely } from 'kysely'

/** The activities each proctor watches: a proctor's wall and live viewers hold only these. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('activity_proctors')
    .addColumn('activity_id', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'bigint', (c) => c.notNull())
    .addColumn('assigned_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_proctors_pk', ['staff_id', 'activity_id'])
    .execute()
  await db.schema.createIndex('activity_proctors_activity').on('activity_proctors').column('activity_id').execute()
}
