import { formatDate } from '../../protocol/dates'
import { clientOf, ticketLimits } from '../http/limits'
import { giveBackTry, takeTries } from '../http/limitQueries'
import { judgeAndRecord, skipRefusal } from '../face/actions'
import { faceCheckDone, recordFaceSkip } from '../face/queries'
import { nowText } from '../catalogue/orderQueries'
import { allowRecordingEnd, openRecording, recordedSince, recordingOf, startRecording, ticketExamInfo, updateRecording } from './recordingQueries'
import { createTicketSession, orderOfTicket, type TicketOrderRow } from './ticketQueries'
import { withTicket } from '../guards'
import { defineAction, type ServerArea } from '../http/actions'
import { type Deps } from '../deps'
import { fail, ok } from '../http/replies'
import { issueStream } from '../live/streams'

export const FINISHED_TEXT = '该次考试已提交'

/**
 * A started recording as the server holds it, for a recording screen opened again: the first
 * start and the whole seconds since, on the server's clock; nothing before the first start.
 */
async function recordingSoFar(deps: Deps, orderId: number): Promise<{ RStartTime?: string; RecodeTime?: string }> {
  const startedAt = (await recordingOf(deps.db, orderId))?.started_at
  if (startedAt == null) return {}
  return { RStartTime: formatDate(new Date(startedAt)), RecodeTime: String(Math.max(0, Math.floor((deps.now() - startedAt) / 1000))) }
}

/** Whether the candidate may record now: the face check done, the exam open, nothing handed in. */
async function mayRecord(deps: Deps, order: TicketOrderRow): Promise<string | undefined> {
  const recording = await recordingOf(deps.db, order.id)
  if (recording?.finished_at != null) return FINISHED_TEXT
  const now = nowText(deps)
  if (now < order.startTime) return '考试尚未开始，请在考试时间内录制'
  if (now > order.endTime) return '考试已结束'
  return (await faceCheckDone(deps.db, order.id)) ? undefined : '请先完成人脸验证'
}

export const recordedActions = [
  defineAction('JKCheckLogin', async (input, ctx) => {
    if (input.TicketCode === '' || input.OrderId === '') return fail('请输入准考证号和考试ID')
    // wrong tries count per client and per ticket, so neither many tickets from one client
    // nor one ticket from many clients can be guessed at speed; a right one is given back
    const { perClient, perTicket } = ticketLimits(ctx.settings.TICKET_LOGIN_LIMIT, ctx.settings.TICKET_LOGIN_WINDOW)
    const client = clientOf(ctx.request)
    const limited = await takeTries(ctx.db, ctx.now(), [perClient, client], [perTicket, input.TicketCode])
    if (!limited.allowed) return fail('尝试次数过多，请稍后再试')
    const orderId = await orderOfTicket(ctx.db, input.TicketCode, input.OrderId)
    if (orderId === undefined) return fail('准考证号或考试ID有误')
    await giveBackTry(ctx.db, perClient, client)
    await giveBackTry(ctx.db, perTicket, input.TicketCode)
    return ok({ JKSessionId: await createTicketSession(ctx, orderId, input.JKSessionId) })
  }),

  defineAction(
    'KPJKGetOrder',
    withTicket(async (_input, order, { db }) => {
      const row = await ticketExamInfo(db, order.id)
      return ok({ Result: row ? [row] : [] })
    }),
  ),

  // The same judge and attempt records as the online exam's check; the ticket flow has no phone id.
  defineAction(
    'jkcheckPhoto',
    withTicket(async (input, order, ctx) => {
      if ((await recordingOf(ctx.db, order.id))?.finished_at != null) return fail(FINISHED_TEXT)
      return judgeAndRecord(ctx, order, input.Photo, '')
    }),
  ),

  // Whose skip it is comes from the ticket login; it is granted only after enough refused photos.
  defineAction(
    'JKSkipCheckFace',
    withTicket(async (_input, order, ctx) => {
      const refusal = await skipRefusal(ctx.db, order.id)
      if (refusal) return fail(refusal)
      await recordFaceSkip(ctx.db, order.id, nowText(ctx))
      return ok()
    }),
  ),

  defineAction(
    'checkRecordStart',
    withTicket(async (_input, order, ctx) => {
      const refusal = await mayRecord(ctx, order)
      return refusal ? fail(refusal) : ok()
    }),
  ),

  defineAction(
    'createExam',
    withTicket(async (_input, order, ctx) => {
      const refusal = await mayRecord(ctx, order)
      if (refusal) return fail(refusal)
      await openRecording(ctx.db, order.id)
      const grant = await issueStream(ctx, order.id, 'recorded')
      return ok({ Result: grant.name, LiveSecret: grant.secret, Time: String(grant.time), ...(await recordingSoFar(ctx, order.id)) })
    }),
  ),

  // The answer is not read by the phone; the first start is what the ingest's record is
  // measured from, so a later start (a reloaded page, a second phone) adds a take and moves nothing.
  defineAction(
    'JKcheckStart',
    withTicket(async (_input, order, ctx) => {
      return (await startRecording(ctx.db, order.id, ctx.now())) ? ok() : fail('请先获取录制地址')
    }),
  ),

  defineAction(
    'JKcheckSubmit',
    withTicket(async (_input, order, ctx) => {
      const recording = await recordingOf(ctx.db, order.id)
      if (!recording || recording.started_at == null) return fail('尚未开始录制')
      if (recording.finished_at != null) return fail(FINISHED_TEXT)
      const { ms } = await recordedSince(ctx.db, order.id, recording.started_at)
      const needed = ctx.settings.RECORDED_MIN_SECONDS
      if (ms < needed * 1000) {
        return fail(`录制时长不足${needed}秒（已收到${Math.floor(ms / 1000)}秒），请继续录制`)
      }
      await allowRecordingEnd(ctx.db, order.id, ctx.now())
      return ok()
    }),
  ),

  // The phone's report is kept as first sent; the ingest's times are read again on every
  // report, since its last stretch is written only once the stream has closed.
  defineAction(
    'KPJKActivityFinish',
    withTicket(async (input, order, ctx) => {
      const recording = await recordingOf(ctx.db, order.id)
      if (!recording || recording.started_at == null) return fail('尚未开始录制')
      if (recording.finished_at == null && recording.submit_allowed_at == null) return fail('录制尚未获准结束')
      const finishedAt = recording.finished_at ?? ctx.now()
      const stream = await recordedSince(ctx.db, order.id, recording.started_at)
      const times = {
        stream_started_at: stream.firstStart ?? recording.started_at,
        stream_ended_at: stream.lastEnd ?? finishedAt,
        stream_seconds: Math.floor(stream.ms / 1000),
      }
      const first = { phone_start_time: input.RStartTime, phone_seconds: input.RecodeTime, phone_lost_seconds: input.LostTime, finished_at: finishedAt }
      await updateRecording(ctx.db, order.id, recording.finished_at == null ? { ...times, ...first } : times)
      return ok({ Result: { RStartTime: formatDate(new Date(times.stream_started_at)), REndTime: formatDate(new Date(times.stream_ended_at)) } })
    }),
  ),
]

export const recordedArea: ServerArea = { actions: recordedActions }
