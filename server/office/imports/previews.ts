import { createHash, randomBytes } from 'node:crypto'
import type { ImportKind, ImportOutcome, RowProblem } from '../../../protocol/office'
import type { SheetFormat } from '../../../protocol/office/common'
import type { ImportPreview, PreviewOutcome, PreviewRows, PreviewRowsQuery } from '../../../protocol/office/imports'
import type { Deps } from '../../deps'
import { recordChange } from '../audit'
import { OfficeError } from '../route'
import { REASON_TITLE, writeReport, type SheetRow } from '../sheets'
import type { StaffMember } from '../staff/queries'
import type { UploadedFile } from '../upload'
import type { Planned } from './plan'
import { badRows, previewOf, previewRows, removePreviews, savePreview, stalePreviews, type PreviewEntry } from './previewQueries'
import { messagesShown, refusingFiles, sheetRows, withinImport, writePlanned, type AnyImportPlan } from './runner'

// An import in two steps: the file is read, checked and planned against the database and kept
// as a preview (nothing else is written); its confirmation checks and plans the same rows again
// in the import's transaction and writes them only if that comes out exactly as it was shown.

/** How long a preview may wait for its confirmation. */
export const PREVIEW_HOURS = 12
export const NO_PREVIEW = '预览不存在或已过期，请重新上传文件'
const CHANGED = '预览之后数据已有变化，未导入任何数据；请重新上传文件，检查后再导入'

/** What a check and plan came to: the bad rows and each write, as one text to compare. */
function fingerprint(problems: readonly RowProblem[], planned: readonly Planned<unknown>[]): string {
  const plan = planned.map((p) => [p.row, p.outcome, p.write, p.previous ?? null])
  return createHash('sha256').update(JSON.stringify({ problems, plan })).digest('hex')
}

const since = (deps: Deps) => deps.now() - PREVIEW_HOURS * 3600_000

/** Reads and checks a file, and keeps what an import of it would do until it is confirmed. */
export function makePreview(deps: Deps, staff: StaffMember, plan: AnyImportPlan, files: Map<string, UploadedFile>): Promise<ImportPreview> {
  return refusingFiles(async () => {
    const file = files.get('file')!
    const rows = await sheetRows(deps, plan, file)
    const prepared = await plan.prepare?.(deps, rows, files)
    const checked = await plan.check(deps, rows, prepared)
    const planned: Planned<unknown>[] = await plan.plan(deps, checked.rows)
    const cellsOf = new Map(rows.map((r) => [r.row, r.cells]))
    const entries: PreviewEntry[] = [
      ...planned.map((p) => ({ row: p.row, outcome: p.outcome, ...plan.describe(p, cellsOf.get(p.row) ?? {}), cells: null })),
      ...checked.problems.map((p) => ({
        row: p.row,
        outcome: 'bad' as const,
        label: plan.label(cellsOf.get(p.row) ?? {}),
        messages: messagesShown(p.messages),
        cells: cellsOf.get(p.row) ?? {},
      })),
    ].sort((a, b) => a.row - b.row)
    const counts = { add: 0, change: 0, keep: 0, bad: 0 } satisfies Record<PreviewOutcome, number>
    for (const e of entries) counts[e.outcome]++

    const id = randomBytes(16).toString('hex')
    // a paper's zip is kept beside its preview, for the confirmation to take its files from
    const media = plan.kind === 'papers' ? files.get('media') : undefined
    const mediaKey = media ? `imports/${id}.zip` : null
    const stale = await stalePreviews(deps.db, staff.id, plan.kind, since(deps))
    await deps.files.remove(stale.flatMap((s) => (s.mediaKey ? [s.mediaKey] : [])))
    if (media && mediaKey) await deps.files.write(mediaKey, media.data, 'application/zip')
    const record = {
      id,
      staffId: staff.id,
      kind: plan.kind,
      fileName: file.fileName,
      createdAt: deps.now(),
      fingerprint: fingerprint(checked.problems, planned),
      counts,
      sheet: JSON.stringify(rows),
      mediaKey,
    }
    await deps.db.transaction().execute(async (trx) => {
      await removePreviews(
        trx,
        stale.map((s) => s.id),
      )
      await savePreview(trx, record, entries)
      if (counts.bad > 0)
        await recordChange({ ...deps, db: trx }, staff, {
          action: 'import.refused',
          target: file.fileName,
          after: { kind: plan.kind, preview: true, badRows: counts.bad },
        })
    })
    return { id, kind: plan.kind, fileName: file.fileName, counts }
  })
}

