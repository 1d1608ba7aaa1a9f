import { sql } from 'kysely'
import { lockOrder } from '../../catalogue/orderQueries'
import type { Db } from '../../db/database'
import { jsonMember } from '../../db/engine'
import { writeSettled } from '../marking/queries'

/** An order of the institution with what its review heads with. */
export function reviewedOrder(db: Db, universityId: string, orderId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .leftJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .select([
      'o.id as orderId',
      'o.ticket_code as ticketCode',
      'a.activity_name as activityName',
      'a.id as activityId',
      'o.customer_exam_start as startTime',
      'o.finish_time as finishTime',
      'o.score',
      'e.paper_id as paperId',
      'e.answers',
      'e.choice_score as choiceScore',
      'e.marked_at as markedAt',
      'o.files_removed_at as filesRemovedAt',
      sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`.as('name'),
    ])
    .where('o.id', '=', orderId)
    .where('a.university_id', '=', universityId)
    .executeTakeFirst()
}

export function facePhotos(db: Db, orderId: number) {
  return db
    .selectFrom('face_attempts')
    .select((eb) => ['id', 'verdict', 'reason', 'created_at as createdAt', eb('photo', 'is not', null).as('kept')])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

/** The latest spoken answer of each question. */
export async function spokenAnswers(db: Db, orderId: number): Promise<Map<string, { id: number; createdAt: string }>> {
  const rows = await db.selectFrom('voice_answers').select(['id', 'question_id', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute()
  return new Map(rows.map((r) => [r.question_id, { id: r.id, createdAt: r.created_at }]))
}

export async function spokenMarks(db: Db, orderId: number): Promise<Map<string, number>> {
  const rows = await db.selectFrom('spoken_marks').select(['question_id', 'score']).where('order_id', '=', orderId).execute()
  return new Map(rows.map((r) => [r.question_id, Number(r.score)]))
}

/** A stored file of the institution's candidates by its row, for the staff-only addresses. */
export function stretchFile(db: Db, universityId: string, segmentId: number) {
  return db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select(['g.file', 'a.id as activityId'])
    .where('g.id', '=', segmentId)
    .where('a.university_id', '=', universityId)
    .executeTakeFirst()
}

export function voiceFile(db: Db, universityId: string, voiceId: number) {
  return db
    .selectFrom('voice_answers as v')
    .innerJoin('orders as o', 'o.id', 'v.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select(['v.file', 'a.id as activityId'])
    .where('v.id', '=', voiceId)
    .where('a.university_id', '=', universityId)
    .executeTakeFirst()
}

export function facePhoto(db: Db, universityId: string, attemptId: number) {
  return db
    .selectFrom('face_attempts as f')
    .innerJoin('orders as o', 'o.id', 'f.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select(['f.photo', 'f.photo_type as photoType', 'a.id as activityId'])
    .where('f.id', '=', attemptId)
    .where('a.university_id', '=', universityId)
    .executeTakeFirst()
}

/**
 * Sets a marker's score of a spoken answer and lays the total on the order: the automatic
 * score plus every spoken mark, with the spoken answers still unmarked. Returns the score
 * the question had before (null for none).
 */
export async function writeSpokenMark(
  db: Db,
  mark: { orderId: number; questionId: string; score: number; by: number; at: number; spokenAnswered: string[]; choiceScore: number },
): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    // two markers of one paper add up their marks one after the other
    await lockOrder(tx, mark.orderId)
    return writeSettled(tx, { ...mark, staffId: mark.by, now: mark.at })
  })
}

/** An order's live streams by name, with their kind. */
export function orderStreams(db: Db, orderId: number) {
  return db.selectFrom('live_streams').select(['name', 'kind']).where('order_id', '=', orderId).execute()
}

/** The ids of the recorded stretches of these streams, by file. */
export function segmentIdsOf(db: Db, streamNames: readonly string[]) {
  return db
    .selectFrom('live_segments')
    .select(['id', 'file'])
    .where('stream_name', 'in', streamNames.length ? streamNames : [''])
    .execute()
}

/** Each start of an order's recording, in order. */
export function recordingTakes(db: Db, orderId: number) {
  return db.selectFrom('recording_takes').select('started_at').where('order_id', '=', orderId).orderBy('started_at').orderBy('id').execute()
}

/** The order's recorded stretches with their streams' kind, in the order they were received: what an export holds. */
export function exportedStretches(db: Db, orderId: number) {
  return db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .select(['g.id', 'g.file', 'g.started_at as startedAt', 'g.ended_at as endedAt', 'l.kind'])
    .where('l.order_id', '=', orderId)
    .orderBy('g.started_at')
    .orderBy('g.id')
    .execute()
}

/** Every spoken answer of the order, the earliest first (a question answered again has several). */
export function exportedVoices(db: Db, orderId: number) {
  return db.selectFrom('voice_answers').select(['id', 'question_id as questionId', 'file']).where('order_id', '=', orderId).orderBy('id').execute()
}

/** The order's kept face-check photos, without their bytes. */
export function keptFacePhotos(db: Db, orderId: number) {
  return db
    .selectFrom('face_attempts')
    .select(['id', 'verdict', 'reason', 'photo_type as photoType', 'created_at as createdAt'])
    .where('order_id', '=', orderId)
    .where('photo', 'is not', null)
    .orderBy('id')
    .execute()
}

/** One face-check photo's bytes, or undefined when it is no longer kept. */
export async function facePhotoBytes(db: Db, attemptId: number): Promise<Buffer | undefined> {
  const row = await db.selectFrom('face_attempts').select('photo').where('id', '=', attemptId).executeTakeFirst()
  return row?.photo ?? undefined
}
