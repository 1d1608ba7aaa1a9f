import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ValidRequest } from '../../protocol/schemas'
import { formatDate, StringToDate } from '../../protocol/dates'
import { SAVE_SEQ_HEADER } from '../../protocol/paper'
import type { PaperTimeMembers } from '../../protocol/paperTime'
import { sessionAccount } from '../accounts/loginQueries'
import { bindDevice, boundElsewhere, HANDED_IN, nowText, type OrderRow } from '../catalogue/orderQueries'
import { candidatePaper } from './paper'
import { saveVoice } from './voice'
import { faceCheckDone } from '../face/queries'
import {
  finishSheet,
  finishTimeOf,
  issuePaper,
  keepDetail,
  markOnce,
  paperOfOrder,
  paperTemplate,
  saveAnswers,
  sheetOf,
  sheetState,
  sweepEndedPapers,
  takeSavesFrom,
  writesFrom,
} from './sheetQueries'
import { OTHER_LOGIN } from './refusals'
import { recordExamEvent, type ExamEventKind } from '../live/eventQueries'
import { withOrder } from '../guards'
import { defineAction, type ServerArea } from '../http/actions'
import { type ActionContext, type Deps } from '../deps'
import { fail, loginExpired, ok } from '../http/replies'
import { countSave, countSweep } from '../http/metrics'
import { UNAVAILABLE_TEXT } from '../http/unavailable'

const BOUND_ELSEWHERE = '该考试已在另一部手机上开始，请使用该手机继续考试'

/** The actions whose bodies carry a whole paper; they have a body limit of their own. */
const PAPER_BODIES = new Set(['KPYLPaperAnswerCatchSave', 'KPYLPaperCorrect'])
const TOO_LARGE = '试卷内容过大'

const markPaper = withOrder(async (input: ValidRequest<'KPYLPaperCorrect'>, order, ctx) => {
  const sheet = await sheetOf(ctx.db, order.id)
  if (!sheet) return fail('尚未开始答题')
  if (String(sheet.paperId) !== input.PaperId) return fail('试卷编号与考试不符')
  if (sheet.finishedAt === null) return fail('试卷尚未提交，不能评分')
  if (input.PDetail !== undefined) await keepDetail(ctx.db, sheet.orderId, JSON.stringify(input.PDetail))
  await markOnce(ctx.db, sheet.orderId, nowText(ctx))
  return ok()
})

const wholeNumber = z
  .string()
  .regex(/^\d{1,16}$/)
  .transform(Number)
  .pipe(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER))

/** The save's number, from its header: undefined without one, null for one that is not a number. */
function saveNumber(header: string | string[] | undefined): number | undefined | null {
  if (header === undefined) return undefined
  const parsed = wholeNumber.safeParse(Array.isArray(header) ? header[0] : header)
  return parsed.success ? parsed.data : null
}

/** Keeps what the proctors are to see; the candidate's answer never waits on it failing. */
async function noteEvent(ctx: ActionContext, orderId: number, kind: ExamEventKind): Promise<void> {
  await recordExamEvent(ctx.db, orderId, kind, ctx.now()).catch((error) =>
    ctx.request.log.warn({ orderId, kind, err: String(error) }, 'exam event not recorded'),
  )
}

async function secondPhone(ctx: ActionContext, orderId: number) {
  await noteEvent(ctx, orderId, 'second-phone')
  return fail(BOUND_ELSEWHERE)
}

