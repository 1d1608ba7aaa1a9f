import { sql } from 'kysely'
import { endWithExtra, HANDED_IN } from '../catalogue/orderQueries'
import type { Db } from '../db/database'
import { jsonMember } from '../db/engine'

/** An exam under way: an online paper fetched and not handed in, or a recording started and not ended. */
export interface ExamUnderWay {
  orderId: number
  kind: 'exam' | 'recorded'
  name: string
  ticketCode: string
  /** The candidate's phone number. */
  phone: string
  activityId: number
  activityName: string
  /** The activity's end, in the server's text layout. */
  endTime: string
  /** When the candidate started, in the same layout ("" when unknown). */
  startTime: string
  recordingStartedAt: number | null
}

export interface StretchRow {
  orderId: number
  streamName: string
  file: string
  startedAt: number
  endedAt: number
  bytes: number
  endedBy: string | null
}

/**
 * Exams under way in the institution whose activity ends at `since` or later: online papers
 * fetched and not handed in, and recordings started and not ended; of the activities
 * `activityIds` names, or of every activity when it is null.
 */
export async function examsUnderWay(db: Db, universityId: string, since: string, activityIds: readonly number[] | null = null): Promise<ExamUnderWay[]> {
  if (activityIds?.length === 0) return []
  const name = (alias: 'c') => sql<string>`COALESCE(${jsonMember(db, sql.ref(`${alias}.record`), 'TrueName')}, '')`
  const online = await db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .leftJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .select([
      'o.id as orderId',
      'o.ticket_code as ticketCode',
      'c.cell_phone as phone',
      'a.id as activityId',
      'a.activity_name as activityName',
      'a.end_time as endTime',
      'o.extra_minutes as extraMinutes',
      'o.customer_exam_start as startTime',
      name('c').as('name'),
    ])
    .where('a.university_id', '=', universityId)
    .$if(activityIds !== null, (q) => q.where('a.id', 'in', activityIds!))
    .where('o.customer_exam_start', '!=', '')
    .where('o.paper_is_valid', '!=', HANDED_IN)
    .where('e.finished_at', 'is', null)
    // a candidate given extra time is still under way after the activity's end
    .where((eb) => eb.or([eb('a.end_time', '>=', since), eb('o.extra_minutes', '>', 0)]))
    .execute()
  const recorded = await db
    .selectFrom('recordings as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .select([
      'o.id as orderId',
      'o.ticket_code as ticketCode',
      'c.cell_phone as phone',
      'a.id as activityId',
      'a.activity_name as activityName',
      'a.end_time as endTime',
      'o.extra_minutes as extraMinutes',
      'r.started_at as recordingStartedAt',
      name('c').as('name'),
    ])
    .where('a.university_id', '=', universityId)
    .$if(activityIds !== null, (q) => q.where('a.id', 'in', activityIds!))
    .where('r.started_at', 'is not', null)
    .where('r.finished_at', 'is', null)
    // a candidate given extra time is still under way after the activity's end
    .where((eb) => eb.or([eb('a.end_time', '>=', since), eb('o.extra_minutes', '>', 0)]))
    .execute()
  return [
    ...online.map((r) => ({ ...ownEnd(r), activityId: Number(r.activityId), kind: 'exam' as const, recordingStartedAt: null })),
    ...recorded.map((r) => ({ ...ownEnd(r), activityId: Number(r.activityId), kind: 'recorded' as const, startTime: '' })),
  ]
    .filter((r) => r.endTime >= since)
    .sort((a, b) => a.ticketCode.localeCompare(b.ticketCode))
}

/**
 * The registrations of the activities open on the wall (waiting opened by `now`, ended no earlier
 * than `since`), and how many of them handed in: a paper handed in or a recording finished.
 */
