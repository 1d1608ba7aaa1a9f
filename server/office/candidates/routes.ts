/*
 * Answers the office's requests about one candidate and their registrations, from the detail page
 * to extra time, re-sits, phone release, cancelling and moving. A route hands its checked id and
 * body to a function here, which asks a rule whether the change may happen now, writes through the
 * queries and records an audit entry. Each change passes its transaction to both the write and the
 * audit entry, so a throw at any point undoes the two together. Changes to a registration lock its
 * order before reading the state they judge. Refusals leave as OfficeError with a status and a
 * text for the staff member.
 */
import { CandidateDetail, CandidateFields, ExtraTimeRequest, MoveRequest, ReasonRequest, Registration } from '../../../protocol/office/candidates'
import { IdParams } from '../../../protocol/office/common'
import { formatDate } from '../../../protocol/dates'
import type { FastifyRequest } from 'fastify'
import type { Deps } from '../../deps'
import { lockOrder } from '../../catalogue/orderQueries'
import { recordChange } from '../audit'
import { ADMIN, OfficeError, officeRoute, type Access } from '../route'
import type { StaffMember } from '../staff/queries'
import { watchedActivities, watchesActivity } from '../../live/proctorAccess'
import { checkedEdit, checkedMove } from './edit'
import {
  cancelOrder,
  candidateRow,
  moveOrder,
  orderRecord,
  ordersOfCandidate,
  releasePhone,
  setExtraMinutes,
  takeBackAttempt,
  updateCandidate,
  type OrderRecord,
} from './queries'
import { changeOfRegistrationRefusal, fieldsOf, isRecorded, ownEnd, registrationState, releaseRefusal, resitRefusal } from './rules'

/** Administrators change a candidate's registrations; proctors, who look after the exams under way, may see them. */
const SEES_CANDIDATES: Access = ['admin', 'proctor']

const NO_CANDIDATE = '考生不存在'
const NO_REGISTRATION = '报名不存在'

/**
 * Helpers take their database from `db`, so code inside a transaction passes `{ ...ctx, db: trx
 * }`. Passing plain `ctx` there would run the query outside the transaction, blind to its
 * uncommitted writes.
 */
type Ctx = Deps & { staff: StaffMember; request: FastifyRequest }

/**
 * resitRefusal compares this text with the candidate's own end by string order, so both must keep
 * the same date format for the comparison to follow time.
 */
const nowText = (deps: Deps) => formatDate(new Date(deps.now()))

/**
 * The state, the own end and the recorded flag are worked out from the order on each call, so the
 * reply has to be built from a row read after the change.
 */
function registrationOf(order: OrderRecord): Registration {
  return {
    orderId: order.orderId,
    activityId: order.activityId,
    activityName: order.activityName,
    recorded: isRecorded(order),
    ticketCode: order.ticketCode,
    startTime: order.startTime,
    activityEnd: order.activityEnd,
    extraMinutes: order.extraMinutes,
    ownEnd: ownEnd(order),
    state: registrationState(order),
    examStart: order.examStart,
    finishTime: order.finishTime,
    score: order.score ?? '',
    deviceId: order.deviceId,
    resits: order.resits,
  }
}

/**
 * Turns a missing order into a 404, so callers can use the result unchecked. It reads through
 * whichever `db` it is given, the plain one or a transaction.
 */
async function registration(deps: Deps, orderId: number): Promise<OrderRecord> {
  const order = await orderRecord(deps.db, orderId)
  if (!order) throw new OfficeError(404, NO_REGISTRATION)
  return order
}

/**
 * One change of a registration in one transaction with its audit entry: the registration is
 * read again inside it (its row locked), checked, changed, and answered as it then stands.
 */
async function changeRegistration(
  ctx: Ctx,
  orderId: number,
  change: (trx: Deps['db'], order: OrderRecord) => Promise<{ action: string; before: unknown; after: unknown } | undefined>,
): Promise<Registration> {
  // Answers 404 for an unknown id before a transaction is opened. The row is not kept, because it
  // may change before the lock below is held.
  await registration(ctx, orderId)
  return ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId)
    // Read after the lock, so that the state the rules judge is still the state when the change is
    // written.
    const order = await registration({ ...ctx, db: trx }, orderId)
    const entry = await change(trx, order)
    // A change that returns undefined had nothing to do and leaves no audit entry. If recording
    // throws, the change itself is rolled back too.
    if (entry) await recordChange({ ...ctx, db: trx }, ctx.staff, { target: `order:${orderId}`, ...entry })
    return registrationOf(await registration({ ...ctx, db: trx }, orderId))
  })
}

