import { resultStateName, type ResultRow } from '../../../protocol/office'
import { ActivityList, CandidateList, CandidatesQuery } from '../../../protocol/office/activities'
import { IdParams } from '../../../protocol/office/common'
import { ActivityResults, ResultsExportQuery, ResultsQuery, ResultsRelease, type ActivityHead } from '../../../protocol/office/results'
import { formatDate } from '../../../protocol/dates'
import type { Deps } from '../../deps'
import { activityById, listActivities } from '../imports/activityQueries'
import { listCandidates } from '../imports/candidateQueries'
import { activityResults, pendingSpokenCount, resultCounts, resultsRelease, setResultsRelease } from './queries'
import { recordChange } from '../audit'
import { sendSheet } from '../imports'
import { ADMIN, ALL_STAFF, OfficeError, officeRoute } from '../route'
import { writeReport, type ReportCell } from '../sheets'
import { ticketFont, ticketsPdf } from './tickets'
import { ticketActivity, ticketEntries } from './ticketQueries'
import { photoFileName, readPhoto } from '../../profile/photos'
import { TicketsQuery } from '../../../protocol/office/results'
import { attachment } from '../upload'
import { analysedPaper } from '../analysis/paper'
import { sheetsOfOrders } from '../analysis/queries'
import { answerColumns } from '../analysis/rules'
import type { StaffMember } from '../staff/queries'
import { refuseUnwatched, watchedActivities, watchesActivity } from '../../live/proctorAccess'

const ActivityParams = IdParams
const NO_ACTIVITY = { 404: '考试活动不存在' }

async function activityOf(deps: Deps, id: number) {
  const activity = await activityById(deps.db, deps.settings.UNIVERSITY_ID, id)
  if (!activity) throw new OfficeError(404, '考试活动不存在')
  return activity
}

/** Whether the candidates see an activity's results, as the results page shows it. */
async function releaseOf(db: Deps['db'], activityId: number): Promise<ResultsRelease> {
  const release = await resultsRelease(db, activityId)
  return {
    releasedAt: release ? formatDate(new Date(release.at)) : '',
    releasedBy: release?.by ?? '',
    spokenPending: await pendingSpokenCount(db, activityId),
  }
}

/**
 * Releases an activity's results to its candidates, or withdraws the release, in one
 * transaction with its audit entry. Spoken answers still waiting for a marker do not hold the
 * release back: the score search tells those candidates that their score will change. Asking
 * for the state the activity is already in changes nothing and records nothing.
 */
async function changeRelease(ctx: Deps & { staff: StaffMember }, id: number, release: boolean) {
  const activity = await activityOf(ctx, id)
  return ctx.db.transaction().execute(async (trx) => {
    if (await setResultsRelease(trx, activity.id, release ? { at: ctx.now(), byId: ctx.staff.id } : null)) {
      await recordChange({ ...ctx, db: trx }, ctx.staff, {
        action: release ? 'results.release' : 'results.withdraw',
        target: `activity:${activity.id}`,
        before: { released: !release },
        after: { released: release },
      })
    }
    return releaseOf(trx, activity.id)
  })
}

const FACE_NAMES = { passed: '通过', skipped: '跳过', refused: '未通过', '': '' }
const STREAM_NAMES = { none: '无', gaps: '有中断', whole: '完整' }
const number = (text: string) => (text === '' ? null : Number(text))