/** The online exam: the paper, the answer cache, the hand-in and the marking. */
export const examArea: ServerArea = {
  actions: [
    // The first fetch issues the paper and starts the candidate's exam on this phone; every
    // later one gives the same paper back with the answers saved so far.
    defineAction(
      'KPYLMGetPaper',
      withOrder(async (input, order, ctx) => {
        const now = nowText(ctx)
        if (order.paperIsValid === HANDED_IN) return fail('试卷已提交，不能再次进入考试')
        if (now < order.startTime) return fail('考试尚未开始')
        // a paper already under way opens until the grace has passed, so that answers the phone
        // could not deliver before the end still reach the server with the hand-in
        const lastOpen = order.customerExamStart === '' ? order.endTime : graceEnd(order.endTime, ctx.settings.EXAM_SAVE_GRACE_SECONDS)
        if (now > lastOpen) return fail('考试已结束')
        if (boundElsewhere(order, input.deviceId)) return secondPhone(ctx, order.id)
        // an exam under way whose phone the office released is bound again by the phone that goes on
        if (order.customerExamStart !== '' && order.deviceId === '') await bindDevice(ctx.db, order.id, input.deviceId)
        if (!(await faceCheckDone(ctx.db, order.id))) return fail('请先完成人脸验证')

        const paper = await paperOfOrder(ctx.db, order.id)
        const paperId = paper.issuedPaper ?? paper.activityPaper
        const template = paperId === null ? undefined : await paperTemplate(ctx.db, paperId)
        if (paperId === null || !template) return fail('试卷尚未准备好，请联系考级办')

        // a paper under way is only read; the first fetch issues it
        let sheet = order.customerExamStart === '' ? undefined : await sheetOf(ctx.db, order.id)
        if (!sheet) {
          const issue = await issuePaper(ctx.db, order, paperId, template, input.deviceId, now)
          if (!issue.issued && boundElsewhere({ ...order, customerExamStart: now, deviceId: issue.startedOn }, input.deviceId))
            return secondPhone(ctx, order.id)
          sheet = await sheetOf(ctx.db, order.id)
        }
        if (!sheet) return fail('试卷尚未准备好，请联系考级办')
        await takeSavesFrom(ctx.db, order.id, input.SessionId)
        return ok({
          Result: candidatePaper(template, sheet.answers, {
            PaperId: sheet.paperId,
            StartTime: order.startTime,
            EndTime: order.endTime,
            TicketCode: paper.ticketCode,
            fileRoot: ctx.settings.FILE_ROOT || '/',
          }),
        })
      }),
    ),

    defineAction('KPYLPaperAnswerCatchSave', async (input, ctx) => {
      if (bodyOver(ctx.request.body, ctx.settings.EXAM_PAPER_LIMIT)) {
        countSave('too-large')
        return fail(TOO_LARGE)
      }
      const saveSeq = saveNumber(ctx.request.headers[SAVE_SEQ_HEADER])
      if (saveSeq === null) {
        countSave('bad-number')
        return fail('保存序号有误')
      }
      const outcome = await saveAnswers(ctx, {
        sessionId: input.SessionId,
        activityId: input.ActivityId,
        saveSeq,
        questions: input.ExamList,
      })
      countSave(outcome.kind)
      // a save the paper refuses means answers are being lost: the proctors see it
      if (outcome.kind === 'closed' || outcome.kind === 'bad-paper' || outcome.kind === 'other-login') await noteEvent(ctx, outcome.orderId, 'saves-failing')
      switch (outcome.kind) {
        case 'taken':
        case 'superseded':
          // the seconds left by the paper's own end, which an administrator's extra time moves
          return ok({ SaveSeq: outcome.saveSeq, SecondsLeft: secondsUntil(outcome.endsAt, ctx.now()) })
        case 'no-paper':
          return (await sessionAccount(ctx.db, input.SessionId, ctx.now())) ? fail('未找到您的考试试卷') : loginExpired()
        case 'other-login':
          return fail(OTHER_LOGIN)
        case 'handed-in':
          return fail('试卷已提交，答案不能再修改')
        case 'closed':
          return fail('考试已结束，答案未能保存')
        case 'bad-paper':
          return fail('试卷内容有误，请联系考级办')
        case 'busy':
          return fail(UNAVAILABLE_TEXT)
      }
    }),

    // Asked before the hand-in is confirmed; the minimum time counts from the candidate's own
    // start. Every answer also tells where the paper stands and the seconds left by this clock.
    defineAction(
      'checkPaperTime',
      withOrder(async (input, order, ctx) => {
        const time = await paperTime(ctx, order, input.SessionId)
        if (order.paperIsValid === HANDED_IN) return fail('试卷已提交', time)
        if (order.customerExamStart === '') return fail('尚未开始答题', time)
        const minutes = ctx.settings.EXAM_MIN_MINUTES
        const earliest = StringToDate(order.customerExamStart).getTime() + minutes * 60_000
        if (minutes > 0 && ctx.now() < earliest && nowText(ctx) <= order.endTime) return fail(`开始答题${minutes}分钟后才能交卷，请继续作答`, time)
        return ok(time)
      }),
    ),

    defineAction(
      'KPYLPaperFinish',
      withOrder(async (_input, order, ctx) => {
        if (order.paperIsValid === HANDED_IN) return ok()
        if (!(await sheetOf(ctx.db, order.id))) return fail('尚未开始答题，无法交卷')
        await finishSheet(ctx.db, order.id, finishTimeOf(nowText(ctx), order.endTime), 'candidate')
        return ok()
      }),
    ),

    // Marks from the server's own sheet; the paper the phone sends along is kept as a record only.
    defineAction('KPYLPaperCorrect', (input, ctx) => (bodyOver(ctx.request.body, ctx.settings.EXAM_PAPER_LIMIT) ? fail(TOO_LARGE) : markPaper(input, ctx))),

    // A spoken answer: the recording of one question, kept beside the paper.
    defineAction('saveVoicePhoto', async (input, ctx) => {
      const outcome = await saveVoice(ctx, input)
      if (outcome.kind === 'login') return loginExpired()
      return outcome.kind === 'taken' ? ok() : fail(outcome.error)
    }),
  ],

  routes(app, deps) {
    // A paper body over its limit is turned away before it is read.
    app.addHook('onRequest', async (request, reply) => {
      const action = (request.query as Record<string, unknown>).action
      if (typeof action !== 'string' || !PAPER_BODIES.has(action)) return
      if (Number(request.headers['content-length'] ?? 0) > deps.settings.EXAM_PAPER_LIMIT) return reply.code(413).send(fail(TOO_LARGE))
    })
    startSweep(app, deps)
  },
}

