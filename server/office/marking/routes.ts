/*
 * Serves the marking of spoken answers: listing what waits, handing out an answer, taking its mark
 * and setting how an activity is marked. Before an answer is marked it can be claimed for a
 * limited time, which keeps it from other markers. The handlers check the request and the role,
 * leave the contested decisions to claimAnswer and recordQueueMark, and turn their results into
 * replies or refusals. Given marks and changed settings are written to the operations log after
 * they are stored.
 */
import { IdParams } from '../../../protocol/office/common'
import {
  ClaimReply,
  ClaimRequest,
  MarkingQueue,
  MarkingQueueQuery,
  MarkingSettingsReply,
  MarkingSettingsRequest,
  MarkReply,
  MarkRequest,
  NextReply,
  NextRequest,
  type MarkingActivity,
  type MarkingItem,
  type QueueEntry,
} from '../../../protocol/office/marking'
import { QUESTION_SPOKEN } from '../../../protocol/paper'
import type { Deps } from '../../deps'
import { paperTemplate } from '../../exam/sheetQueries'
import { orderTarget } from '../../live/wall'
import { recordChange } from '../audit'
import { reviewedOrder } from '../review/queries'
import { ADMIN, OfficeError, officeRoute } from '../route'
import type { StaffMember } from '../staff/queries'
import {
  activityOf,
  claimAnswer,
  givenMarks,
  markingActivities,
  markingOf,
  openAnswer,
  recordQueueMark,
  setMarking,
  thirdLookAnswers,
  waitingAnswers,
  type AnswerKey,
  type OpenAnswer,
} from './queries'

const MARKERS = ['admin', 'marker'] as const
/** How long an answer stays with the marker who opened it; each answer opened renews it. */
export const CLAIM_MS = 5 * 60_000
/** The answers the queue lists at once, and how many a request for the next one looks through. */
const LISTED = 50
const LOOKED_AT = 20

/**
 * Shared by the documented refusals and the errors thrown, so the two texts cannot drift apart.
 */
const NOT_OPEN = '这道口述题已评定，或不在阅卷队列中'
const CLAIMED = '这道口述题正由其他阅卷员评分'

/** The question of an open answer on its paper, for its stem and points. */
async function questionOf(deps: Deps, answer: OpenAnswer) {
  // Ids are compared as text because the answer keeps its question id as a string. A question of
  // another type with the same id does not count, and a missing template gives undefined.
  const template = await paperTemplate(deps.db, answer.paperId)
  return template?.questions.find((q) => String(q.Id) === answer.questionId && q.atype === QUESTION_SPOKEN)
}

async function entryOf(deps: Deps, answer: OpenAnswer, withMarks: boolean): Promise<QueueEntry> {
  // A question no longer found on the paper does not fail the whole list; its entry shows an empty
  // stem and 0 points.
  const question = await questionOf(deps, answer)
  // Marks are read only when they may be shown, and reduced to name and score so that nothing else
  // from the query reaches the reply.
  const marks = withMarks ? (await givenMarks(deps.db, answer)).map(({ staffName, score }) => ({ staffName, score })) : []
  return {
    orderId: answer.orderId,
    questionId: answer.questionId,
    activityId: answer.activityId,
    activityName: answer.activityName,
    stem: question?.stem ?? '',
    points: question?.points ?? 0,
    marks,
    claimed: answer.claimed,
  }
}

const isAdmin = (staff: StaffMember) => staff.role === 'admin'

/** An answer opened for marking: a third look when it has two marks, which only an administrator gives. */
async function itemOf(deps: Deps, staff: StaffMember, answer: OpenAnswer, until: number): Promise<MarkingItem> {
  const thirdLook = answer.marks >= 2
  // the second marker marks without seeing the first mark; the administrator settling sees both
  const entry = await entryOf(deps, answer, thirdLook && isAdmin(staff))
  // The answer was read before the claim, so its own flag is out of date; the asker now holds it,
  // and claimed speaks of holds by others.
  return { ...entry, claimed: false, url: `/office/api/media/voices/${answer.voiceId}`, thirdLook, claimedUntil: until }
}

/**
 * The open count includes answers due for a third look, so these are subtracted: 2 open with 1
 * third look gives 1 waiting. Without counts both figures are 0.
 */
async function activityRow(deps: Deps, activityId: number, counts?: { open: number; thirdLook: number }): Promise<MarkingActivity> {
  const activity = await activityOf(deps.db, deps.settings.UNIVERSITY_ID, activityId)
  if (!activity) throw new OfficeError(404, '没有这个考试活动')
  const marking = await markingOf(deps.db, activityId)
  return { id: activity.id, name: activity.name, waiting: (counts?.open ?? 0) - (counts?.thirdLook ?? 0), thirdLook: counts?.thirdLook ?? 0, ...marking }
}

/**
 * Both parts are needed, since one order can have several spoken questions.
 */
const sameAnswer = (a: AnswerKey, b: AnswerKey) => a.orderId === b.orderId && a.questionId === b.questionId