/** The columns of a results export, each with its width and how a result fills it. */
const RESULT_COLUMNS: { title: string; width: number; value(r: ResultRow): ReportCell }[] = [
  { title: '准考证号', width: 22, value: (r) => r.ticketCode },
  { title: '姓名', width: 12, value: (r) => r.name },
  { title: '证件号码', width: 21, value: (r) => r.certNo },
  { title: '手机号', width: 14, value: (r) => r.cellPhone },
  { title: '状态', width: 9, value: (r) => resultStateName(r) },
  { title: '开始时间', width: 20, value: (r) => r.startTime },
  { title: '交卷时间', width: 20, value: (r) => r.finishTime },
  { title: '用时（分钟）', width: 13, value: (r) => r.minutes },
  { title: '成绩', width: 8, value: (r) => number(r.score) },
  { title: '自动评分', width: 10, value: (r) => number(r.autoScore) },
  { title: '口述题得分', width: 12, value: (r) => number(r.spokenScore) },
  { title: '待评口述题', width: 12, value: (r) => r.spokenPending },
  { title: '人脸核验', width: 10, value: (r) => FACE_NAMES[r.faceCheck] },
  { title: '监考视频', width: 10, value: (r) => STREAM_NAMES[r.stream] },
]

/** Results read per piece for their answers, so that a large export holds only a piece's answer sheets at once. */
const ANSWERS_PER_READ = 1000

/**
 * The per-question columns of a results export and each result's cells, in the results' order:
 * each question's answer and score, read against the paper the activity is analysed on (a
 * sheet issued on another paper, or none, leaves them empty).
 */
async function answerRows(db: Deps['db'], activity: ActivityHead, results: readonly ResultRow[]) {
  const paper = await analysedPaper(db, activity)
  const { columns, cells } = answerColumns(paper?.template)
  const rows: ReportCell[][] = []
  for (let i = 0; i < results.length; i += ANSWERS_PER_READ) {
    const piece = results.slice(i, i + ANSWERS_PER_READ)
    const orderIds = piece.map((r) => r.orderId)
    const sheets = paper ? await sheetsOfOrders(db, orderIds) : new Map()
    for (const r of piece) {
      const sheet = sheets.get(r.orderId)
      rows.push(cells(sheet && sheet.paperId === paper?.id ? sheet : undefined))
    }
  }
  return { columns, rows }
}

