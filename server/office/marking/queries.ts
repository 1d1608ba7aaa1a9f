import { sql, type SqlBool } from 'kysely'
import { lockOrder } from '../../catalogue/orderQueries'
import type { Db } from '../../db/database'

// The markers' queue: spoken answers of marked papers with no settled mark, the claims on them,
// the markers' own marks, and the settled mark laid on the order as the review's marks are.

export interface AnswerKey {
  orderId: number
  questionId: string
}

/** An answer still open in the queue, as the routes read it. */
export interface OpenAnswer extends AnswerKey {
  voiceId: number
  activityId: number
  activityName: string
  paperId: number
  /** Marks given in the queue so far. */
  marks: number
  /** The caller gave one of them. */
  mine: boolean
  /** Someone else holds an unexpired claim on it. */
  claimed: boolean
  secondMarking: boolean
}

/**
 * The latest spoken answer of each question on a paper marked automatically and without a
 * settled mark, of the institution's activities; `staffId` and `now` tell the caller's own
 * marks and the others' live claims.
 */
function openAnswers(db: Db, universityId: string, staffId: number, now: number) {
  return db
    .selectFrom('voice_answers as v')
    .innerJoin('orders as o', 'o.id', 'v.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('answer_sheets as e', 'e.order_id', 'v.order_id')
    .leftJoin('activity_marking as s', 's.activity_id', 'a.id')
    .where('a.university_id', '=', universityId)
    .where('e.marked_at', 'is not', null)
    .where('e.paper_id', 'is not', null)
    .where(sql<SqlBool>`NOT EXISTS (SELECT 1 FROM voice_answers w WHERE w.order_id = v.order_id AND w.question_id = v.question_id AND w.id > v.id)`)
    .where(sql<SqlBool>`NOT EXISTS (SELECT 1 FROM spoken_marks m WHERE m.order_id = v.order_id AND m.question_id = v.question_id)`)
    .select([
      'v.id as voiceId',
      'v.order_id as orderId',
      'v.question_id as questionId',
      'o.activity_id as activityId',
      'a.activity_name as activityName',
      'e.paper_id as paperId',
      sql<number>`(SELECT COUNT(*) FROM marking_marks k WHERE k.order_id = v.order_id AND k.question_id = v.question_id)`.as('marks'),
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM marking_marks k WHERE k.order_id = v.order_id AND k.question_id = v.question_id AND k.staff_id = ${staffId}) THEN 1 ELSE 0 END`.as(
        'mine',
      ),
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM marking_claims c WHERE c.order_id = v.order_id AND c.question_id = v.question_id AND c.staff_id <> ${staffId} AND c.expires_at > ${now}) THEN 1 ELSE 0 END`.as(
        'claimed',
      ),
      sql<number>`COALESCE(s.second_marking, 0)`.as('secondMarking'),
    ])
}

type OpenRow = {
  voiceId: number
  orderId: number
  questionId: string
  activityId: number
  activityName: string
  paperId: number | null
  marks: number
  mine: number
  claimed: number
  secondMarking: number
}
const asOpen = (r: OpenRow): OpenAnswer => ({
  voiceId: Number(r.voiceId),
  orderId: Number(r.orderId),
  questionId: r.questionId,
  activityId: Number(r.activityId),
  activityName: r.activityName,
  paperId: Number(r.paperId),
  marks: Number(r.marks),
  mine: Number(r.mine) === 1,
  claimed: Number(r.claimed) === 1,
  secondMarking: Number(r.secondMarking) === 1,
})

/** What stands between an open answer and the caller: it needs a mark (two, with a second marking), not one of the caller's. */
const forCaller = (staffId: number) => sql<SqlBool>`(SELECT COUNT(*) FROM marking_marks k WHERE k.order_id = v.order_id AND k.question_id = v.question_id) < 2
  AND NOT (COALESCE(s.second_marking, 0) = 1 AND EXISTS (SELECT 1 FROM marking_marks k WHERE k.order_id = v.order_id AND k.question_id = v.question_id AND k.staff_id = ${staffId}))`
const twoMarks = sql<SqlBool>`(SELECT COUNT(*) FROM marking_marks k WHERE k.order_id = v.order_id AND k.question_id = v.question_id) >= 2`