export async function sessionCounts(
  db: Db,
  universityId: string,
  window: { now: string; since: string },
  activityIds: readonly number[] | null,
): Promise<{ registered: number; handedIn: number }> {
  if (activityIds?.length === 0) return { registered: 0, handedIn: 0 }
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('registered'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(
              eb.or([
                eb('o.paper_is_valid', '=', HANDED_IN),
                eb.exists(eb.selectFrom('recordings as r').select('r.order_id').whereRef('r.order_id', '=', 'o.id').where('r.finished_at', 'is not', null)),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('handedIn'),
    ])
    .where('a.university_id', '=', universityId)
    .$if(activityIds !== null, (q) => q.where('a.id', 'in', activityIds!))
    .where('a.pre_start_time', '<=', window.now)
    .where('a.end_time', '>=', window.since)
    .executeTakeFirstOrThrow()
  return { registered: Number(row.registered), handedIn: Number(row.handedIn ?? 0) }
}

/** A row's end as its candidate has it: the activity's, moved on by the extra time they were given. */
function ownEnd<R extends { endTime: string; extraMinutes: number | string }>({ extraMinutes, ...row }: R): Omit<R, 'extraMinutes'> {
  return { ...row, endTime: endWithExtra(row.endTime, Number(extraMinutes)) }
}

/** Every recorded stretch of these orders' streams, in the order they were received. */
export async function stretchesOf(db: Db, orderIds: number[]): Promise<StretchRow[]> {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .select([
      'l.order_id as orderId',
      'g.stream_name as streamName',
      'g.file',
      'g.started_at as startedAt',
      'g.ended_at as endedAt',
      'g.bytes',
      'g.ended_by as endedBy',
    ])
    .where('l.order_id', 'in', orderIds)
    .orderBy('g.started_at')
    .orderBy('g.id')
    .execute()
}

/** The newest recorded stretch of an order of the institution, with the machine writing it, or undefined. */
export async function currentStretch(db: Db, universityId: string, orderId: number): Promise<(StretchRow & { holder: string | null }) | undefined> {
  return db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select([
      'l.order_id as orderId',
      'g.stream_name as streamName',
      'g.file',
      'g.started_at as startedAt',
      'g.ended_at as endedAt',
      'g.bytes',
      'g.ended_by as endedBy',
      'g.holder',
    ])
    .where('o.id', '=', orderId)
    .where('a.university_id', '=', universityId)
    .orderBy('g.started_at', 'desc')
    .orderBy('g.id', 'desc')
    .executeTakeFirst()
}

/** The machine writing a recorded stretch of an order of the institution (null: no machine named), or undefined when the order has no such stretch. */
export async function holderOfStretch(db: Db, universityId: string, orderId: number, file: string): Promise<{ holder: string | null } | undefined> {
  return db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select('g.holder')
    .where('g.file', '=', file)
    .where('o.id', '=', orderId)
    .where('a.university_id', '=', universityId)
    .executeTakeFirst()
}

/**
 * An order of the institution as a live viewer asks for it: when its activity opens and ends
 * (texts in the server's layout) and whether it has a stream that may be pushed at `now`.
 */
export async function viewedOrder(db: Db, universityId: string, orderId: number, now: number) {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select((eb) => [
      'a.id as activityId',
      'a.pre_start_time as opensAt',
      'a.end_time as endTime',
      'o.extra_minutes as extraMinutes',
      eb
        .exists(
          eb
            .selectFrom('live_streams as l')
            .select('l.name')
            .whereRef('l.order_id', '=', 'o.id')
            .where('l.replaced_at', 'is', null)
            .where('l.expires_at', '>', now),
        )
        .as('streaming'),
    ])
    .where('o.id', '=', orderId)
    .where('a.university_id', '=', universityId)
    .executeTakeFirst()
  // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean
  return row && { activityId: Number(row.activityId), opensAt: row.opensAt, endTime: ownEnd(row).endTime, streaming: Boolean(Number(row.streaming)) }
}

/**
 * Opens a viewer's row for a staff login when the login has fewer than `most` viewers whose
 * rows were renewed at `staleBefore` or later, on any machine; the row's id, or null when the
 * login has its fill. The login's own row is locked first, so that viewers opening at once (on
 * any process) are counted one after the other.
 */
export async function openViewerRow(
  db: Db,
  viewer: { session: string; process: string; now: number },
  most: number,
  staleBefore: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff_sessions')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', viewer.session)
      .execute()
    const open = await trx
      .selectFrom('live_viewers')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('session', '=', viewer.session)
      .where('seen_at', '>=', staleBefore)
      .executeTakeFirstOrThrow()
    if (Number(open.n) >= most) return null
    const row = await trx
      .insertInto('live_viewers')
      .values({ session: viewer.session, process: viewer.process, seen_at: viewer.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function closeViewerRow(db: Db, id: number): Promise<void> {
  await db.deleteFrom('live_viewers').where('id', '=', id).execute()
}

/**
 * Renews the rows of a process's viewers, and removes the rows left unrenewed since
 * `forgottenBefore`, long enough ago that their process has surely stopped (a process merely
 * late with its renewal finds its rows again).
 */
export async function renewViewerRows(db: Db, process: string, now: number, forgottenBefore: number): Promise<void> {
  await db.updateTable('live_viewers').set({ seen_at: now }).where('process', '=', process).execute()
  await db.deleteFrom('live_viewers').where('seen_at', '<', forgottenBefore).execute()
}

/** Removes a process's viewer rows, as it stops. */
export async function closeProcessViewerRows(db: Db, process: string): Promise<void> {
  await db.deleteFrom('live_viewers').where('process', '=', process).execute()
}

/** An order of the institution by its id, with its ticket. */
export function orderOfInstitution(db: Db, universityId: string, orderId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select([
      'o.id',
      'o.ticket_code as ticketCode',
      'o.paper_id as paperId',
      'a.id as activityId',
      'a.paper_id as activityPaperId',
      'a.activity_name as activityName',
    ])
    .where('o.id', '=', orderId)
    .where('a.university_id', '=', universityId)
    .executeTakeFirst()
}

/** The face-check skips of these orders: how many, and the latest. */
export function faceSkipCounts(db: Db, orderIds: readonly number[]) {
  return db
    .selectFrom('face_skips')
    .select((eb) => ['order_id as orderId', eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
    .where('order_id', 'in', orderIds)
    .groupBy('order_id')
    .execute()
}

/** The activities a staff member watches as a proctor. */
export async function activitiesOfProctor(db: Db, staffId: number): Promise<number[]> {
  const rows = await db.selectFrom('activity_proctors').select('activity_id as activityId').where('staff_id', '=', staffId).execute()
  return rows.map((r) => Number(r.activityId))
}

/** The activity of each of these orders of the institution, by order id. */
export async function activitiesOfOrders(db: Db, universityId: string, orderIds: readonly number[]): Promise<Map<number, number>> {
  if (orderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select(['o.id as orderId', 'a.id as activityId'])
    .where('o.id', 'in', orderIds)
    .where('a.university_id', '=', universityId)
    .execute()
  return new Map(rows.map((r) => [Number(r.orderId), Number(r.activityId)]))
}
