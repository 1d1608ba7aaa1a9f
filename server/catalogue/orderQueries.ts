import { formatDate, StringToDate } from '../../protocol/dates'
import type { ActivityRecord } from '../../protocol/records'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { jsonMember } from '../db/engine'
import type { Deps } from '../deps'

/** The current time in the server's layout, the form every stored time has. */
export const nowText = (deps: Pick<Deps, 'now'>) => formatDate(new Date(deps.now()))

/** A paper counts as handed in once its order's `PaperIsValid` is "2". */
export const HANDED_IN = '2'

/** An order with its activity, schedule, candidate and paper (the issued one, else the activity's). */
export function orderWithActivity(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('schedules as s', 's.id', 'a.schedule_id')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .leftJoin('papers as p', (join) => join.on('p.id', '=', sql<number>`COALESCE(o.paper_id, a.paper_id)`))
}

/** The members of one activity record, from an order joined with its activity. */
function recordQuery(db: Db) {
  return orderWithActivity(db).select([
    'a.id as Id',
    'o.id as OrderId',
    sql<number>`COALESCE(o.paper_id, 0)`.as('PaperId'),
    'o.customer_exam_start as CustomerExamStart',
    'o.finish_time as FinishTime',
    'o.paper_is_valid as PaperIsValid',
    'a.new_exampage as newExampage',
    sql<string>`CAST(a.e_type AS TEXT)`.as('EType'),
    sql<string>`CAST(a.s_type AS TEXT)`.as('Stype'),
    sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`.as('TrueName'),
    's.name as ScheduleName',
    'a.s_name as SName',
    'a.s_level as SLevel',
    'a.pre_start_time as PreStartTime',
    'a.start_time as StartTime',
    'a.end_time as EndTime',
    'a.activity_name as ActivityName',
    sql<string>`COALESCE(p.name, '')`.as('PaperName'),
    'o.ticket_code as TicketCode',
    'o.exam_id as ExamId',
    'o.jk_login_status as JKLoginStatus',
    sql<string>`CASE WHEN o.paper_is_valid = ${HANDED_IN} THEN '已完成' ELSE '' END`.as('status'),
    // the institution's own exam requirements, shown beneath the fixed rules
    'a.requirements as Requirements',
  ])
}

/**
 * The candidate's activities. "1" (the catalogue) lists those whose end has not passed, the
 * soonest first and handed-in papers last; "2" (my exams) lists every one, the latest first.
 */
export async function candidateActivities(db: Db, candidateId: number, examStatus: '1' | '2', now: string): Promise<ActivityRecord[]> {
  const mine = recordQuery(db).select('o.extra_minutes as extraMinutes').where('o.candidate_id', '=', candidateId)
  if (examStatus === '2') return (await mine.orderBy('a.start_time', 'desc').orderBy('o.id', 'desc').execute()).map(ownTimes)
  const listed = await mine
    // an activity that has ended stays listed for a candidate whose extra time has not
    .where((eb) => eb.or([eb('a.end_time', '>=', now), eb('o.extra_minutes', '>', 0)]))
    .orderBy(sql`CASE WHEN o.paper_is_valid = ${HANDED_IN} THEN 1 ELSE 0 END`)
    .orderBy('a.start_time')
    .orderBy('o.id')
    .execute()
  return listed.map(ownTimes).filter((record) => record.EndTime >= now)
}

export async function activityRecord(db: Db, orderId: number): Promise<ActivityRecord | undefined> {
  const record = await recordQuery(db).select('o.extra_minutes as extraMinutes').where('o.id', '=', orderId).executeTakeFirst()
  return record && ownTimes(record)
}

/** A record as its candidate sees it: the end moved by the extra time an administrator gave them. */
function ownTimes({ extraMinutes, ...record }: ActivityRecord & { extraMinutes: number }): ActivityRecord {
  return { ...record, EndTime: endWithExtra(record.EndTime, extraMinutes) }
}

/** What the pre-exam checks need of an order and its activity. */
export interface OrderRow {
  id: number
  activityId: number
  candidateId: number
  startTime: string
  endTime: string
  customerExamStart: string
  paperIsValid: string
  deviceId: string
}

const wholeId = (value: string) => (/^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined)

/**
 * The session's own order for an activity. Another candidate's order reads as no order at
 * all, so nobody learns which order numbers exist.
 */
export type OwnOrder = { order: OrderRow } | { problem: 'none-chosen' | 'no-activity' | 'no-order' | 'other-activity' }

export async function ownOrder(db: Db, candidateId: number, orderId: string, activityId: string): Promise<OwnOrder> {
  if (orderId === '' || activityId === '') return { problem: 'none-chosen' }
  const activity = wholeId(activityId)
  if (activity === undefined || !(await db.selectFrom('activities').select('id').where('id', '=', activity).executeTakeFirst())) {
    return { problem: 'no-activity' }
  }
  const id = wholeId(orderId)
  const order =
    id === undefined
      ? undefined
      : await db
          .selectFrom('orders as o')
          .innerJoin('activities as a', 'a.id', 'o.activity_id')
          .select([
            'o.id',
            'o.activity_id as activityId',
            'o.candidate_id as candidateId',
            'a.start_time as startTime',
            'a.end_time as endTime',
            'o.customer_exam_start as customerExamStart',
            'o.paper_is_valid as paperIsValid',
            'o.device_id as deviceId',
            'o.extra_minutes as extraMinutes',
          ])
          .where('o.id', '=', id)
          .where('o.candidate_id', '=', candidateId)
          .executeTakeFirst()
  if (!order) return { problem: 'no-order' }
  if (order.activityId !== activity) return { problem: 'other-activity' }
  const { extraMinutes, ...row } = order
  // the candidate's own end: the activity's, with the extra time an administrator gave them
  return { order: { ...row, endTime: endWithExtra(row.endTime, extraMinutes) } }
}

/** An activity's end moved on by a candidate's extra minutes. */
export const endWithExtra = (endTime: string, extraMinutes: number) =>
  extraMinutes > 0 ? formatDate(new Date(StringToDate(endTime).getTime() + extraMinutes * 60_000)) : endTime

/** An exam under way on a phone other than `deviceId`; only such an exam ties the phone. */
export function boundElsewhere(order: Pick<OrderRow, 'customerExamStart' | 'paperIsValid' | 'deviceId'>, deviceId: string): boolean {
  return order.customerExamStart !== '' && order.paperIsValid !== HANDED_IN && order.deviceId !== '' && order.deviceId !== deviceId
}

/** The account's exams that are under way, not yet ended, and bound to another phone. */
export async function examsBoundElsewhere(db: Db, candidateId: number, deviceId: string, now: string): Promise<number> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('o.candidate_id', '=', candidateId)
    .where('o.customer_exam_start', '<>', '')
    .where('o.paper_is_valid', '<>', HANDED_IN)
    .where('a.end_time', '>=', now)
    .where('o.device_id', '<>', '')
    .where('o.device_id', '<>', deviceId)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/**
 * Records the phone an order is taken on. Before the exam starts the latest phone wins; once
 * it is under way the first phone keeps it (callers refuse others with `boundElsewhere`).
 */
export async function bindDevice(db: Db, orderId: number, deviceId: string): Promise<void> {
  if (deviceId === '') return
  await db
    .updateTable('orders')
    .set({ device_id: deviceId })
    .where('id', '=', orderId)
    .where((eb) => eb.or([eb('customer_exam_start', '=', ''), eb('device_id', '=', '')]))
    .execute()
}

/**
 * Takes the order's row lock for the rest of the transaction by writing the row, so that
 * concurrent changes of one order queue behind each other on both engines.
 */
export async function lockOrder(trx: Db, orderId: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', orderId)
    .execute()
}

/** The ticket number of an order. */
export async function ticketCodeOf(db: Db, orderId: number): Promise<string> {
  const row = await db.selectFrom('orders').select('ticket_code').where('id', '=', orderId).executeTakeFirstOrThrow()
  return row.ticket_code
}
