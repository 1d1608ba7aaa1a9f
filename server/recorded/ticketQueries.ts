import { randomBytes } from 'node:crypto'
import { endOldestLogins, TICKET_LOGINS } from '../accounts/loginQueries'
import type { Db } from '../db/database'
import { endWithExtra, lockOrder } from '../catalogue/orderQueries'
import type { Deps } from '../deps'

// Ticket logins of the recorded exam: who may log in and the order a ticket login stands for.

const HOUR_MS = 3600 * 1000
/** A ticket login's expiry is moved on at most this often. */
const RENEW_MS = 60 * 1000

/** The order behind a ticket login, with what the recorded exam checks of it. */
export interface TicketOrderRow {
  id: number
  activityId: number
  candidateId: number
  startTime: string
  endTime: string
}

/** The order with this ticket number and exam id, compared exactly as typed or scanned. */
export async function orderOfTicket(db: Db, ticketCode: string, examId: string): Promise<number | undefined> {
  if (ticketCode === '' || examId === '') return undefined
  const row = await db.selectFrom('orders').select('id').where('ticket_code', '=', ticketCode).where('exam_id', '=', examId).executeTakeFirst()
  return row?.id
}

/**
 * Opens a ticket login for an order. The earlier login that the phone names is ended when it
 * belongs to the same order, so one phone holds one login; another order's login is not touched.
 * An order holds `LOGINS_PER_ACCOUNT` ticket logins at most: the oldest beyond end.
 */
export async function createTicketSession(deps: Deps, orderId: number, earlier: string): Promise<string> {
  const id = randomBytes(32).toString('hex')
  const now = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    if (earlier) await trx.deleteFrom('ticket_sessions').where('id', '=', earlier).where('order_id', '=', orderId).execute()
    await lockOrder(trx, orderId)
    await trx
      .insertInto('ticket_sessions')
      .values({ id, order_id: orderId, created_at: now, expires_at: now + deps.settings.TICKET_LOGIN_HOURS * HOUR_MS })
      .execute()
    await endOldestLogins(trx, TICKET_LOGINS, orderId, id, deps.settings.LOGINS_PER_ACCOUNT)
    await trx.updateTable('orders').set({ jk_login_status: '1' }).where('id', '=', orderId).execute()
  })
  return id
}

/** The order of a valid ticket login, renewing it; undefined for a missing, unknown or expired one. */
export async function ticketOrder(deps: Deps, jkSessionId: string): Promise<TicketOrderRow | undefined> {
  if (!/^[0-9a-f]{64}$/.test(jkSessionId)) return undefined
  const now = deps.now()
  const row = await deps.db
    .selectFrom('ticket_sessions as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select([
      'o.id',
      'o.activity_id as activityId',
      'o.candidate_id as candidateId',
      'a.start_time as startTime',
      'a.end_time as endTime',
      'o.extra_minutes as extraMinutes',
      't.expires_at as expiresAt',
      't.created_at as createdAt',
    ])
    .where('t.id', '=', jkSessionId)
    .executeTakeFirst()
  // like an account login, a ticket login ends LOGIN_MAX_DAYS after it began however busy
  if (!row || row.expiresAt <= now || row.createdAt + deps.settings.LOGIN_MAX_DAYS * 24 * HOUR_MS <= now) return undefined
  const lifetime = deps.settings.TICKET_LOGIN_HOURS * HOUR_MS
  if (row.expiresAt - lifetime < now - RENEW_MS) {
    await deps.db
      .updateTable('ticket_sessions')
      .set({ expires_at: now + lifetime })
      .where('id', '=', jkSessionId)
      .execute()
  }
  const { expiresAt: _expiresAt, createdAt: _createdAt, extraMinutes, ...order } = row
  return { ...order, endTime: endWithExtra(order.endTime, extraMinutes) }
}