/** Where the order's paper stands for this login, and its seconds left by the server's clock. */
async function paperTime(ctx: ActionContext, order: OrderRow, sessionId: string): Promise<PaperTimeMembers> {
  const now = ctx.now()
  const SecondsLeft = secondsUntil(order.endTime, now)
  if (order.paperIsValid === HANDED_IN) return { PaperState: 'handed-in', SecondsLeft }
  const sheet = await sheetState(ctx.db, order.id)
  if (!sheet) return { PaperState: 'open', SecondsLeft }
  if (sheet.finishedAt !== null) return { PaperState: 'handed-in', SecondsLeft }
  // the same cut-off as the saves': past it the paper takes none
  if (sheet.endsAt < formatDate(new Date(now - ctx.settings.EXAM_SAVE_GRACE_SECONDS * 1000))) return { PaperState: 'ended', SecondsLeft: 0 }
  if (!writesFrom(sheet.paperLogin, sessionId)) return { PaperState: 'elsewhere', SecondsLeft }
  return { PaperState: 'open', SecondsLeft }
}

/** Whole seconds from `now` to an end, a second begun counting as one; 0 once it has passed. */
const secondsUntil = (endTime: string, now: number) => Math.max(0, Math.ceil((StringToDate(endTime).getTime() - now) / 1000))

const graceEnd = (endTime: string, seconds: number) => formatDate(new Date(StringToDate(endTime).getTime() + seconds * 1000))

/**
 * Whether a text body is over `limit` bytes. A text of n UTF-16 units takes n to 3n bytes of
 * UTF-8, so most bodies are told apart by their length alone, without counting the bytes of
 * every save.
 */
function bodyOver(body: unknown, limit: number): boolean {
  if (typeof body !== 'string' || body.length * 3 <= limit) return false
  return body.length > limit || Buffer.byteLength(body) > limit
}

/** The sweep is started in every server process; one of the whole deployment does each round (see sweepEndedPapers). */
function startSweep(app: FastifyInstance, deps: Deps): void {
  const seconds = deps.settings.EXAM_SWEEP_SECONDS
  if (seconds === 0) return
  let timer: NodeJS.Timeout | undefined
  let running = false
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return
      running = true
      sweepEndedPapers(deps)
        .then(countSweep, (error: unknown) => {
          countSweep('failed')
          app.log.error({ err: error }, 'exam sweep failed')
        })
        .finally(() => {
          running = false
        })
    }, seconds * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
