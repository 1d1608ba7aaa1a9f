import { IMPORT_KIND_NAMES, type ImportKind, type ImportOutcome } from '../../../protocol/office'
import { SheetQuery } from '../../../protocol/office/common'
import { ImportOutcome as ImportReply, TemplateParams } from '../../../protocol/office/imports'
import { namePinyin } from '../../../protocol/pinyin'
import type { Deps } from '../../deps'
import { activityLookup, registrationLookup, writeActivities, writeRegistrations } from './activityQueries'
import { candidateLookup, writeCandidates, type Written } from './candidateQueries'
import { lockWithin } from '../../db/engine'
import type { StaffMember } from '../staff/queries'
import { recordChange } from '../audit'
import { ADMIN, OfficeError, officeRoute, type OfficeRoute } from '../route'
import type { FastifyReply } from 'fastify'
import { readSheet, rowsOf, writeSheet, type Checked, type Column, type SheetRow } from '../sheets'
import { attachment, readUpload, type UploadedFile } from '../upload'
import { ACTIVITY_COLUMNS, checkActivities } from './activities'
import { CANDIDATE_COLUMNS, checkCandidates, NAME_LENGTH } from './candidates'
import { checkRegistrations, REGISTRATION_COLUMNS } from './registrations'

/** One kind of import: the columns its files have, how its rows are checked, and how they are written. */
export interface ImportPlan<T, P = unknown> {
  kind: ImportKind
  columns: readonly Column[]
  /** Work that needs no database (names' Pinyin, a zip unpacked), done before the transaction so that it holds nobody up. */
  prepare?(deps: Deps, rows: SheetRow[], files: Map<string, UploadedFile>): Promise<P> | P
  check(deps: Deps, rows: SheetRow[], files: Map<string, UploadedFile>, prepared: P): Promise<Checked<T>>
  write(deps: Deps, rows: T[]): Promise<Written<unknown>>
}

/** Imports of one kind wait for each other, so that two uploads of one file cannot both add its rows. */
const IMPORT_LOCK = 0x0ff1ce

/**
 * Reads a file and writes its rows in one transaction, or, when any row is bad, writes nothing
 * and answers every bad row with what is wrong.
 */
export async function runImport<T, P>(deps: Deps, staff: StaffMember | null, plan: ImportPlan<T, P>, files: Map<string, UploadedFile>): Promise<ImportOutcome> {
  const file = files.get('file')!
  const rows = rowsOf(await readSheet(file.fileName, file.data), plan.columns)
  const prepared = (await plan.prepare?.(deps, rows, files)) as P
  return deps.db.transaction().execute(async (trx) => {
    const inTrx = { ...deps, db: trx }
    await lockWithin(trx, IMPORT_LOCK)
    const checked = await plan.check(inTrx, rows, files, prepared)
    if (checked.problems.length > 0) {
      throw new OfficeError(422, `文件中有${checked.problems.length}行有误，未导入任何数据`, { rows: checked.problems })
    }
    const { before, after, ...outcome } = await plan.write(
      inTrx,
      checked.rows.map(({ row: _row, ...rest }) => rest as T),
    )
    if (outcome.created + outcome.updated > 0) {
      await recordChange(inTrx, staff, {
        action: `import.${plan.kind}`,
        target: file.fileName,
        before: before.length ? before : null,
        after: { ...outcome, rows: after },
      })
    }
    return outcome
  })
}

const namesPinyin = async (names: string[]) => new Map(await Promise.all(names.map(async (n) => [n, await namePinyin(n)] as const)))

