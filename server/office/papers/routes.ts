import { IdParams, SheetQuery } from '../../../protocol/office/common'
import { PaperList, PaperPreview } from '../../../protocol/office/papers'
import type { Deps } from '../../deps'
import { optionLetter } from '../../../protocol/paper'
import { blankSheet, candidatePaper } from '../../exam/paper'
import { earlierMediaNames, listPapers, paperById, paperLookup, planPapers, writePapers, type PaperWrite } from './queries'
import { sendSheet, type ImportPlan } from '../imports'
import { checkPapers, namedFiles, PAPER_COLUMNS, paperPreviewed, paperRowLabel, paperRows, type PaperImport } from '../imports/papers'
import { mediaUpload, type MediaUpload } from './media'
import { ADMIN, OfficeError, officeRoute } from '../route'
import { writeSheet } from '../sheets'

/**
 * Papers come with their pictures and sounds in a zip (field `media`) beside the sheet. A file
 * the sheet names that is not in the zip may be one imported before: by its stored path, or by
 * the name this paper's earlier sheet gave it. The names are kept per paper rather than read off
 * the paper's questions: a question holds only the stored file, not what the sheet called it,
 * so a sheet that renamed or moved a picture would take the wrong one; and per paper, so that
 * another paper's "g.png" is never taken for this one's.
 */
export const paperImport: ImportPlan<PaperImport, MediaUpload, PaperWrite> = {
  kind: 'papers',
  columns: PAPER_COLUMNS,
  label: paperRowLabel,
  async prepare(deps, rows, files) {
    const names = [...new Set(rows.map((r) => (r.cells as Record<string, string>).paper))]
    const earlier = await earlierMediaNames(deps.db, deps.settings.UNIVERSITY_ID, names)
    return mediaUpload(deps.files, files.get('media')?.data, namedFiles(rows as never), earlier)
  },
  async check(deps, rows, media) {
    const names = [...new Set(rows.map((r) => (r.cells as Record<string, string>).paper))]
    return checkPapers(rows as never, await paperLookup(deps.db, deps.settings.UNIVERSITY_ID, names), media.resolve)
  },
  plan: (deps, rows) => planPapers(deps.db, deps.settings.UNIVERSITY_ID, rows),
  describe: (planned) => paperPreviewed(planned.write.name, planned.write.template, planned.previous?.template),
  async write(deps, planned, media) {
    await media.store(planned.flatMap((p) => Object.values(p.write.media)))
    await writePapers(deps.db, deps.settings.UNIVERSITY_ID, planned)
  },
}

const PaperParams = IdParams
const NO_PAPER = { 404: '试卷不存在或还没有题目' }

async function paperOf(ctx: Deps, id: number) {
  const paper = await paperById(ctx.db, ctx.settings.UNIVERSITY_ID, id)
  if (!paper?.template) throw new OfficeError(404, '试卷不存在或还没有题目')
  return { ...paper, template: paper.template }
}

export const paperRoutes = [
  officeRoute({
    method: 'GET',
    url: '/papers',
    operationId: 'listPapers',
    summary: '试卷列表',
    access: ADMIN,
    reply: PaperList,
    handler: async (ctx) => ({ papers: await listPapers(ctx.db, ctx.settings.UNIVERSITY_ID) }),
  }),
  officeRoute({
    method: 'GET',
    url: '/papers/:id/preview',
    operationId: 'previewPaper',
    summary: '试卷预览：考生收到的试卷，以及每题的答案和分值',
    access: ADMIN,
    params: PaperParams,
    reply: PaperPreview,
    refusals: NO_PAPER,
    async handler(ctx) {
      const { name, template } = await paperOf(ctx, ctx.params.id)
      const paper = candidatePaper(template, blankSheet(template), { PaperId: ctx.params.id, StartTime: '', EndTime: '', TicketCode: '', fileRoot: '/' })
      const keys = template.questions.map((q) => {
        const at = q.OptionList.findIndex((o) => String(o.Id) === String(q.key))
        return { Id: q.Id, answer: at >= 0 ? optionLetter(at) : '', points: q.points }
      })
      return { name, paper, keys }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/papers/:id/export',
    operationId: 'exportPaper',
    summary: '导出试卷，格式与试卷导入相同（图片和音频以服务器上的路径引用，可原样再导入）',
    access: ADMIN,
    params: PaperParams,
    query: SheetQuery,
    refusals: NO_PAPER,
    produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    async handler(ctx) {
      const { name, template } = await paperOf(ctx, ctx.params.id)
      const file = await writeSheet(ctx.query.format, PAPER_COLUMNS, paperRows(name, template), '试卷')
      return sendSheet(ctx.reply, ctx.query.format, `${name}.${ctx.query.format}`, file)
    },
  }),
]