/** The answers waiting for the caller, the earliest recorded first, with how many there are in all. */
export async function waitingAnswers(
  db: Db,
  q: { universityId: string; staffId: number; now: number; activityId?: number; limit: number },
): Promise<{ total: number; rows: OpenAnswer[] }> {
  let base = openAnswers(db, q.universityId, q.staffId, q.now).where(forCaller(q.staffId))
  if (q.activityId !== undefined) base = base.where('o.activity_id', '=', q.activityId)
  const rows = await base.orderBy('v.id').limit(q.limit).execute()
  const counted = await db
    .selectFrom(base.as('w'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { total: Number(counted.n), rows: rows.map(asOpen) }
}

/** Answers with two marks and none settled: those whose marks differed by more than their activity allows. */
export async function thirdLookAnswers(db: Db, q: { universityId: string; staffId: number; now: number; activityId?: number; limit: number }) {
  let base = openAnswers(db, q.universityId, q.staffId, q.now).where(twoMarks)
  if (q.activityId !== undefined) base = base.where('o.activity_id', '=', q.activityId)
  return (await base.orderBy('v.id').limit(q.limit).execute()).map(asOpen)
}

/** One open answer by its key, or undefined when it is settled, not of the institution or not there. */
export async function openAnswer(db: Db, q: AnswerKey & { universityId: string; staffId: number; now: number }): Promise<OpenAnswer | undefined> {
  const row = await openAnswers(db, q.universityId, q.staffId, q.now)
    .where('v.order_id', '=', q.orderId)
    .where('v.question_id', '=', q.questionId)
    .executeTakeFirst()
  return row && asOpen(row)
}

/** The activities with answers open in the queue, each with its counts and its marking. */
export async function markingActivities(db: Db, universityId: string, staffId: number, now: number) {
  const rows = await db
    .selectFrom(openAnswers(db, universityId, staffId, now).as('x'))
    .select([
      'x.activityId',
      'x.activityName',
      (eb) => eb.fn.countAll<number>().as('open'),
      sql<number>`SUM(CASE WHEN x.marks >= 2 THEN 1 ELSE 0 END)`.as('twoMarks'),
    ])
    .groupBy(['x.activityId', 'x.activityName'])
    .orderBy('x.activityId')
    .execute()
  return rows.map((r) => ({ activityId: Number(r.activityId), activityName: r.activityName, open: Number(r.open), thirdLook: Number(r.twoMarks) }))
}

export async function markingOf(db: Db, activityId: number): Promise<{ secondMarking: boolean; threshold: number }> {
  const row = await db.selectFrom('activity_marking').select(['second_marking', 'threshold']).where('activity_id', '=', activityId).executeTakeFirst()
  return { secondMarking: Number(row?.second_marking ?? 0) === 1, threshold: Number(row?.threshold ?? 0) }
}

export async function setMarking(db: Db, activityId: number, marking: { secondMarking: boolean; threshold: number }): Promise<void> {
  const values = { second_marking: marking.secondMarking ? 1 : 0, threshold: marking.threshold }
  await db
    .insertInto('activity_marking')
    .values({ activity_id: activityId, ...values })
    .onConflict((oc) => oc.column('activity_id').doUpdateSet(values))
    .execute()
}

/** The activity of the institution by id, or undefined. */
export function activityOf(db: Db, universityId: string, activityId: number) {
  return db
    .selectFrom('activities')
    .select(['id', 'activity_name as name'])
    .where('id', '=', activityId)
    .where('university_id', '=', universityId)
    .executeTakeFirst()
}

/**
 * Gives the answer to the staff member until `until` unless someone else holds it; the
 * member's other claims end, so a marker holds one answer at a time. The database decides
 * between two markers asking at once: only one of them updates the row.
 */
export async function claimAnswer(db: Db, claim: AnswerKey & { staffId: number; now: number; until: number }): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const written = await tx
      .insertInto('marking_claims')
      .values({ order_id: claim.orderId, question_id: claim.questionId, staff_id: claim.staffId, expires_at: claim.until })
      .onConflict((oc) =>
        oc
          .columns(['order_id', 'question_id'])
          .doUpdateSet({ staff_id: claim.staffId, expires_at: claim.until })
          .where((eb) => eb.or([eb('marking_claims.staff_id', '=', claim.staffId), eb('marking_claims.expires_at', '<=', claim.now)])),
      )
      .executeTakeFirst()
    if (Number(written.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    await releaseClaims(tx, claim.staffId, claim)
    return true
  })
}

/** Ends the staff member's claims, but for the one to keep. */
export async function releaseClaims(db: Db, staffId: number, keep?: AnswerKey): Promise<void> {
  let query = db.deleteFrom('marking_claims').where('staff_id', '=', staffId)
  if (keep) query = query.where((eb) => eb.not(eb.and([eb('order_id', '=', keep.orderId), eb('question_id', '=', keep.questionId)])))
  await query.execute()
}

/** Who gave the queue marks of an answer, in the order given. */
export async function givenMarks(db: Db, key: AnswerKey) {
  const rows = await db
    .selectFrom('marking_marks as k')
    .innerJoin('staff as t', 't.id', 'k.staff_id')
    .select(['t.name as staffName', 'k.score', 'k.staff_id as staffId'])
    .where('k.order_id', '=', key.orderId)
    .where('k.question_id', '=', key.questionId)
    .orderBy('k.marked_at')
    .orderBy('k.staff_id')
    .execute()
  return rows.map((r) => ({ staffName: r.staffName, score: Number(r.score), staffId: Number(r.staffId) }))
}

export type MarkOutcome =
  | { kind: 'settled'; settled: number; before: number | null }
  | { kind: 'first' }
  | { kind: 'third-look' }
  | { kind: 'taken' }
  | { kind: 'marked-already' }
  | { kind: 'two-marks' }
  | { kind: 'claimed' }

/**
 * Records a queue mark under the order's lock and settles the answer when it may: at once
 * with one marking, when two marks by two markers differ by no more than the threshold (their
 * mean), or by an administrator's third look. A settled mark goes on the order's score as the
 * review's marks do.
 */
export async function recordQueueMark(
  db: Db,
  mark: AnswerKey & {
    staffId: number
    admin: boolean
    score: number
    now: number
    marking: { secondMarking: boolean; threshold: number }
    spokenAnswered: string[]
    choiceScore: number
  },
): Promise<MarkOutcome> {
  return db.transaction().execute(async (tx): Promise<MarkOutcome> => {
    await lockOrder(tx, mark.orderId)
    const key = (t: 'marking_marks' | 'marking_claims' | 'spoken_marks') =>
      tx.selectFrom(t).where('order_id', '=', mark.orderId).where('question_id', '=', mark.questionId)
    if (await key('spoken_marks').select('order_id').executeTakeFirst()) return { kind: 'taken' }
    const claim = await key('marking_claims').select(['staff_id', 'expires_at']).executeTakeFirst()
    if (claim && Number(claim.staff_id) !== mark.staffId && Number(claim.expires_at) > mark.now) return { kind: 'claimed' }
    const marks = (await key('marking_marks').select(['staff_id', 'score']).execute()).map((m) => ({ staffId: Number(m.staff_id), score: Number(m.score) }))
    await tx.deleteFrom('marking_claims').where('order_id', '=', mark.orderId).where('question_id', '=', mark.questionId).execute()

    const settle = async (score: number): Promise<MarkOutcome> => ({ kind: 'settled', settled: score, before: await writeSettled(tx, { ...mark, score }) })
    if (marks.length >= 2) return mark.admin ? settle(mark.score) : { kind: 'two-marks' }
    if (mark.marking.secondMarking && marks.some((m) => m.staffId === mark.staffId)) return { kind: 'marked-already' }
    await tx
      .insertInto('marking_marks')
      .values({ order_id: mark.orderId, question_id: mark.questionId, staff_id: mark.staffId, score: mark.score, marked_at: mark.now })
      .onConflict((oc) => oc.columns(['order_id', 'question_id', 'staff_id']).doUpdateSet({ score: mark.score, marked_at: mark.now }))
      .execute()
    if (!mark.marking.secondMarking) return settle(mark.score)
    if (marks.length === 0) return { kind: 'first' }
    const other = marks[0].score
    return Math.abs(other - mark.score) <= mark.marking.threshold ? settle((other + mark.score) / 2) : { kind: 'third-look' }
  })
}

/** Sets the settled mark of an answer and the order's total (under the order's lock); returns the settled mark it had (null for none). */
export async function writeSettled(
  tx: Db,
  mark: AnswerKey & { staffId: number; score: number; now: number; spokenAnswered: string[]; choiceScore: number },
): Promise<number | null> {
  const before = await tx
    .selectFrom('spoken_marks')
    .select('score')
    .where('order_id', '=', mark.orderId)
    .where('question_id', '=', mark.questionId)
    .executeTakeFirst()
  await tx
    .insertInto('spoken_marks')
    .values({ order_id: mark.orderId, question_id: mark.questionId, score: mark.score, marked_by: mark.staffId, marked_at: mark.now })
    .onConflict((oc) => oc.columns(['order_id', 'question_id']).doUpdateSet({ score: mark.score, marked_by: mark.staffId, marked_at: mark.now }))
    .execute()
  const marks = await tx.selectFrom('spoken_marks').select(['question_id', 'score']).where('order_id', '=', mark.orderId).execute()
  const marked = new Set(marks.map((m) => m.question_id))
  await tx
    .updateTable('answer_sheets')
    .set({ spoken_pending: mark.spokenAnswered.filter((q) => !marked.has(q)).length })
    .where('order_id', '=', mark.orderId)
    .execute()
  const spoken = marks.reduce((sum, m) => sum + Number(m.score), 0)
  await tx
    .updateTable('orders')
    .set({ score: String(mark.choiceScore + spoken) })
    .where('id', '=', mark.orderId)
    .execute()
  return before ? Number(before.score) : null
}