export const candidateImport: ImportPlan<Parameters<typeof writeCandidates>[2][number], Map<string, string>> = {
  kind: 'candidates',
  columns: CANDIDATE_COLUMNS,
  prepare: (_deps, rows) =>
    namesPinyin(
      rows
        .map((r) => r.cells as Record<string, string>)
        .filter((c) => c.pinyin === '' && c.name.length <= NAME_LENGTH)
        .map((c) => c.name),
    ),
  async check(deps, rows, _files, names) {
    const cells = rows.map((r) => r.cells as Record<string, string>)
    const lookup = await candidateLookup(
      deps.db,
      cells.map((c) => c.certNo.toUpperCase()),
      cells.map((c) => c.phone),
    )
    return checkCandidates(rows as never, lookup, (name) => names.get(name) ?? '')
  },
  write: (deps, rows) => writeCandidates(deps.db, deps.settings.UNIVERSITY_ID, rows),
}

export const activityImport: ImportPlan<Parameters<typeof writeActivities>[2][number]> = {
  kind: 'activities',
  columns: ACTIVITY_COLUMNS,
  check: async (deps, rows) => checkActivities(rows as never, await activityLookup(deps.db, deps.settings.UNIVERSITY_ID)),
  write: (deps, rows) => writeActivities(deps.db, deps.settings.UNIVERSITY_ID, rows),
}

export const registrationImport: ImportPlan<Parameters<typeof writeRegistrations>[1][number]> = {
  kind: 'registrations',
  columns: REGISTRATION_COLUMNS,
  async check(deps, rows) {
    const cells = rows.map((r) => r.cells as Record<string, string>)
    const lookup = await registrationLookup(
      deps.db,
      deps.settings.UNIVERSITY_ID,
      cells.map((c) => c.certNo.toUpperCase()),
      cells.map((c) => c.ticket).filter(Boolean),
    )
    return checkRegistrations(rows as never, lookup)
  },
  write: (deps, rows) => writeRegistrations(deps.db, rows),
}

const importRoute = (operationId: string, url: string, plan: ImportPlan<any, any>, extraFiles: Record<string, string> = {}) =>
  officeRoute({
    method: 'POST',
    url,
    operationId,
    summary: `导入${IMPORT_KIND_NAMES[plan.kind]}（CSV 或 XLSX）；任何一行有误时不导入任何数据，并列出各行的问题`,
    access: ADMIN,
    files: { file: `${IMPORT_KIND_NAMES[plan.kind]}表格，列名见模板`, ...extraFiles },
    reply: ImportReply,
    refusals: { 413: '上传的文件过大', 422: '文件中有行有误（列出每一行的问题），未导入任何数据' },
    handler: async (ctx) => runImport(ctx, ctx.staff, plan, await readUpload(ctx.request)),
  })

export function importRoutes(papers: ImportPlan<any, any>): OfficeRoute[] {
  const plans: Record<ImportKind, ImportPlan<any, any>> = { candidates: candidateImport, activities: activityImport, registrations: registrationImport, papers }
  return [
    importRoute('importCandidates', '/imports/candidates', candidateImport),
    importRoute('importActivities', '/imports/activities', activityImport),
    importRoute('importRegistrations', '/imports/registrations', registrationImport),
    importRoute('importPaper', '/imports/papers', papers, { media: '试卷用到的图片和音频（ZIP），表格中按文件名引用' }),
    officeRoute({
      method: 'GET',
      url: '/templates/:kind',
      operationId: 'importTemplate',
      summary: '某种导入的模板（CSV 或 XLSX），列与导入时读取的列相同',
      access: ADMIN,
      params: TemplateParams,
      query: SheetQuery,
      produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      async handler(ctx) {
        const kind = ctx.params.kind
        const plan = plans[kind]
        const name = `${IMPORT_KIND_NAMES[kind]}导入模板`
        const file = await writeSheet(ctx.query.format, plan.columns, [], IMPORT_KIND_NAMES[kind])
        return sendSheet(ctx.reply, ctx.query.format, `${name}.${ctx.query.format}`, file)
      },
    }),
  ]
}

const SHEET_TYPES = { csv: 'text/csv; charset=utf-8', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }

export function sendSheet(reply: FastifyReply, format: 'csv' | 'xlsx', fileName: string, file: Buffer) {
  return reply.header('Content-Type', SHEET_TYPES[format]).header('Content-Disposition', attachment(fileName)).send(file)
}
