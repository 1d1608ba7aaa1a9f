import type { Db } from '../../db/database'
import { HANDED_IN } from '../../catalogue/orderQueries'

// One candidate and their registrations, and what the office changes of one registration.

const parsed = (text: string) => JSON.parse(text || '{}') as Record<string, unknown>

export async function candidateRow(db: Db, candidateId: number) {
  const row = await db
    .selectFrom('candidates as c')
    .leftJoin('accounts as a', 'a.candidate_id', 'c.id')
    .select(['c.id', 'c.cert_no as certNo', 'c.cell_phone as phone', 'c.record', 'c.address', 'a.id as accountId'])
    .where('c.id', '=', candidateId)
    .executeTakeFirst()
  if (!row) return undefined
  return { id: row.id, certNo: row.certNo, phone: row.phone, record: parsed(row.record), address: parsed(row.address), hasAccount: row.accountId !== null }
}
export type CandidateRow = NonNullable<Awaited<ReturnType<typeof candidateRow>>>

/** Writes a candidate's edited details; an account's login phone is never changed here (the checks refuse it). */
export async function updateCandidate(
  trx: Db,
  candidateId: number,
  write: { certNo: string; phone: string; record: Record<string, unknown>; address: Record<string, unknown> },
): Promise<void> {
  await trx
    .updateTable('candidates')
    .set({ cert_no: write.certNo, cell_phone: write.phone, record: JSON.stringify(write.record), address: JSON.stringify(write.address) })
    .where('id', '=', candidateId)
    .execute()
}

/** A registration with its activity, as the candidate's page and the changes read it. */
export interface OrderRecord {
  orderId: number
  candidateId: number
  activityId: number
  activityName: string
  sType: number
  ticketCode: string
  startTime: string
  activityEnd: string
  extraMinutes: number
  examStart: string
  paperIsValid: string
  finishTime: string
  score: string | null
  deviceId: string
  resits: number
}

function orderRecords(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select([
      'o.id as orderId',
      'o.candidate_id as candidateId',
      'a.id as activityId',
      'a.activity_name as activityName',
      'a.s_type as sType',
      'o.ticket_code as ticketCode',
      'a.start_time as startTime',
      'a.end_time as activityEnd',
      'o.extra_minutes as extraMinutes',
      'o.customer_exam_start as examStart',
      'o.paper_is_valid as paperIsValid',
      'o.finish_time as finishTime',
      'o.score',
      'o.device_id as deviceId',
      'o.resits',
    ])
}

export function ordersOfCandidate(db: Db, candidateId: number): Promise<OrderRecord[]> {
  return orderRecords(db).where('o.candidate_id', '=', candidateId).orderBy('a.start_time', 'desc').orderBy('o.id', 'desc').execute()
}

export function orderRecord(db: Db, orderId: number): Promise<OrderRecord | undefined> {
  return orderRecords(db).where('o.id', '=', orderId).executeTakeFirst()
}

/**
 * Sets the registration's extra minutes and moves the end of a paper under way to `ownEnd`, so
 * that its saves, spoken answers and the sweep follow; a paper handed in keeps its end.
 */
export async function setExtraMinutes(trx: Db, orderId: number, minutes: number, ownEnd: string): Promise<void> {
  await trx.updateTable('orders').set({ extra_minutes: minutes }).where('id', '=', orderId).execute()
  await trx.updateTable('answer_sheets').set({ ends_at: ownEnd }).where('order_id', '=', orderId).where('finished_at', 'is', null).execute()
}

/**
 * Takes an attempt back so that the candidate may sit the exam again: the sheet is kept in
 * earlier_sheets, the order reads as not started on no phone, and the attempt's spoken answers
 * and their marks are cleared (their files are returned for removal from the store). Only an
 * attempt still on the order is taken back: of two re-sits at once, one changes anything
 * (undefined for the other).
 */
export async function takeBackAttempt(
  trx: Db,
  order: Pick<OrderRecord, 'orderId' | 'examStart' | 'score' | 'resits'>,
  grant: { at: number; staffId: number; reason: string },
): Promise<{ voiceFiles: string[] } | undefined> {
  const reset = await trx
    .updateTable('orders')
    .set((eb) => ({
      customer_exam_start: '',
      finish_time: '',
      paper_is_valid: '1',
      score: null,
      paper_id: null,
      device_id: '',
      resits: eb('resits', '+', 1),
    }))
    .where('id', '=', order.orderId)
    .where('customer_exam_start', '=', order.examStart)
    .where('customer_exam_start', '<>', '')
    .where('resits', '=', order.resits)
    .executeTakeFirst()
  if (Number(reset.numUpdatedRows) !== 1) return undefined
  const sheet = await trx.selectFrom('answer_sheets').selectAll().where('order_id', '=', order.orderId).executeTakeFirst()
  if (sheet)
    await trx
      .insertInto('earlier_sheets')
      .values({
        order_id: order.orderId,
        attempt: order.resits + 1,
        paper_id: sheet.paper_id,
        answers: sheet.answers,
        started_at: order.examStart,
        finished_at: sheet.finished_at,
        score: order.score,
        reset_at: grant.at,
        reset_by: grant.staffId,
        reason: grant.reason,
      })
      .execute()
  await trx.deleteFrom('answer_sheets').where('order_id', '=', order.orderId).execute()
  const voices = await trx.selectFrom('voice_answers').select('file').where('order_id', '=', order.orderId).execute()
  await trx.deleteFrom('voice_answers').where('order_id', '=', order.orderId).execute()
  await trx.deleteFrom('spoken_marks').where('order_id', '=', order.orderId).execute()
  await trx.deleteFrom('marking_marks').where('order_id', '=', order.orderId).execute()
  await trx.deleteFrom('marking_claims').where('order_id', '=', order.orderId).execute()
  return { voiceFiles: voices.map((v) => v.file) }
}

/** Frees the exam under way from its phone; the next phone that opens the paper is bound instead. True when it was bound. */
export async function releasePhone(trx: Db, orderId: number): Promise<boolean> {
  const released = await trx
    .updateTable('orders')
    .set({ device_id: '' })
    .where('id', '=', orderId)
    .where('device_id', '<>', '')
    .where('customer_exam_start', '<>', '')
    .where('paper_is_valid', '<>', HANDED_IN)
    .executeTakeFirst()
  return Number(released.numUpdatedRows) === 1
}

/** Removes a registration whose exam has not started, with what hangs on it; false when it has started meanwhile. */
export async function cancelOrder(trx: Db, orderId: number): Promise<boolean> {
  const removed = await trx
    .deleteFrom('orders')
    .where('id', '=', orderId)
    .where('customer_exam_start', '=', '')
    .where('paper_is_valid', '<>', HANDED_IN)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) return false
  // what the database does not remove with the order by itself
  for (const table of ['exam_events', 'spoken_marks', 'marking_marks', 'marking_claims'] as const)
    await trx.deleteFrom(table).where('order_id', '=', orderId).execute()
  return true
}

/** Moves a registration whose exam has not started to another activity, its ticket kept; false when it has started meanwhile. */
export async function moveOrder(trx: Db, orderId: number, activityId: number): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ activity_id: activityId, paper_id: null })
    .where('id', '=', orderId)
    .where('customer_exam_start', '=', '')
    .where('paper_is_valid', '<>', HANDED_IN)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}
