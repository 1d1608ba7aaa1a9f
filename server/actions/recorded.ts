import { sql } from 'kysely'
import { z } from 'zod'
import { formatDate } from '../../protocol/dates'
import type { Reply } from '../../protocol/replies'
import type { Db } from '../db/database'
import { jsonMember } from '../db/engine'
import { clientOf, giveBackTry, takeTries, ticketLimits } from '../limits'
import { demoTicketRoutes } from '../seed/ticket'
import { judgeAndRecord, SKIP_AFTER_REFUSALS } from './catalogue-face'
import { nowText, orderWithActivity, refusedPhotos } from './catalogue-orders'
import { activityId, optionalText, sessionId, universityId } from './fields'
import { createTicketSession, orderOfTicket, ticketOrder, type TicketOrderRow } from './recorded-tickets'
import { defineAction, type ActionContext, type Deps, type ServerArea } from './registry'
import { fail, ok } from './replies'
import { issueStream } from './stream-live'

const jkSessionId = optionalText(128)
/** Whole seconds as the phone counts them; a day is far more than any exam. */
const seconds = z
  .union([z.string(), z.number()])
  .optional()
  .default('0')
  .transform((v) => String(v).trim())
  .pipe(z.string().regex(/^\d{1,6}$/, '须为整数秒'))
  .transform(Number)

export const FINISHED_TEXT = '该次考试已提交'

/** The recording row of an order, made when the push address is first asked for. */
function recordingOf(db: Db, orderId: number) {
  return db.selectFrom('recordings').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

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
  const passed = await deps.db.selectFrom('face_attempts').select('id').where('order_id', '=', order.id).where('verdict', '=', 'passed').executeTakeFirst()
  const faceDone = passed ?? (await deps.db.selectFrom('face_skips').select('id').where('order_id', '=', order.id).executeTakeFirst())
  return faceDone ? undefined : '请先完成人脸验证'
}

/**
 * What the ingest recorded of the order's recording streams from `since` on: the stretches it
 * wrote, their first start and last end, and the milliseconds they cover. Every ask for an
 * address gives a new stream, so a recording that was reconnected spans several.
 */
export async function recordedSince(db: Db, orderId: number, since: number) {
  const stretches = await db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .select(['g.started_at', 'g.ended_at'])
    .where('l.order_id', '=', orderId)
    .where('l.kind', '=', 'recorded')
    .where('g.ended_at', '>=', since)
    .orderBy('g.started_at')
    .execute()
  let ms = 0
  for (const s of stretches) ms += Math.max(0, s.ended_at - Math.max(s.started_at, since))
  return {
    ms,
    firstStart: stretches.length ? Math.max(stretches[0].started_at, since) : null,
    lastEnd: stretches.length ? Math.max(...stretches.map((s) => s.ended_at)) : null,
  }
}

/** Runs an action for the order of a valid ticket login; anything else answers "-99". */
function withTicket<I extends { JKSessionId: string }>(handler: (input: I, order: TicketOrderRow, ctx: ActionContext) => Promise<Reply>) {
  return async (input: I, ctx: ActionContext): Promise<Reply> => {
    const found = await ticketOrder(ctx, input.JKSessionId)
    return 'refusal' in found ? found.refusal : handler(input, found.order, ctx)
  }
}

