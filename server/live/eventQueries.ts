import type { Db } from '../db/database'

export type ExamEventKind = 'second-phone' | 'saves-failing' | 'recorder-silent'

/** Notes what a candidate's phone did for the proctors; a failure here never fails the candidate's action. */
export async function recordExamEvent(db: Db, orderId: number, kind: ExamEventKind, at: number): Promise<void> {
  await db.insertInto('exam_events').values({ order_id: orderId, kind, at }).execute()
}

/**
 * Notes what the phone reported of itself, unless it reported the same less than `withinMs`
 * ago: a phone that reports again and again adds a row a while at most.
 */
export async function recordPhoneReport(db: Db, orderId: number, kind: ExamEventKind, at: number, withinMs: number): Promise<void> {
  const recent = await db
    .selectFrom('exam_events')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .where('at', '>', at - withinMs)
    .executeTakeFirst()
  if (!recent) await recordExamEvent(db, orderId, kind, at)
}

/** How often each kind happened to each of these orders, and when last. */
export async function eventCounts(db: Db, orderIds: number[]): Promise<{ orderId: number; kind: string; count: number; last: number }[]> {
  if (orderIds.length === 0) return []
  const rows = await db
    .selectFrom('exam_events')
    .select((eb) => ['order_id as orderId', 'kind', eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last')])
    .where('order_id', 'in', orderIds)
    .groupBy(['order_id', 'kind'])
    .execute()
  return rows.map((r) => ({ orderId: Number(r.orderId), kind: r.kind, count: Number(r.count), last: Number(r.last) }))
}
