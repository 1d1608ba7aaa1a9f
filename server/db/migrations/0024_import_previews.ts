import type { Kysely } from 'kysely'

/**
 * Imports are checked and shown before anything is written: a preview keeps the rows read and
 * what writing them would do until it is confirmed (or it expires). A paper keeps the names its
 * sheet gave its pictures and sounds, so that the paper imported again without its zip finds them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('import_previews')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('counts', 'text', (c) => c.notNull())
    .addColumn('sheet', 'text', (c) => c.notNull())
    .addColumn('media_key', 'text')
    .execute()
  await db.schema.createIndex('import_previews_created').on('import_previews').column('created_at').execute()
  await db.schema.createIndex('import_previews_staff').on('import_previews').columns(['staff_id', 'kind']).execute()

  await db.schema
    .createTable('import_preview_rows')
    .addColumn('preview_id', 'text', (c) => c.notNull().references('import_previews.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('row', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('messages', 'text', (c) => c.notNull())
    .addColumn('cells', 'text')
    .addPrimaryKeyConstraint('import_preview_rows_key', ['preview_id', 'seq'])
    .execute()
  await db.schema.createIndex('import_preview_rows_outcome').on('import_preview_rows').columns(['preview_id', 'outcome', 'seq']).execute()

  await db.schema
    .createTable('paper_media_names')
    .addColumn('paper_id', 'bigint', (c) => c.notNull().references('papers.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('stored', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('paper_media_names_key', ['paper_id', 'name'])
    .execute()
}