async function ownPreview(deps: Deps, staff: StaffMember, id: string) {
  const preview = await previewOf(deps.db, id, staff.id, since(deps))
  if (!preview) throw new OfficeError(404, NO_PREVIEW)
  return preview
}

export async function previewRowsPage(deps: Deps, staff: StaffMember, id: string, query: PreviewRowsQuery): Promise<PreviewRows> {
  await ownPreview(deps, staff, id)
  return previewRows(deps.db, id, query.outcome, query.offset, query.limit)
}

// What a spreadsheet file cannot hold (XML refuses them): shown as the replacement character,
// so that the row can be corrected where it went wrong.
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g
const writable = (text: string) => text.replace(UNWRITABLE, '\ufffd')

/** A preview's bad rows as a file of the import's columns and a reason column: corrected, it imports as it is. */
export async function previewProblemsFile(
  deps: Deps,
  staff: StaffMember,
  id: string,
  format: SheetFormat,
  plans: Record<ImportKind, AnyImportPlan>,
): Promise<{ fileName: string; file: Buffer }> {
  const preview = await ownPreview(deps, staff, id)
  const { columns } = plans[preview.kind as ImportKind]
  const rows = (await badRows(deps.db, id)).map(({ messages, cells }) => [...columns.map((c) => writable(cells[c.key] ?? '')), writable(messages.join('；'))])
  // a report of text cells (written a few rows at a time): the import reads it back as it reads its template
  const titles = [...columns.map((c) => c.title), REASON_TITLE].map((title) => ({ title, width: Math.max(12, title.length * 2 + 4) }))
  const file = await writeReport(format, titles, rows, '有误的行')
  const base = preview.fileName.replace(/\.[^.]*$/, '')
  return { fileName: `${base}-有误的行.${format}`, file }
}

/**
 * Writes what a preview showed: its rows are checked and planned again in the import's
 * transaction, and written only when that comes out as the preview did (the bad rows left out);
 * else nothing is written and the preview must be made again.
 */
export function confirmPreview(deps: Deps, staff: StaffMember, id: string, plans: Record<ImportKind, AnyImportPlan>): Promise<ImportOutcome> {
  return refusingFiles(async () => {
    const preview = await ownPreview(deps, staff, id)
    const plan = plans[preview.kind as ImportKind]
    const rows = JSON.parse(preview.sheet) as SheetRow[]
    const files = new Map<string, UploadedFile>([['file', { fileName: preview.fileName, data: Buffer.alloc(0) }]])
    if (preview.mediaKey) {
      const zip = await deps.files.read(preview.mediaKey)
      if (!zip) throw new OfficeError(404, NO_PREVIEW)
      files.set('media', { fileName: 'media.zip', data: zip })
    }
    const prepared = await plan.prepare?.(deps, rows, files)
    const outcome = await withinImport(deps, async (inTrx) => {
      if ((await removePreviews(inTrx.db, [id])) === 0) throw new OfficeError(404, NO_PREVIEW)
      const checked = await plan.check(inTrx, rows, prepared)
      const planned = await plan.plan(inTrx, checked.rows)
      if (fingerprint(checked.problems, planned) !== preview.fingerprint) throw new OfficeError(409, CHANGED)
      return writePlanned(inTrx, staff, plan, preview.fileName, planned, prepared)
    })
    if (preview.mediaKey) await deps.files.remove([preview.mediaKey])
    return outcome
  })
}
