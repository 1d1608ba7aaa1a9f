import { formatDate } from '../../protocol/dates'
import type { Reply } from '../../protocol/replies'
import { sessionAccount } from '../auth'
import type { Db } from '../db/database'
import type { Deps } from './registry'
import { fail, loginExpired } from './replies'

/** The current time in the server's layout, the form every stored time has. */
export const nowText = (deps: Pick<Deps, 'now'>) => formatDate(new Date(deps.now()))

/** A paper counts as handed in once its order's `PaperIsValid` is "2". */
export const HANDED_IN = '2'

/** The members of one activity record, from an order joined with its activity. */
const RECORD_SELECT = `
  SELECT a.id AS Id, o.id AS OrderId, COALESCE(o.paper_id, 0) AS PaperId,
    o.customer_exam_start AS CustomerExamStart, o.finish_time AS FinishTime, o.paper_is_valid AS PaperIsValid,
    a.new_exampage AS newExampage, CAST(a.e_type AS TEXT) AS EType, CAST(a.s_type AS TEXT) AS Stype,
    COALESCE(CASE WHEN json_valid(c.record) THEN json_extract(c.record, '$.TrueName') END, '') AS TrueName,
    s.name AS ScheduleName, a.s_name AS SName, a.s_level AS SLevel,
    a.pre_start_time AS PreStartTime, a.start_time AS StartTime, a.end_time AS EndTime,
    a.activity_name AS ActivityName, COALESCE(p.name, '') AS PaperName,
    o.ticket_code AS TicketCode, o.exam_id AS ExamId, o.jk_login_status AS JKLoginStatus,
    CASE WHEN o.paper_is_valid = '${HANDED_IN}' THEN '已完成' ELSE '' END AS status
  FROM orders o
  JOIN activities a ON a.id = o.activity_id
  JOIN schedules s ON s.id = a.schedule_id
  JOIN candidates c ON c.id = o.candidate_id
  LEFT JOIN papers p ON p.id = COALESCE(o.paper_id, a.paper_id)`

export type ActivityRecordRow = Record<string, string | number>

/**
 * The candidate's activities. "1" (the catalogue) lists those whose end has not passed, the
 * soonest first and handed-in papers last; "2" (my exams) lists every one, the latest first.
 */
export function candidateActivities(db: Db, candidateId: number, examStatus: '1' | '2', now: string): ActivityRecordRow[] {
  const sql =
    examStatus === '1'
      ? `${RECORD_SELECT} WHERE o.candidate_id = ? AND a.end_time >= ? ORDER BY o.paper_is_valid = '${HANDED_IN}', a.start_time, o.id`
      : `${RECORD_SELECT} WHERE o.candidate_id = ? ORDER BY a.start_time DESC, o.id DESC`
  const args = examStatus === '1' ? [candidateId, now] : [candidateId]
  return db.prepare(sql).all(...args) as ActivityRecordRow[]
}

export function activityRecord(db: Db, orderId: number): ActivityRecordRow | undefined {
  return db.prepare(`${RECORD_SELECT} WHERE o.id = ?`).get(orderId) as ActivityRecordRow | undefined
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

export type OrderLookup = { order: OrderRow } | { error: string }

const wholeId = (value: string) => (/^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined)

/**
 * The session's own order for an activity. Another candidate's order reads as no order at
 * all, so nobody learns which order numbers exist.
 */
export function ownOrder(db: Db, candidateId: number, orderId: string, activityId: string): OrderLookup {
  if (orderId === '' || activityId === '') return { error: '请先选择考试' }
  const activity = wholeId(activityId)
  if (activity === undefined || !db.prepare('SELECT 1 FROM activities WHERE id = ?').get(activity)) return { error: '该考试活动不存在' }
  const id = wholeId(orderId)
  const order =
    id === undefined
      ? undefined
      : (db
          .prepare(
            `SELECT o.id, o.activity_id AS activityId, o.candidate_id AS candidateId, a.start_time AS startTime, a.end_time AS endTime,
               o.customer_exam_start AS customerExamStart, o.paper_is_valid AS paperIsValid, o.device_id AS deviceId
             FROM orders o JOIN activities a ON a.id = o.activity_id WHERE o.id = ? AND o.candidate_id = ?`,
          )
          .get(id, candidateId) as OrderRow | undefined)
  if (!order) return { error: '未找到您的考试报名' }
  if (order.activityId !== activity) return { error: '该报名不属于此考试活动' }
  return { order }
}

/** The order a request names, when it is the login's own; otherwise the reply refusing it. */
export function sessionOrder(deps: Deps, input: { SessionId: string; OrderId: string; ActivityId: string }): { order: OrderRow } | { refusal: Reply } {
  const account = sessionAccount(deps.db, input.SessionId, deps.now())
  if (!account) return { refusal: loginExpired() }
  const found = ownOrder(deps.db, account.candidateId, input.OrderId, input.ActivityId)
  return 'error' in found ? { refusal: fail(found.error) } : found
}

/** An exam under way on a phone other than `deviceId`; only such an exam ties the phone. */
export function boundElsewhere(order: Pick<OrderRow, 'customerExamStart' | 'paperIsValid' | 'deviceId'>, deviceId: string): boolean {
  return order.customerExamStart !== '' && order.paperIsValid !== HANDED_IN && order.deviceId !== '' && order.deviceId !== deviceId
}

/** The account's exams that are under way, not yet ended, and bound to another phone. */
export function examsBoundElsewhere(db: Db, candidateId: number, deviceId: string, now: string): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM orders o JOIN activities a ON a.id = o.activity_id
       WHERE o.candidate_id = ? AND o.customer_exam_start <> '' AND o.paper_is_valid <> ?
         AND a.end_time >= ? AND o.device_id <> '' AND o.device_id <> ?`,
    )
    .pluck()
    .get(candidateId, HANDED_IN, now, deviceId) as number
}

/**
 * Records the phone an order is taken on. Before the exam starts the latest phone wins; once
 * it is under way the first phone keeps it (callers refuse others with `boundElsewhere`).
 */
export function bindDevice(db: Db, orderId: number, deviceId: string): void {
  if (deviceId === '') return
  db.prepare(
    `UPDATE orders SET device_id = ? WHERE id = ? AND (customer_exam_start = '' OR device_id = '')`,
  ).run(deviceId, orderId)
}

/** How many photos of an order the judge refused. */
export function refusedPhotos(db: Db, orderId: number): number {
  return db.prepare("SELECT COUNT(*) FROM face_attempts WHERE order_id = ? AND verdict = 'refused'").pluck().get(orderId) as number
}
