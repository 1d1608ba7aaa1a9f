/*
 * Describes how candidates, activities and registrations are imported and builds the administrator
 * routes that run those imports; the plan for papers is passed in by the caller. A plan checks the
 * sheet's rows against what the database holds, works out the writes, words them for a preview and
 * carries them out. Direct import and preview take an upload and use the same plan, so both judge
 * a file by the same rules. The later preview routes get only a preview id, and therefore receive
 * the table of plans to pick from.
 */
import type { FastifyReply } from 'fastify'
import { IMPORT_KIND_NAMES, type ImportKind } from '../../../protocol/office'
import { SheetQuery } from '../../../protocol/office/common'
import { ImportPreview, ImportOutcome as ImportReply, PreviewParams, PreviewRows, PreviewRowsQuery, TemplateParams } from '../../../protocol/office/imports'
import { namePinyin } from '../../../protocol/pinyin'
import { auditingRefusal } from '../audit'
import { ADMIN, officeRoute, type OfficeRoute } from '../route'
import { writeSheet } from '../sheets'
import { attachment, readUpload } from '../upload'
import { ACTIVITY_COLUMNS, activityChanges, activityLabel, checkActivities, type ActivityImport } from './activities'
import {
  activityLookup,
  planActivities,
  planRegistrations,
  registrationLookup,
  writeActivities,
  writeRegistrations,
  type ActivityWrite,
} from './activityQueries'
import { candidateLookup, planCandidates, writeCandidates, type CandidateWrite } from './candidateQueries'
import { CANDIDATE_COLUMNS, candidateChanges, candidateLabel, checkCandidates, NAME_LENGTH, type CandidateImport } from './candidates'
import { confirmPreview, makePreview, NO_PREVIEW, previewProblemsFile, previewRowsPage } from './previews'
import { checkRegistrations, REGISTRATION_COLUMNS, registrationLabel, type RegistrationImport } from './registrations'
import { runImport, type AnyImportPlan, type ImportPlan } from './runner'

export type { ImportPlan } from './runner'

/**
 * The names are converted at the same time, and one failure rejects the whole batch. A name that
 * occurs twice ends up as one entry in the map.
 */
const namesPinyin = async (names: string[]) => new Map(await Promise.all(names.map(async (n) => [n, await namePinyin(n)] as const)))

export const candidateImport: ImportPlan<CandidateImport, Map<string, string>, CandidateWrite> = {
  kind: 'candidates',
  columns: CANDIDATE_COLUMNS,
  label: candidateLabel,
  // Done ahead of check because the callback given to checkCandidates must answer at once and
  // cannot wait for a conversion. Names are converted only where the pinyin cell is blank and the
  // name is within NAME_LENGTH; for others the callback gives an empty text.
  prepare: (_deps, rows) =>
    namesPinyin(
      rows
        .map((r) => r.cells as Record<string, string>)
        .filter((c) => c.pinyin === '' && c.name.length <= NAME_LENGTH)
        .map((c) => c.name),
    ),
  async check(deps, rows, names) {
    const cells = rows.map((r) => r.cells as Record<string, string>)
    // One lookup covers the whole file instead of one per row. Numbers are put in upper case, so
    // an ID number typed with a final x is looked up with X.
    const lookup = await candidateLookup(
      deps.db,
      cells.map((c) => c.certNo.toUpperCase()),
      cells.map((c) => c.phone),
    )
    return checkCandidates(rows as never, lookup, (name) => names.get(name) ?? '')
  },
  plan: (deps, rows) => planCandidates(deps.db, rows),
  // Without a previous record the candidate is new and there is nothing to compare, so the
  // messages stay empty; otherwise they list what the write would change.
  describe: (planned, cells) => ({ label: candidateLabel(cells), messages: planned.previous ? candidateChanges(planned.previous, planned.write) : [] }),
  write: (deps, planned) => writeCandidates(deps.db, deps.settings.UNIVERSITY_ID, planned),
}

