import { RESULT_STATE_NAMES, type ResultRow } from '../../../protocol/office'
import { ActivityList, ActivityResults, CandidateList, CandidatesQuery } from '../../../protocol/office/activities'
import { IdParams, SheetQuery } from '../../../protocol/office/common'
import type { Deps } from '../../deps'
import { activityById, listActivities } from '../imports/activityQueries'
import { listCandidates } from '../imports/candidateQueries'
import { activityResults } from './queries'
import { sendSheet } from '../imports'
import { ADMIN, ALL_STAFF, OfficeError, officeRoute } from '../route'
import { writeSheet, type Column } from '../sheets'
import { ticketFont, ticketsPdf } from './tickets'
import { attachment } from '../upload'

const ActivityParams = IdParams
const NO_ACTIVITY = { 404: '考试活动不存在' }

async function activityOf(deps: Deps, id: number) {
  const activity = await activityById(deps.db, deps.settings.UNIVERSITY_ID, id)
  if (!activity) throw new OfficeError(404, '考试活动不存在')
  return activity
}

const FACE_NAMES = { passed: '通过', skipped: '跳过', refused: '未通过', '': '' }
const STREAM_NAMES = { none: '无', gaps: '有中断', whole: '完整' }

/** The columns of a results export, each with how a result fills it. */
const RESULT_COLUMNS: (Column & { value(r: ResultRow): string })[] = [
  { key: 'ticketCode', title: '准考证号', required: true, note: '', example: '', value: (r) => r.ticketCode },
  { key: 'name', title: '姓名', required: true, note: '', example: '', value: (r) => r.name },
  { key: 'certNo', title: '证件号码', required: true, note: '', example: '', value: (r) => r.certNo },
  { key: 'cellPhone', title: '手机号', required: true, note: '', example: '', value: (r) => r.cellPhone },
  { key: 'state', title: '状态', required: true, note: '', example: '', value: (r) => RESULT_STATE_NAMES[r.state] },
  { key: 'startTime', title: '开始时间', required: true, note: '', example: '', value: (r) => r.startTime },
  { key: 'finishTime', title: '交卷时间', required: true, note: '', example: '', value: (r) => r.finishTime },
  { key: 'minutes', title: '用时（分钟）', required: true, note: '', example: '', value: (r) => (r.minutes === null ? '' : String(r.minutes)) },
  { key: 'score', title: '成绩', required: true, note: '', example: '', value: (r) => r.score },
  { key: 'autoScore', title: '自动评分', required: true, note: '', example: '', value: (r) => r.autoScore },
  { key: 'spokenScore', title: '口述题得分', required: true, note: '', example: '', value: (r) => r.spokenScore },
  { key: 'spokenPending', title: '待评口述题', required: true, note: '', example: '', value: (r) => (r.spokenPending ? String(r.spokenPending) : '') },
  { key: 'faceCheck', title: '人脸核验', required: true, note: '', example: '', value: (r) => FACE_NAMES[r.faceCheck] },
  { key: 'stream', title: '监考视频', required: true, note: '', example: '', value: (r) => STREAM_NAMES[r.stream] },
]

export const activityRoutes = [
  officeRoute({
    method: 'GET',
    url: '/activities',
    operationId: 'listActivities',
    summary: '考试活动列表，含报名和交卷人数',
    access: ALL_STAFF,
    reply: ActivityList,
    handler: async (ctx) => ({ activities: await listActivities(ctx.db, ctx.settings.UNIVERSITY_ID) }),
  }),
  officeRoute({
    method: 'GET',
    url: '/activities/:id/results',
    operationId: 'activityResults',
    summary: '一个考试活动每位报名考生的状态、时间、成绩、人脸核验和监考视频情况',
    access: ALL_STAFF,
    params: ActivityParams,
    reply: ActivityResults,
    refusals: NO_ACTIVITY,
    async handler(ctx) {
      const activity = await activityOf(ctx, ctx.params.id)
      return { activity, results: await activityResults(ctx.db, activity.id) }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/activities/:id/results/export',
    operationId: 'exportResults',
    summary: '导出一个考试活动的成绩（XLSX 或 CSV）',
    access: ['admin', 'marker'],
    params: ActivityParams,
    query: SheetQuery,
    produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    refusals: NO_ACTIVITY,
    async handler(ctx) {
      const activity = await activityOf(ctx, ctx.params.id)
      const results = await activityResults(ctx.db, activity.id)
      const file = await writeSheet(
        ctx.query.format,
        RESULT_COLUMNS,
        results.map((r) => RESULT_COLUMNS.map((c) => c.value(r))),
        '成绩',
      )
      return sendSheet(ctx.reply, ctx.query.format, `${activity.activityName} 成绩.${ctx.query.format}`, file)
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/activities/:id/tickets',
    operationId: 'activityTickets',
    summary: '一个考试活动全部考生的准考证（PDF，每张带录制考试扫码登录用的二维码）',
    access: ['admin', 'proctor'],
    params: ActivityParams,
    produces: ['application/pdf'],
    refusals: { ...NO_ACTIVITY, 503: '服务器上没有可用的中文字体' },
    async handler(ctx) {
      const activity = await activityOf(ctx, ctx.params.id)
      const font = ticketFont(ctx.settings)
      const results = await activityResults(ctx.db, activity.id)
      const pdf = await ticketsPdf(font, activity, results)
      return ctx.reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', attachment(`${activity.activityName} 准考证.pdf`))
        .send(pdf)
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