export const activityRoutes = [
  officeRoute({
    method: 'GET',
    url: '/activities',
    operationId: 'listActivities',
    summary: '考试活动列表，含报名和交卷人数（监考员只有分配给他的活动）',
    access: ALL_STAFF,
    reply: ActivityList,
    async handler(ctx) {
      const watched = await watchedActivities(ctx, ctx.staff)
      const activities = await listActivities(ctx.db, ctx.settings.UNIVERSITY_ID, formatDate(new Date(ctx.now())))
      // a proctor has the activities they watch, the other roles every one
      return { activities: activities.filter((a) => watchesActivity(watched, a.id)) }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/activities/:id/results',
    operationId: 'activityResults',
    summary:
      '一个考试活动报名考生的状态、时间、成绩、人脸核验和监考视频情况：按姓名、证件号码或准考证号查找，按状态、人脸核验、监考视频和待评口述题筛选，排序并分页',
    access: ALL_STAFF,
    params: ActivityParams,
    query: ResultsQuery,
    reply: ActivityResults,
    refusals: NO_ACTIVITY,
    async handler(ctx) {
      const activity = await activityOf(ctx, ctx.params.id)
      await refuseUnwatched(ctx, ctx.staff, activity.id, NO_ACTIVITY[404])
      const { limit, offset, ...filter } = ctx.query
      const counts = await resultCounts(ctx.db, activity.id, filter)
      const release = await releaseOf(ctx.db, activity.id)
      return { activity, release, ...counts, results: await activityResults(ctx.db, activity.id, filter, { limit, offset }) }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/activities/:id/results/release',
    operationId: 'releaseResults',
    summary: '发布一个考试活动的成绩：此后考生可在成绩查询中看到（尚待评分的口述题照常提示）',
    access: ADMIN,
    params: ActivityParams,
    reply: ResultsRelease,
    refusals: NO_ACTIVITY,
    handler: (ctx) => changeRelease(ctx, ctx.params.id, true),
  }),
  officeRoute({
    method: 'POST',
    url: '/activities/:id/results/withdraw',
    operationId: 'withdrawResults',
    summary: '撤回一个考试活动的成绩发布：考生的成绩查询不再显示成绩',
    access: ADMIN,
    params: ActivityParams,
    reply: ResultsRelease,
    refusals: NO_ACTIVITY,
    handler: (ctx) => changeRelease(ctx, ctx.params.id, false),
  }),
  officeRoute({
    method: 'GET',
    url: '/activities/:id/results/export',
    operationId: 'exportResults',
    summary: '导出一个考试活动的成绩（XLSX 或 CSV），查找、筛选和排序与成绩页相同',
    access: ['admin', 'marker'],
    params: ActivityParams,
    query: ResultsExportQuery,
    produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    refusals: NO_ACTIVITY,
    async handler(ctx) {
      const activity = await activityOf(ctx, ctx.params.id)
      const { format, ...filter } = ctx.query
      const results = await activityResults(ctx.db, activity.id, filter)
      const answers = await answerRows(ctx.db, activity, results)
      const file = await writeReport(
        format,
        [...RESULT_COLUMNS, ...answers.columns],
        results.map((r, i) => [...RESULT_COLUMNS.map((c) => c.value(r)), ...answers.rows[i]]),
        '成绩',
      )
      await recordChange(ctx, ctx.staff, { action: 'results.export', target: `activity:${activity.id}`, after: { format, filter, rows: results.length } })
      return sendSheet(ctx.reply, format, `${activity.activityName} 成绩.${format}`, file)
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/activities/:id/tickets',
    operationId: 'activityTickets',
    summary: '考试活动的准考证（PDF）：全部考生的，或按报名编号（order）或准考证号（ticket）指定的一名考生的',
    access: ['admin', 'proctor'],
    params: ActivityParams,
    query: TicketsQuery,
    produces: ['application/pdf'],
    refusals: { 404: '考试活动不存在，或该活动没有指定的报名', 503: '服务器上没有可用的中文字体，或正在生成的准考证过多' },
    async handler(ctx) {
      const activity = await ticketActivity(ctx.db, ctx.settings.UNIVERSITY_ID, ctx.params.id)
      if (!activity) throw new OfficeError(404, '考试活动不存在')
      await refuseUnwatched(ctx, ctx.staff, activity.id, '考试活动不存在')
      const font = ticketFont(ctx.settings)
      const one = ctx.query.order !== undefined || ctx.query.ticket !== undefined
      const entries = await ticketEntries(ctx.db, activity.id, { orderId: ctx.query.order, ticketCode: ctx.query.ticket })
      // one registration is looked up within the activity only: another activity's order is not found here
      if (one && entries.length !== 1) throw new OfficeError(404, '该考试活动没有这个报名')
      const { pdf, done } = ticketsPdf({
        font,
        institution: ctx.settings.OFFICE_INSTITUTION_NAME,
        activity,
        entries,
        photo: async (entry) => {
          // the record's photo path is read by its checked file name only, never as a path
          const name = photoFileName(entry.picAddress)
          return name ? readPhoto(ctx.files, name) : undefined
        },
      })
      try {
        await recordChange(ctx, ctx.staff, {
          action: 'tickets.print',
          target: one ? `order:${entries[0].orderId}` : `activity:${activity.id}`,
          after: { tickets: entries.length },
        })
      } catch (error) {
        // a print the log cannot record is not made
        pdf.destroy()
        throw error
      }
      done.catch((error: unknown) => ctx.request.log.error({ err: error, activityId: activity.id }, 'admission tickets not made'))
      const fileName = one ? `${activity.activityName} 准考证 ${entries[0].ticketCode}.pdf` : `${activity.activityName} 准考证.pdf`
      // the reply destroys the stream when the client goes away, and the drawing stops with it
      return ctx.reply.header('Content-Type', 'application/pdf').header('Content-Disposition', attachment(fileName)).send(pdf)
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/candidates',
    operationId: 'listCandidates',
    summary: '考生列表，可按姓名、证件号码或手机号查找',
    access: ADMIN,
    query: CandidatesQuery,
    reply: CandidateList,
    handler: (ctx) => listCandidates(ctx.db, ctx.query),
  }),
]
