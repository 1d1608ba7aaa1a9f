/*
 * Answers the item analysis of an activity as JSON or as a spreadsheet. Both routes find the
 * activity first, then analyse picks the paper and feeds the finished sheets issued on it, piece
 * by piece, into one ItemTally, whose result becomes the reply. The export turns that same result
 * into rows, so page and file agree in how they count, and records itself in the audit log.
 */
import { IdParams, SheetQuery } from '../../../protocol/office/common'
import { ItemAnalysis } from '../../../protocol/office/analysis'
import type { ActivityHead } from '../../../protocol/office/results'
import type { Deps } from '../../deps'
import type { Db } from '../../db/database'
import { recordChange } from '../audit'
import { activityById } from '../imports/activityQueries'
import { sendSheet } from '../imports'
import { OfficeError, officeRoute, type Access } from '../route'
import { writeReport } from '../sheets'
import { analysedPaper } from './paper'
import { finishedOnOtherPapers, finishedSheets } from './queries'
import { analysisReport, ItemTally } from './rules'

/** Administrators and markers: those who mark and export the results read how the questions did. */
const READERS: Access = ['admin', 'marker']
const NO_ACTIVITY = { 404: '考试活动不存在' }

/**
 * The lookup is bound to the configured university, so an id it does not find there is answered
 * with 404 like one that does not exist.
 */
async function activityOf(deps: Deps, id: number): Promise<ActivityHead> {
  const activity = await activityById(deps.db, deps.settings.UNIVERSITY_ID, id)
  if (!activity) throw new OfficeError(404, '考试活动不存在')
  return activity
}

/** The item analysis of an activity's finished attempts, from one pass over their sheets. */
export async function analyse(db: Db, activity: ActivityHead): Promise<ItemAnalysis> {
  const paper = await analysedPaper(db, activity)
  // No paper could be found or parsed, so there are no questions to tally against. The reply keeps
  // its full shape with zeros and empty lists, and the null paper tells this case from a paper
  // nobody has sat.
  if (!paper) return { activity, paper: null, candidates: 0, otherPaper: 0, pendingCandidates: 0, points: 0, meanTotal: null, questions: [], distribution: [] }
  const tally = new ItemTally(paper.template)
  for await (const sheets of finishedSheets(db, activity.id, paper.id)) {
    for (const sheet of sheets) tally.add(sheet)
    // a large activity is read in pieces, and the process answers others between them
    await new Promise((resolve) => setImmediate(resolve))
  }
  // The sheets of other papers never reach the tally, so their number comes from a query of its
  // own. The remaining figures are spread in from the tally.
  return {
    activity,
    paper: { id: paper.id, name: paper.name },
    otherPaper: await finishedOnOtherPapers(db, activity.id, paper.id),
    ...tally.result(),
  }
}

export const analysisRoutes = [
  officeRoute({
    method: 'GET',
    url: '/activities/:id/analysis',
    operationId: 'itemAnalysis',
    summary: '一个考试活动已交卷考生的试题分析：每题的得分率、各选项的选择人数、区分度（与其余总分的相关），以及总分分布',
    access: READERS,
    params: IdParams,
    reply: ItemAnalysis,
    refusals: NO_ACTIVITY,
    handler: async (ctx) => analyse(ctx.db, await activityOf(ctx, ctx.params.id)),
  }),
  officeRoute({
    method: 'GET',
    url: '/activities/:id/analysis/export',
    operationId: 'exportItemAnalysis',
    summary: '导出一个考试活动的试题分析（XLSX 或 CSV），每题一行',
    access: READERS,
    params: IdParams,
    query: SheetQuery,
    produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    refusals: NO_ACTIVITY,
    async handler(ctx) {
      const activity = await activityOf(ctx, ctx.params.id)
      const analysis = await analyse(ctx.db, activity)
      const { columns, rows } = analysisReport(analysis)
      const file = await writeReport(ctx.query.format, columns, rows, '试题分析')
      // Recorded after the file is built and before it is sent: a report that fails to build
      // leaves no entry. The numbers kept are those of the analysis in the file.
      await recordChange(ctx, ctx.staff, {
        action: 'analysis.export',
        target: `activity:${activity.id}`,
        after: { format: ctx.query.format, candidates: analysis.candidates, questions: analysis.questions.length },
      })
      return sendSheet(ctx.reply, ctx.query.format, `${activity.activityName} 试题分析.${ctx.query.format}`, file)
    },
  }),
]