export const recordedActions = [
  defineAction(
    'JKCheckLogin',
    z.object({ TicketCode: optionalText(64), OrderId: optionalText(64), JKSessionId: jkSessionId, UniversityId: universityId }),
    async (input, ctx) => {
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
    },
  ),

  defineAction(
    'KPJKGetOrder',
    z.object({ UniversityId: universityId, JKSessionId: jkSessionId }),
    withTicket(async (_input, order, { db }) => {
      const row = await orderWithActivity(db)
        .leftJoin('recordings as r', 'r.order_id', 'o.id')
        .select([
          sql<string>`CAST(a.e_type AS TEXT)`.as('EType'),
          sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`.as('TrueName'),
          sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'CertNo')}, '')`.as('CertNo'),
          's.name as ScheduleName',
          sql<string>`COALESCE(p.name, '')`.as('PaperName'),
          'a.s_name as SName',
          'a.s_level as SLevel',
          'a.activity_name as ActivityName',
          // said at once, so a phone does not take the face check of an exam already handed in
          sql<string>`CASE WHEN r.finished_at IS NULL THEN '' ELSE '1' END`.as('IsSubmit'),
        ])
        .where('o.id', '=', order.id)
        .executeTakeFirst()
      return ok({ Result: row ? [row] : [] })
    }),
  ),

  // The same judge and attempt records as the online exam's check; the ticket flow has no phone id.
  defineAction(
    'jkcheckPhoto',
    z.object({ UniversityId: universityId, ActivityId: activityId, Photo: z.string().optional().default(''), JKSessionId: jkSessionId }),
    withTicket(async (input, order, deps) => {
      if ((await recordingOf(deps.db, order.id))?.finished_at != null) return fail(FINISHED_TEXT)
      return judgeAndRecord(deps, order, input.Photo, '')
    }),
  ),

  // Whose skip it is comes from the ticket login; it is granted only after enough refused photos.
  defineAction(
    'JKSkipCheckFace',
    z.object({ UniversityId: universityId, ActivityId: activityId, SessionId: sessionId, JKSessionId: jkSessionId }),
    withTicket(async (_input, order, deps) => {
      if ((await refusedPhotos(deps.db, order.id)) < SKIP_AFTER_REFUSALS) return fail(`人脸验证未通过${SKIP_AFTER_REFUSALS}次后才能跳过验证`)
      await deps.db.insertInto('face_skips').values({ order_id: order.id, created_at: nowText(deps) }).execute()
      return ok()
    }),
  ),

  defineAction(
    'checkRecordStart',
    z.object({ UniversityId: universityId, JKSessionId: jkSessionId }),
    withTicket(async (_input, order, deps) => {
      const refusal = await mayRecord(deps, order)
      return refusal ? fail(refusal) : ok()
    }),
  ),

  defineAction(
    'createExam',
    z.object({ UniversityId: universityId, JKSessionId: jkSessionId, ActivityId: activityId }),
    withTicket(async (_input, order, deps) => {
      const refusal = await mayRecord(deps, order)
      if (refusal) return fail(refusal)
      await deps.db.insertInto('recordings').values({ order_id: order.id }).onConflict((oc) => oc.column('order_id').doNothing()).execute()
      const grant = await issueStream(deps, order.id, 'recorded')
      return ok({ Result: grant.name, LiveSecret: grant.secret, Time: String(grant.time), ...(await recordingSoFar(deps, order.id)) })
    }),
  ),

  // The answer is not read by the phone; the first start is what the ingest's record is
  // measured from, so a later start (a reloaded page, a second phone) adds a take and moves nothing.
  defineAction(
    'JKcheckStart',
    z.object({ UniversityId: universityId, JKSessionId: jkSessionId }),
    withTicket(async (_input, order, deps) => {
      const now = deps.now()
      const taken = await deps.db.transaction().execute(async (trx) => {
        const updated = await trx
          .updateTable('recordings')
          .set({ started_at: sql<number>`COALESCE(started_at, ${now})`, submit_allowed_at: null })
          .where('order_id', '=', order.id)
          .where('finished_at', 'is', null)
          .executeTakeFirst()
        if (updated.numUpdatedRows === 0n) return false
        await trx.insertInto('recording_takes').values({ order_id: order.id, started_at: now }).execute()
        return true
      })
      return taken ? ok() : fail('请先获取录制地址')
    }),
  ),

  defineAction(
    'JKcheckSubmit',
    z.object({ UniversityId: universityId, JKSessionId: jkSessionId, ActivityId: activityId }),
    withTicket(async (_input, order, deps) => {
      const recording = await recordingOf(deps.db, order.id)
      if (!recording || recording.started_at == null) return fail('尚未开始录制')
      if (recording.finished_at != null) return fail(FINISHED_TEXT)
      const { ms } = await recordedSince(deps.db, order.id, recording.started_at)
      const needed = deps.settings.RECORDED_MIN_SECONDS
      if (ms < needed * 1000) {
        return fail(`录制时长不足${needed}秒（已收到${Math.floor(ms / 1000)}秒），请继续录制`)
      }
      await deps.db.updateTable('recordings').set({ submit_allowed_at: deps.now() }).where('order_id', '=', order.id).execute()
      return ok()
    }),
  ),

  // The phone's report is kept as first sent; the ingest's times are read again on every
  // report, since its last stretch is written only once the stream has closed.
  defineAction(
    'KPJKActivityFinish',
    z.object({ JKSessionId: jkSessionId, RStartTime: optionalText(32), RecodeTime: seconds, LostTime: seconds }),
    withTicket(async (input, order, deps) => {
      const recording = await recordingOf(deps.db, order.id)
      if (!recording || recording.started_at == null) return fail('尚未开始录制')
      if (recording.finished_at == null && recording.submit_allowed_at == null) return fail('录制尚未获准结束')
      const finishedAt = recording.finished_at ?? deps.now()
      const stream = await recordedSince(deps.db, order.id, recording.started_at)
      const times = {
        stream_started_at: stream.firstStart ?? recording.started_at,
        stream_ended_at: stream.lastEnd ?? finishedAt,
        stream_seconds: Math.floor(stream.ms / 1000),
      }
      const first = { phone_start_time: input.RStartTime, phone_seconds: input.RecodeTime, phone_lost_seconds: input.LostTime, finished_at: finishedAt }
      await deps.db
        .updateTable('recordings')
        .set(recording.finished_at == null ? { ...times, ...first } : times)
        .where('order_id', '=', order.id)
        .execute()
      return ok({ Result: { RStartTime: formatDate(new Date(times.stream_started_at)), REndTime: formatDate(new Date(times.stream_ended_at)) } })
    }),
  ),
]

export const recordedArea: ServerArea = {
  actions: recordedActions,
  // a real deployment has no demo ticket, even on a database a demo once ran on
  routes: (app, deps) => {
    if (!deps.settings.PRODUCTION) demoTicketRoutes(app, deps)
  },
}