/**
 * The requested minutes replace the earlier ones and are not added to them: an order with 10 that
 * is given 15 ends 15 minutes after the activity, not 25.
 */
const extraTime = (ctx: Ctx, orderId: number, request: ExtraTimeRequest) =>
  changeRegistration(ctx, orderId, async (trx, order) => {
    // Asking for the minutes already set writes nothing and still answers with the registration as
    // it stands.
    if (order.extraMinutes === request.minutes) return undefined
    // The new end is computed from a copy, so `order` keeps the old minutes for the `before` half
    // of the audit entry.
    const end = ownEnd({ ...order, extraMinutes: request.minutes })
    await setExtraMinutes(trx, order.orderId, request.minutes, end)
    return {
      action: 'candidate.extraTime',
      before: { minutes: order.extraMinutes, end: ownEnd(order) },
      after: { minutes: request.minutes, end, reason: request.reason },
    }
  })

async function resit(ctx: Ctx, orderId: number, reason: string): Promise<Registration> {
  // Carries the file names out of the transaction, since the callback's return value is the audit
  // entry. If the transaction fails, the throw skips the removal below and the recordings stay.
  let voiceFiles: string[] = []
  const reply = await changeRegistration(ctx, orderId, async (trx, order) => {
    const refusal = resitRefusal(order, nowText(ctx))
    if (refusal) throw new OfficeError(409, refusal)
    const taken = await takeBackAttempt(trx, order, { at: ctx.now(), staffId: ctx.staff.id, reason })
    // An empty result means the attempt was not taken back. Throwing rolls the transaction back
    // and asks the staff member to reload.
    if (!taken) throw new OfficeError(409, '考生的考试刚刚有了变化，请刷新后再试')
    voiceFiles = taken.voiceFiles
    // `order` was read before the attempt was taken back, so `before` shows the old state and
    // score. The first sitting is attempt 1: with `resits` 0 the new attempt is 2, and with
    // `resits` 1 it is 3.
    return {
      action: 'candidate.resit',
      before: {
        state: registrationState(order),
        examStart: order.examStart,
        finishTime: order.finishTime,
        score: order.score ?? '',
        voices: voiceFiles.length,
      },
      after: { attempt: order.resits + 2, reason },
    }
  })
  // the earlier attempt's recordings go once the database no longer names them
  if (voiceFiles.length)
    await ctx.files.remove(voiceFiles).catch((error) => ctx.request.log.warn({ err: String(error), orderId }, 'spoken answers of a re-sit not removed'))
  // A failed removal is only logged, because the re-sit is already committed and the staff member
  // should still get its result.
  return reply
}

/**
 * An empty `deviceId` means that no phone is bound. releaseRefusal turns such an order away, so
 * the audit entry's `before` names a real binding.
 */
const freePhone = (ctx: Ctx, orderId: number, reason: string) =>
  changeRegistration(ctx, orderId, async (trx, order) => {
    const refusal = releaseRefusal(order)
    if (refusal) throw new OfficeError(409, refusal)
    if (!(await releasePhone(trx, order.orderId))) throw new OfficeError(409, '考生的考试刚刚有了变化，请刷新后再试')
    return { action: 'candidate.releasePhone', before: { deviceId: order.deviceId }, after: { deviceId: '', reason } }
  })

/**
 * The same shape as a candidate's parameters, but under `/registrations/` the id is an order id.
 */
const RegistrationParams = IdParams
const CHANGE_REFUSALS = { 404: NO_REGISTRATION, 409: '此时不能进行这项操作（原因见 error）' }