export const activityImport: ImportPlan<ActivityImport, unknown, ActivityWrite> = {
  kind: 'activities',
  columns: ACTIVITY_COLUMNS,
  label: activityLabel,
  // The lookup is given the university and none of the file's cells, unlike the other two plans
  // here, which pass the values their rows name.
  check: async (deps, rows) => checkActivities(rows as never, await activityLookup(deps.db, deps.settings.UNIVERSITY_ID)),
  plan: (deps, rows) => planActivities(deps.db, deps.settings.UNIVERSITY_ID, rows),
  describe: (planned, cells) => ({ label: activityLabel(cells), messages: planned.previous ? activityChanges(planned.previous, planned.write) : [] }),
  write: (deps, planned) => writeActivities(deps.db, deps.settings.UNIVERSITY_ID, planned),
}

export const registrationImport: ImportPlan<RegistrationImport, unknown, RegistrationImport> = {
  kind: 'registrations',
  columns: REGISTRATION_COLUMNS,
  label: registrationLabel,
  async check(deps, rows) {
    const cells = rows.map((r) => r.cells as Record<string, string>)
    // A ticket may be left blank, so blanks are dropped before the lookup. Tickets keep their
    // letter case, while ID numbers are put in upper case.
    const lookup = await registrationLookup(
      deps.db,
      deps.settings.UNIVERSITY_ID,
      cells.map((c) => c.certNo.toUpperCase()),
      cells.map((c) => c.ticket).filter(Boolean),
    )
    return checkRegistrations(rows as never, lookup)
  },
  plan: (deps, rows) => planRegistrations(deps.db, rows),
  // The ticket comes from the planned write and not from the cell, which may be blank.
  describe: (planned, cells) => ({ label: `${registrationLabel(cells)}（准考证号${planned.write.ticket}）`, messages: [] }),
  write: (deps, planned) => writeRegistrations(deps.db, planned),
}

const TOO_LARGE = { 413: '上传的文件过大' } as const

const importRoute = (operationId: string, url: string, plan: AnyImportPlan, extraFiles: Record<string, string>) =>
  officeRoute({
    method: 'POST',
    url,
    operationId,
    summary: `导入${IMPORT_KIND_NAMES[plan.kind]}（CSV 或 XLSX），不经预览；任何一行有误时不导入任何数据，并列出前几百行的问题`,
    access: ADMIN,
    files: { file: `${IMPORT_KIND_NAMES[plan.kind]}表格，列名见模板`, ...extraFiles },
    reply: ImportReply,
    refusals: { ...TOO_LARGE, 422: '文件无法读取，或其中有行有误（列出前几百行的问题和其余的行数），未导入任何数据' },
    // The upload is read in full before auditingRefusal is called, so an error while reading it is
    // thrown outside that wrapper. The false marks a real import; the preview route passes true.
    handler: async (ctx) => auditingRefusal(ctx, plan.kind, false, await readUpload(ctx.request), (files) => runImport(ctx, ctx.staff, plan, files)),
  })

const previewRoute = (operationId: string, url: string, plan: AnyImportPlan, extraFiles: Record<string, string>) =>
  officeRoute({
    method: 'POST',
    url: `${url}/preview`,
    operationId,
    summary: `检查${IMPORT_KIND_NAMES[plan.kind]}表格而不写入：各行将新增、更新还是不变，以及有误的行；确认后才导入`,
    access: ADMIN,
    files: { file: `${IMPORT_KIND_NAMES[plan.kind]}表格，列名见模板`, ...extraFiles },
    reply: ImportPreview,
    refusals: { ...TOO_LARGE, 422: '文件无法读取（编码、格式、列名、行数或大小不符）' },
    // Bad rows are part of a normal preview reply here, so 422 is left for a file that cannot be
    // read as a sheet of this kind.
    handler: async (ctx) => auditingRefusal(ctx, plan.kind, true, await readUpload(ctx.request), (files) => makePreview(ctx, ctx.staff, plan, files)),
  })

