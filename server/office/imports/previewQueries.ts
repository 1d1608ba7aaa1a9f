import type { PreviewOutcome } from '../../../protocol/office/imports'
import type { Db } from '../../db/database'
import { inChunks } from '../../db/chunks'

export interface PreviewRecord {
  id: string
  staffId: number
  kind: string
  fileName: string
  createdAt: number
  fingerprint: string
  counts: Record<PreviewOutcome, number>
  /** JSON of the rows read. */
  sheet: string
  mediaKey: string | null
}

export interface PreviewEntry {
  row: number
  outcome: PreviewOutcome
  label: string
  messages: string[]
  /** A bad row's cells by column key, for its download. */
  cells: Record<string, string> | null
}

/** Rows written by one statement: well inside both engines' limits on parameters. */
const ROWS_PER_INSERT = 500

/** Keeps a preview and its rows in the order given. */
export async function savePreview(db: Db, preview: PreviewRecord, entries: readonly PreviewEntry[]): Promise<void> {
  await db
    .insertInto('import_previews')
    .values({
      id: preview.id,
      staff_id: preview.staffId,
      kind: preview.kind,
      file_name: preview.fileName,
      created_at: preview.createdAt,
      fingerprint: preview.fingerprint,
      counts: JSON.stringify(preview.counts),
      sheet: preview.sheet,
      media_key: preview.mediaKey,
    })
    .execute()
  for (let at = 0; at < entries.length; at += ROWS_PER_INSERT) {
    await db
      .insertInto('import_preview_rows')
      .values(
        entries.slice(at, at + ROWS_PER_INSERT).map((e, i) => ({
          preview_id: preview.id,
          seq: at + i,
          row: e.row,
          outcome: e.outcome,
          label: e.label,
          messages: JSON.stringify(e.messages),
          cells: e.cells && JSON.stringify(e.cells),
        })),
      )
      .execute()
  }
}

/** A preview of this staff member made since `since`, or undefined. */
export async function previewOf(db: Db, id: string, staffId: number, since: number): Promise<PreviewRecord | undefined> {
  const row = await db
    .selectFrom('import_previews')
    .selectAll()
    .where('id', '=', id)
    .where('staff_id', '=', staffId)
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return (
    row && {
      id: row.id,
      staffId: Number(row.staff_id),
      kind: row.kind,
      fileName: row.file_name,
      createdAt: Number(row.created_at),
      fingerprint: row.fingerprint,
      counts: JSON.parse(row.counts),
      sheet: row.sheet,
      mediaKey: row.media_key,
    }
  )
}

/** A page of a preview's rows of one outcome, in the order of the file, and how many there are. */
export async function previewRows(db: Db, id: string, outcome: PreviewOutcome, offset: number, limit: number) {
  const rows = await db
    .selectFrom('import_preview_rows')
    .select(['row', 'outcome', 'label', 'messages'])
    .where('preview_id', '=', id)
    .where('outcome', '=', outcome)
    .orderBy('seq')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await db
    .selectFrom('import_preview_rows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('preview_id', '=', id)
    .where('outcome', '=', outcome)
    .executeTakeFirstOrThrow()
  return { total: Number(total.n), rows: rows.map((r) => ({ row: r.row, outcome: r.outcome, label: r.label, messages: JSON.parse(r.messages) as string[] })) }
}

/** Every bad row of a preview with its cells, in the order of the file. */
export async function badRows(db: Db, id: string): Promise<{ row: number; messages: string[]; cells: Record<string, string> }[]> {
  const rows = await db
    .selectFrom('import_preview_rows')
    .select(['row', 'messages', 'cells'])
    .where('preview_id', '=', id)
    .where('outcome', '=', 'bad')
    .orderBy('seq')
    .execute()
  return rows.map((r) => ({ row: r.row, messages: JSON.parse(r.messages), cells: JSON.parse(r.cells ?? '{}') }))
}

/** The previews to remove before a new one is kept: those made before `expired`, and the staff member's earlier one of the kind. */
export async function stalePreviews(db: Db, staffId: number, kind: string, expired: number): Promise<{ id: string; mediaKey: string | null }[]> {
  const rows = await db
    .selectFrom('import_previews')
    .select(['id', 'media_key'])
    .where((eb) => eb.or([eb('created_at', '<', expired), eb.and([eb('staff_id', '=', staffId), eb('kind', '=', kind)])]))
    .execute()
  return rows.map((r) => ({ id: r.id, mediaKey: r.media_key }))
}

/** Removes previews with their rows; the number of previews there were. */
export async function removePreviews(db: Db, ids: readonly string[]): Promise<number> {
  let removed = 0
  await inChunks([...ids], async (piece) => {
    await db.deleteFrom('import_preview_rows').where('preview_id', 'in', piece).execute()
    const done = await db.deleteFrom('import_previews').where('id', 'in', piece).executeTakeFirst()
    removed += Number(done.numDeletedRows)
    return []
  })
  return removed
}
