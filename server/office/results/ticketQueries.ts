import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { jsonMember } from '../../db/engine'

/** What an admission ticket prints of its activity. */
export interface TicketActivity {
  id: number
  activityName: string
  /** The exam kind (`EType`): 1 正式考试, 2 模拟考试, 3 熟悉题型. */
  kind: number
  /** The exam form (`Stype`): 1 online on the phone, 2 recorded with the ticket. */
  form: number
  subject: string
  level: string
  preStartTime: string
  startTime: string
  endTime: string
  requirements: string
}

/** What an admission ticket prints of its registration; `picAddress` is the candidate's photo path as their record keeps it. */
export interface TicketEntry {
  orderId: number
  name: string
  certNo: string
  ticketCode: string
  examId: string
  picAddress: string
}

export function ticketActivity(db: Db, universityId: string, id: number): Promise<TicketActivity | undefined> {
  return db
    .selectFrom('activities')
    .select([
      'id',
      'activity_name as activityName',
      'e_type as kind',
      's_type as form',
      's_name as subject',
      's_level as level',
      'pre_start_time as preStartTime',
      'start_time as startTime',
      'end_time as endTime',
      'requirements',
    ])
    .where('university_id', '=', universityId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * The activity's registrations by ticket number, or the one given by its order id or ticket
 * number (none when it is another activity's). The photo is the profile's, else that of the
 * candidate's latest registration order.
 */
export async function ticketEntries(db: Db, activityId: number, one: { orderId?: number; ticketCode?: string } = {}): Promise<TicketEntry[]> {
  const latestOrderPhoto = sql<string | null>`(SELECT ${jsonMember(db, sql.ref('ro.record'), 'PicAddress')} FROM registration_orders ro
    WHERE ro.candidate_id = c.id ORDER BY ro.id DESC LIMIT 1)`
  let query = db
    .selectFrom('orders as o')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .select([
      'o.id as orderId',
      sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`.as('name'),
      'c.cert_no as certNo',
      'o.ticket_code as ticketCode',
      'o.exam_id as examId',
      sql<string>`COALESCE(NULLIF(${jsonMember(db, sql.ref('c.record'), 'PicAddress')}, ''), ${latestOrderPhoto}, '')`.as('picAddress'),
    ])
    .where('o.activity_id', '=', activityId)
  if (one.orderId !== undefined) query = query.where('o.id', '=', one.orderId)
  if (one.ticketCode !== undefined) query = query.where('o.ticket_code', '=', one.ticketCode)
  const rows = await query.orderBy('o.ticket_code').orderBy('o.id').execute()
  return rows.map((r) => ({ ...r, examId: String(r.examId ?? '') }))
}
