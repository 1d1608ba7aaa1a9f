// Test-only: a server on a fresh database with a movable clock, and catalogue rows to test on.
import { formatDate, StringToDate } from '../../protocol/dates'
import { createSession } from '../accounts/loginQueries'
import type { Db } from '../db/database'
import { clockedTestServer, type ClockedTestServer } from '../testing'

export { MINUTE } from '../testing'
/** 2026-06-10 09:00:00 local time. */
export const T0 = StringToDate('2026-06-10 09:00:00').getTime()
export const at = (offset: number) => formatDate(new Date(T0 + offset))

export interface CatalogueServer extends ClockedTestServer {
  /** Posts an action, by default from 127.0.0.1; `from` names another client address and extra headers. */
  post(
    action: string,
    body: unknown,
    from?: { remoteAddress?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; json: Record<string, unknown> }>
}

export async function catalogueServer(overrides: Record<string, string> = {}): Promise<CatalogueServer> {
  const server = await clockedTestServer(T0, overrides)
  return {
    ...server,
    async post(action, body, from) {
      const reply = await server.app.inject({
        method: 'POST',
        url: `/taviapi.cmd?action=${action}`,
        payload: typeof body === 'string' ? body : JSON.stringify(body),
        remoteAddress: from?.remoteAddress,
        headers: { 'content-type': 'application/json', ...from?.headers },
      })
      return { status: reply.statusCode, json: reply.json() }
    },
  }
}

let phones = 0

/** A candidate with an account and a login id made at the server's current time. */
export async function addCandidate(s: CatalogueServer, name = '考生') {
  phones += 1
  const phone = `1390000${String(phones).padStart(4, '0')}`
  const { db } = s.deps
  const candidate = await db
    .insertInto('candidates')
    .values({ university_id: '1001', cell_phone: phone, record: JSON.stringify({ TrueName: name }) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const account = await db
    .insertInto('accounts')
    .values({ candidate_id: candidate.id, cell_phone: phone, password_hash: 'unused' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { candidateId: candidate.id, accountId: account.id, session: await createSession(db, account.id, s.clock.now) }
}

/** What tells one seeded activity from another; the rest is the demo institution's music exam. */
export interface ActivityRow {
  name: string
  scheduleName: string
  paperName: string
  /** The paper's questions as stored; the column's default when left out. */
  paperBody?: string
  /** The activity's times as stored texts. */
  preStart: string
  start: string
  end: string
  /** Which exam page the phone opens: '2' the native-camera page, '1' that page on Android only. */
  newExamPage: '1' | '2'
}

/** Writes an activity of institution 1001 with its schedule and paper, straight into `db`. */
export async function insertActivity(db: Db, row: ActivityRow): Promise<{ activityId: number; paperId: number }> {
  const schedule = await db.insertInto('schedules').values({ university_id: '1001', name: row.scheduleName }).returning('id').executeTakeFirstOrThrow()
  const paper = await db
    .insertInto('papers')
    .values({ university_id: '1001', name: row.paperName, ...(row.paperBody === undefined ? {} : { body: row.paperBody }) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const activity = await db
    .insertInto('activities')
    .values({
      university_id: '1001',
      schedule_id: schedule.id,
      activity_name: row.name,
      e_type: 1,
      s_type: 1,
      s_name: '音乐基础知识',
      s_level: '一级',
      pre_start_time: row.preStart,
      start_time: row.start,
      end_time: row.end,
      new_exampage: row.newExamPage,
      paper_id: paper.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { activityId: activity.id, paperId: paper.id }
}

/** An activity whose times are offsets from T0. */
export async function addActivity(s: CatalogueServer, times: { preStart: number; start: number; end: number }, name = '乐理一级'): Promise<number> {
  const { activityId } = await insertActivity(s.deps.db, {
    name,
    scheduleName: '六月档期',
    paperName: `${name}卷`,
    preStart: at(times.preStart),
    start: at(times.start),
    end: at(times.end),
    newExamPage: '2',
  })
  return activityId
}

let tickets = 0

export async function addOrder(
  s: CatalogueServer,
  activityId: number,
  candidateId: number,
  state: { customer_exam_start?: string; paper_is_valid?: string; device_id?: string } = {},
): Promise<number> {
  tickets += 1
  const order = await s.deps.db
    .insertInto('orders')
    .values({
      activity_id: activityId,
      candidate_id: candidateId,
      ticket_code: `T${tickets}`,
      exam_id: '702',
      customer_exam_start: state.customer_exam_start ?? '',
      paper_is_valid: state.paper_is_valid ?? '1',
      device_id: state.device_id ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return order.id
}