/** A candidate's details and registrations; a proctor sees only those of the activities they watch, and no candidate who has none. */
async function candidateDetail(deps: Deps, staff: StaffMember, candidateId: number): Promise<CandidateDetail> {
  const candidate = await candidateRow(deps.db, candidateId)
  if (!candidate) throw new OfficeError(404, NO_CANDIDATE)
  const watched = await watchedActivities(deps, staff)
  const registrations = (await ordersOfCandidate(deps.db, candidate.id)).filter((o) => watchesActivity(watched, o.activityId))
  // A null `watched` means the reader is not limited to certain activities, so they also see a
  // candidate without registrations. A limited reader gets the same 404 text as for an unknown id.
  if (watched !== null && registrations.length === 0) throw new OfficeError(404, NO_CANDIDATE)
  // The reply carries the sex twice: as the stored number at the top level, 0 when there is none,
  // and as its label inside `fields`.
  const fields = fieldsOf(candidate)
  return {
    id: candidate.id,
    name: fields.name,
    certNo: candidate.certNo,
    phone: candidate.phone,
    sex: Number(candidate.record.Sex ?? 0),
    birthday: fields.birthday,
    registered: candidate.hasAccount,
    fields,
    registrations: registrations.map(registrationOf),
  }
}

/** Writes edited details that pass the candidates import's checks, in one transaction with its audit entry; an edit that changes nothing records nothing. */
async function editCandidate(ctx: Ctx, candidateId: number, fields: CandidateFields): Promise<CandidateDetail> {
  await ctx.db.transaction().execute(async (trx) => {
    const current = await candidateRow(trx, candidateId)
    if (!current) throw new OfficeError(404, NO_CANDIDATE)
    const edit = await checkedEdit(trx, current, fields)
    // Ends only the transaction callback. The function goes on to answer with the unchanged
    // details.
    if (edit.changes.length === 0) return
    await updateCandidate(trx, candidateId, edit)
    await recordChange({ ...ctx, db: trx }, ctx.staff, {
      action: 'candidate.edit',
      target: `考生 ${String(edit.record.TrueName ?? '')}（证件号码 ${edit.certNo}）`,
      before: fieldsOf(current),
      after: { ...fieldsOf({ ...edit }), changes: edit.changes },
    })
  })
  // Read through `ctx` once the transaction has committed, so the reply shows the stored result.
  return candidateDetail(ctx, ctx.staff, candidateId)
}

/** Cancels a registration whose exam has not started; the audit entry keeps what it was. */
async function cancelRegistration(ctx: Ctx, orderId: number, reason: string): Promise<CandidateDetail> {
  // Besides the early 404, this read keeps the candidate's id for the reply, when the registration
  // itself can no longer be looked up.
  const order = await registration(ctx, orderId)
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId)
    const current = await registration({ ...ctx, db: trx }, orderId)
    // Judged on the locked row and not on the first read, as the candidate may have started the
    // exam in between.
    const refusal = changeOfRegistrationRefusal(current)
    if (refusal) throw new OfficeError(409, refusal)
    const candidate = await candidateRow(trx, current.candidateId)
    // the entry is written before the registration goes, while its names can still be read
    await recordChange({ ...ctx, db: trx }, ctx.staff, {
      action: 'candidate.cancel',
      target: `order:${orderId}`,
      before: { name: String(candidate?.record.TrueName ?? ''), ticket: current.ticketCode, activity: current.activityName },
      after: { reason },
    })
    // The audit entry is already written here, so a cancellation that did not take effect must
    // throw to roll that entry back.
    if (!(await cancelOrder(trx, orderId))) throw new OfficeError(409, '考生的考试刚刚有了变化，请刷新后再试')
  })
  return candidateDetail(ctx, ctx.staff, order.candidateId)
}

/**
 * The order keeps its id through the move, which lets changeRegistration read it again afterwards
 * and answer with the new activity.
 */
const moveRegistration = (ctx: Ctx, orderId: number, request: MoveRequest) =>
  changeRegistration(ctx, orderId, async (trx, order) => {
    const refusal = changeOfRegistrationRefusal(order)
    if (refusal) throw new OfficeError(409, refusal)
    const candidate = await candidateRow(trx, order.candidateId)
    // The check runs on the transaction's `db`, together with the move that relies on it. A
    // candidate row that is not found passes an empty certificate number.
    const target = await checkedMove({ ...ctx, db: trx }, order, candidate?.certNo ?? '', request.activityId)
    if (!(await moveOrder(trx, order.orderId, target.id))) throw new OfficeError(409, '考生的考试刚刚有了变化，请刷新后再试')
    return {
      action: 'candidate.move',
      before: { activityId: order.activityId, activity: order.activityName },
      after: { activityId: target.id, activity: target.activityName, reason: request.reason },
    }
  })