export function importRoutes(papers: AnyImportPlan): OfficeRoute[] {
  // The Record type makes the compiler demand a plan for each import kind, so a new kind cannot be
  // left out of templates, problem files and confirmation.
  const plans: Record<ImportKind, AnyImportPlan> = { candidates: candidateImport, activities: activityImport, registrations: registrationImport, papers }
  const kinds = [
    ['Candidates', '/imports/candidates', candidateImport, {}],
    ['Activities', '/imports/activities', activityImport, {}],
    ['Registrations', '/imports/registrations', registrationImport, {}],
    ['Paper', '/imports/papers', papers, { media: '试卷用到的图片和音频（ZIP），表格中按文件名引用' }],
  ] as const
  return [
    ...kinds.map(([name, url, plan, media]) => importRoute(`import${name}`, url, plan, media)),
    ...kinds.map(([name, url, plan, media]) => previewRoute(`preview${name}Import`, url, plan, media)),
    officeRoute({
      method: 'GET',
      url: '/imports/previews/:id/rows',
      operationId: 'listPreviewRows',
      summary: '预览中某一类的行（新增、更新、不变或有误），分页',
      access: ADMIN,
      params: PreviewParams,
      query: PreviewRowsQuery,
      reply: PreviewRows,
      refusals: { 404: NO_PREVIEW },
      handler: async (ctx) => previewRowsPage(ctx, ctx.staff, ctx.params.id, ctx.query),
    }),
    officeRoute({
      method: 'GET',
      url: '/imports/previews/:id/problems',
      operationId: 'downloadPreviewProblems',
      summary: '预览中有误的行（CSV 或 XLSX）：模板的各列加上“错误原因”列，改正后可原样再导入',
      access: ADMIN,
      params: PreviewParams,
      query: SheetQuery,
      refusals: { 404: NO_PREVIEW },
      produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      async handler(ctx) {
        // The URL does not say which kind of import the preview was for, so the whole table of
        // plans is handed over.
        const { fileName, file } = await previewProblemsFile(ctx, ctx.staff, ctx.params.id, ctx.query.format, plans)
        return sendSheet(ctx.reply, ctx.query.format, fileName, file)
      },
    }),
    officeRoute({
      method: 'POST',
      url: '/imports/previews/:id/confirm',
      operationId: 'confirmImport',
      summary: '确认导入预览过的文件：写入预览列出的新增和更新（有误的行不导入）；预览之后数据有变化时不写入',
      access: ADMIN,
      params: PreviewParams,
      reply: ImportReply,
      refusals: { 404: NO_PREVIEW, 409: '预览之后数据已有变化，未导入任何数据，请重新检查文件' },
      handler: async (ctx) => confirmPreview(ctx, ctx.staff, ctx.params.id, plans),
    }),
    officeRoute({
      method: 'GET',
      url: '/templates/:kind',
      operationId: 'importTemplate',
      summary: '某种导入的模板（CSV 或 XLSX），列与导入时读取的列相同',
      access: ADMIN,
      params: TemplateParams,
      query: SheetQuery,
      produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      // Writes the plan's own columns with no data rows, so a template follows a change to those
      // columns without further edits.
      async handler(ctx) {
        const kind = ctx.params.kind
        const name = `${IMPORT_KIND_NAMES[kind]}导入模板`
        const file = await writeSheet(ctx.query.format, plans[kind].columns, [], IMPORT_KIND_NAMES[kind])
        return sendSheet(ctx.reply, ctx.query.format, `${name}.${ctx.query.format}`, file)
      },
    }),
  ]
}

const SHEET_TYPES = { csv: 'text/csv; charset=utf-8', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }

/**
 * The format sets only the content type, so fileName must already carry the matching extension.
 * The reply is returned so that an async handler can pass it on as its result, as Fastify expects
 * after send.
 */
export function sendSheet(reply: FastifyReply, format: 'csv' | 'xlsx', fileName: string, file: Buffer) {
  return reply.header('Content-Type', SHEET_TYPES[format]).header('Content-Disposition', attachment(fileName)).send(file)
}