export const markingRoutes = [
  officeRoute({
    method: 'GET',
    url: '/marking/queue',
    operationId: 'markingQueue',
    summary: '阅卷队列：各考试活动待评的口述题（可按活动筛选），以及双评分差超过阈值、待考务管理员复核的口述题',
    access: MARKERS,
    query: MarkingQueueQuery,
    reply: MarkingQueue,
    async handler(ctx): Promise<MarkingQueue> {
      // One moment is used for the queries below, so a claim about to lapse is judged alike in the
      // counts and in the lists.
      const at = { universityId: ctx.settings.UNIVERSITY_ID, staffId: ctx.staff.id, now: ctx.now(), activityId: ctx.query.activity }
      // The activity filter is not passed here: the overview of activities stays complete while
      // the entries narrow to one.
      const counts = await markingActivities(ctx.db, at.universityId, at.staffId, at.now)
      const activities = await Promise.all(counts.map((c) => activityRow(ctx, c.activityId, c)))
      // The total is reported separately from the rows, which stop at LISTED; with 70 waiting the
      // reply says 70 and lists 50.
      const waiting = await waitingAnswers(ctx.db, { ...at, limit: LISTED })
      // Markers get an empty list without a query, which also keeps the names and scores of given
      // marks from them.
      const thirdLook = isAdmin(ctx.staff) ? await thirdLookAnswers(ctx.db, { ...at, limit: LISTED }) : []
      return {
        activities,
        waiting: waiting.total,
        entries: await Promise.all(waiting.rows.map((r) => entryOf(ctx, r, false))),
        thirdLook: await Promise.all(thirdLook.map((r) => entryOf(ctx, r, true))),
      }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/marking/next',
    operationId: 'nextSpokenAnswer',
    summary: '领取下一道待评的口述题（可限于一个活动，跳过本次已略过的），领取期间不会分给其他阅卷员；没有时 item 为 null',
    access: MARKERS,
    body: NextRequest,
    reply: NextReply,
    async handler(ctx) {
      const now = ctx.now()
      const at = { universityId: ctx.settings.UNIVERSITY_ID, staffId: ctx.staff.id, now, activityId: ctx.body.activity }
      // The limit grows with the skip list so that skipped answers do not use up the search: with
      // 3 skipped, 23 rows are read and at least 20 remain to choose from.
      const { rows } = await waitingAnswers(ctx.db, { ...at, limit: LOOKED_AT + ctx.body.skip.length })
      for (const answer of rows) {
        if (answer.claimed || ctx.body.skip.some((s) => sameAnswer(s, answer))) continue
        // another marker may take it between the list and the claim: then the next one
        if (await claimAnswer(ctx.db, { ...answer, staffId: ctx.staff.id, now, until: now + CLAIM_MS }))
          return { item: await itemOf(ctx, ctx.staff, answer, now + CLAIM_MS) }
      }
      // Reached when no row was found, or when those read were held by others, skipped, or lost to
      // another marker at the claim.
      return { item: null }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/marking/claims',
    operationId: 'claimSpokenAnswer',
    summary: '领取指定的一道口述题（如待复核列表中的一道）；他人正在评分的不能领取',
    access: MARKERS,
    body: ClaimRequest,
    reply: ClaimReply,
    refusals: { 403: '分差超过阈值的口述题由考务管理员复核', 404: NOT_OPEN, 409: CLAIMED },
    async handler(ctx) {
      const now = ctx.now()
      const answer = await openAnswer(ctx.db, { ...ctx.body, universityId: ctx.settings.UNIVERSITY_ID, staffId: ctx.staff.id, now })
      if (!answer) throw new OfficeError(404, NOT_OPEN)
      // The refusals come before the claim, because a marker holds one answer at a time and a
      // successful claim would give up the one already open.
      if (answer.marks >= 2 && !isAdmin(ctx.staff)) throw new OfficeError(403, '分差超过阈值的口述题由考务管理员复核')
      // Limited to fewer than two marks so that an administrator who gave one of the two can still
      // take the third look. Under single marking an own earlier mark is no obstacle here.
      if (answer.secondMarking && answer.mine && answer.marks < 2) throw new OfficeError(409, '您已评过这道口述题，双评须由另一位阅卷员评分')
      if (!(await claimAnswer(ctx.db, { ...answer, staffId: ctx.staff.id, now, until: now + CLAIM_MS }))) throw new OfficeError(409, CLAIMED)
      return { item: await itemOf(ctx, ctx.staff, answer, now + CLAIM_MS) }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/marking/marks',
    operationId: 'markInQueue',
    summary:
      '在阅卷队列中给一道口述题评分（0 到该题分值之间）：单评时即计入总成绩；双评时由两位阅卷员各评一次，分差不超过阈值取平均分，超过时交考务管理员复核，其评分为准；每次评分记入操作日志',
    access: MARKERS,
    body: MarkRequest,
    reply: MarkReply,
    refusals: { 400: '得分不在 0 到该题分值之间', 404: NOT_OPEN, 409: '他人正在评分、已评过，或已有两位阅卷员评分' },
    async handler(ctx) {
      const now = ctx.now()
      const answer = await openAnswer(ctx.db, { ...ctx.body, universityId: ctx.settings.UNIVERSITY_ID, staffId: ctx.staff.id, now })
      const order = answer && (await reviewedOrder(ctx.db, ctx.settings.UNIVERSITY_ID, answer.orderId))
      const template = order?.paperId ? await paperTemplate(ctx.db, order.paperId) : undefined
      const question = template?.questions.find((q) => String(q.Id) === ctx.body.questionId && q.atype === QUESTION_SPOKEN)
      // Compared with null because 0 is a valid score for the choices. Without that score there is
      // no total to add the spoken mark to.
      if (!answer || !order || order.choiceScore === null || !template || !question) throw new OfficeError(404, NOT_OPEN)
      // Both ends are allowed: 0 and the full points pass. The limit comes from the paper, not
      // from the request.
      if (ctx.body.score < 0 || ctx.body.score > question.points)
        throw new OfficeError(400, `得分须在 0 到 ${question.points} 分之间（该题分值 ${question.points} 分）`)
      const answers = order.answers ? (JSON.parse(order.answers) as Record<string, { IsRecord?: string }>) : {}
      // Only spoken questions with a recording are listed; one the candidate left unanswered has
      // no IsRecord value and stays out.
      const spokenAnswered = template.questions
        .filter((q) => q.atype === QUESTION_SPOKEN && (answers[String(q.Id)]?.IsRecord ?? '') !== '')
        .map((q) => String(q.Id))
      const marking = await markingOf(ctx.db, answer.activityId)
      // Others may have marked or claimed the answer since it was read above, so the outcome here
      // decides. The four refusals are thrown first, which leaves first, third-look and settled
      // for the reply.
      const outcome = await recordQueueMark(ctx.db, {
        ...ctx.body,
        staffId: ctx.staff.id,
        admin: isAdmin(ctx.staff),
        now,
        marking,
        spokenAnswered,
        choiceScore: order.choiceScore,
      })
      if (outcome.kind === 'taken') throw new OfficeError(404, NOT_OPEN)
      if (outcome.kind === 'claimed') throw new OfficeError(409, CLAIMED)
      if (outcome.kind === 'marked-already') throw new OfficeError(409, '您已评过这道口述题，双评须由另一位阅卷员评分')
      if (outcome.kind === 'two-marks') throw new OfficeError(409, '这道口述题已有两位阅卷员评分，由考务管理员复核')
      // Uses the number of marks before this one: with double marking 0 gives first, 1 gives
      // second and 2 gives third-look. Under single marking the round is single.
      const round = answer.marks >= 2 ? 'third-look' : marking.secondMarking ? (answer.marks === 0 ? 'first' : 'second') : 'single'
      await recordChange(ctx, ctx.staff, {
        action: 'spokenMark',
        target: orderTarget(answer.orderId),
        before: outcome.kind === 'settled' && outcome.before !== null ? { questionId: answer.questionId, score: outcome.before } : null,
        after: {
          questionId: answer.questionId,
          score: ctx.body.score,
          ticketCode: order.ticketCode,
          round,
          ...(outcome.kind === 'settled' && outcome.settled !== ctx.body.score ? { settled: outcome.settled } : {}),
        },
      })
      // Read again because the order loaded above still has the score from before the mark. After
      // a first mark or a call for a third look the score is unchanged.
      const updated = await reviewedOrder(ctx.db, ctx.settings.UNIVERSITY_ID, answer.orderId)
      return { outcome: outcome.kind, settled: outcome.kind === 'settled' ? outcome.settled : null, score: updated?.score ?? '' }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/marking/activities/:id/settings',
    operationId: 'setActivityMarking',
    summary: '设置一个考试活动的口述题是否双评及复核阈值（分差超过阈值时交考务管理员复核），记入操作日志',
    access: ADMIN,
    params: IdParams,
    body: MarkingSettingsRequest,
    reply: MarkingSettingsReply,
    refusals: { 404: '没有这个考试活动' },
    async handler(ctx) {
      const activity = await activityOf(ctx.db, ctx.settings.UNIVERSITY_ID, ctx.params.id)
      if (!activity) throw new OfficeError(404, '没有这个考试活动')
      // Has to be read before setMarking, or the log would show the new settings as the old ones.
      const before = await markingOf(ctx.db, activity.id)
      await setMarking(ctx.db, activity.id, ctx.body)
      await recordChange(ctx, ctx.staff, {
        action: 'marking.settings',
        target: `activity:${activity.id}`,
        before,
        after: { ...ctx.body, activityName: activity.name },
      })
      // Counted after the change so that the reply reflects the new settings. An activity without
      // a row here gives undefined, which activityRow turns into zeros.
      const counts = (await markingActivities(ctx.db, ctx.settings.UNIVERSITY_ID, ctx.staff.id, ctx.now())).find((c) => c.activityId === activity.id)
      return activityRow(ctx, activity.id, counts)
    },
  }),
]