export const candidateRoutes = [
  officeRoute({
    method: 'GET',
    url: '/candidates/:id',
    operationId: 'candidateDetail',
    summary: '一位考生的资料和报名：每个考试活动的状态、个人延长时间和结束时间、考试手机、重考次数',
    access: SEES_CANDIDATES,
    params: IdParams,
    reply: CandidateDetail,
    refusals: { 404: NO_CANDIDATE },
    handler: (ctx) => candidateDetail(ctx, ctx.staff, ctx.params.id),
  }),
  officeRoute({
    method: 'GET',
    url: '/registrations/:id/candidate',
    operationId: 'registrationCandidate',
    summary: '一个报名的考生：其资料和全部报名，同“一位考生”',
    access: SEES_CANDIDATES,
    params: RegistrationParams,
    reply: CandidateDetail,
    refusals: { 404: NO_REGISTRATION },
    // Resolves the order to its candidate and then follows the same path as the candidate route,
    // including the limit on what a proctor sees.
    handler: async (ctx) => candidateDetail(ctx, ctx.staff, (await registration(ctx, ctx.params.id)).candidateId),
  }),
  officeRoute({
    method: 'POST',
    url: '/candidates/:id',
    operationId: 'editCandidate',
    summary: '修改一位考生的资料：按导入考生的规则逐项检查（证件号码、手机号、性别和出生日期与身份证相符等），已注册APP的考生不能改手机号',
    access: ADMIN,
    params: IdParams,
    body: CandidateFields,
    reply: CandidateDetail,
    refusals: { 404: NO_CANDIDATE, 422: '资料有误（原因见 error），未作修改' },
    handler: (ctx) => editCandidate(ctx, ctx.params.id, ctx.body),
  }),
  officeRoute({
    method: 'POST',
    url: '/registrations/:id/cancel',
    operationId: 'cancelRegistration',
    summary: '取消一个尚未开始考试的报名（须填写原因，记入操作日志）',
    access: ADMIN,
    params: RegistrationParams,
    body: ReasonRequest,
    reply: CandidateDetail,
    refusals: CHANGE_REFUSALS,
    handler: (ctx) => cancelRegistration(ctx, ctx.params.id, ctx.body.reason),
  }),
  officeRoute({
    method: 'POST',
    url: '/registrations/:id/move',
    operationId: 'moveRegistration',
    summary: '把一个尚未开始考试的报名调到另一个考试活动：按导入报名的规则检查（活动存在、考生未报名该活动），准考证号不变',
    access: ADMIN,
    params: RegistrationParams,
    body: MoveRequest,
    reply: Registration,
    refusals: { ...CHANGE_REFUSALS, 404: '报名或考试活动不存在', 422: '考生已报名该活动' },
    handler: (ctx) => moveRegistration(ctx, ctx.params.id, ctx.body),
  }),
  officeRoute({
    method: 'POST',
    url: '/registrations/:id/extra-time',
    operationId: 'registrationExtraTime',
    summary:
      '为一位考生的一场考试设置延长时间（分钟，0 取消）：其结束时间、交卷和保存的截止随之后移，正在作答的手机倒计时在下一次保存时跟随；其他考生的结束时间不变',
    access: ADMIN,
    params: RegistrationParams,
    body: ExtraTimeRequest,
    reply: Registration,
    refusals: { 404: NO_REGISTRATION },
    // No 409 is declared for this route, since extraTime asks no rule about the state of the exam.
    handler: (ctx) => extraTime(ctx, ctx.params.id, ctx.body),
  }),
  officeRoute({
    method: 'POST',
    url: '/registrations/:id/resit',
    operationId: 'registrationResit',
    summary: '准许一位考生重考：已作答的试卷留作记录，考生可重新开始考试（考试须未结束，或已为其延长时间）；口述录音及其评分清除',
    access: ADMIN,
    params: RegistrationParams,
    body: ReasonRequest,
    reply: Registration,
    refusals: CHANGE_REFUSALS,
    handler: (ctx) => resit(ctx, ctx.params.id, ctx.body.reason),
  }),
  officeRoute({
    method: 'POST',
    url: '/registrations/:id/release-phone',
    operationId: 'registrationReleasePhone',
    summary: '解除正在进行的考试与考生手机的绑定：下一部打开试卷的手机继续考试并被绑定',
    access: ADMIN,
    params: RegistrationParams,
    body: ReasonRequest,
    reply: Registration,
    refusals: CHANGE_REFUSALS,
    handler: (ctx) => freePhone(ctx, ctx.params.id, ctx.body.reason),
  }),
]
