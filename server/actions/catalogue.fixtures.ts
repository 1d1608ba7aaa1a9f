// Test-only: a server on a fresh database with a movable clock, and catalogue rows to test on.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { formatDate } from '../../protocol/dates'
import { buildServer, type VelmoraServer } from '../app'
import { createSession } from '../auth'
import { testSettings } from '../settings'

export const MINUTE = 60_000
/** 2026-06-10 09:00:00 local time. */
export const T0 = new Date(2026, 5, 10, 9, 0, 0).getTime()
/**
 * Offsets are milliseconds and may be negative: `at(-30 * MINUTE)` is 08:30 on the day of `T0`.
 * The text has the same layout as `nowText`, so the two compare correctly in queries.
 */
export const at = (offset: number) => formatDate(new Date(T0 + offset))

export interface CatalogueServer extends VelmoraServer {
  /**
   * The server reads `now` from this object on every call, so a test moves time by assigning
   * `clock.now`; putting another object here would change nothing for the server.
   */
  clock: { now: number }
  post(action: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>
  close(): Promise<void>
}

/**
 * Each call makes its own temporary data directory, so servers share no database, and starts the
 * clock at `T0`. The caller must call `close` to get rid of the directory.
 */
export async function catalogueServer(overrides: Record<string, string> = {}): Promise<CatalogueServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-catalogue-'))
  const clock = { now: T0 }
  const server = await buildServer({ settings: testSettings(dataDir, overrides), appDir: null, now: () => clock.now })
  return {
    ...server,
    clock,
    async post(action, body) {
      // `inject` passes the request to the app without opening a port. A string body is sent as it
      // stands, which lets a test send malformed JSON; anything else is stringified first.
      const reply = await server.app.inject({
        method: 'POST',
        url: `/taviapi.cmd?action=${action}`,
        payload: typeof body === 'string' ? body : JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      })
      return { status: reply.statusCode, json: reply.json() }
    },
    async close() {
      // The app is closed before its directory is deleted, so nothing is still using the files.
      await server.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Counts across all servers in the process and is never reset, so phone numbers do not repeat.
 */
let phones = 0

/** A candidate with an account and a login id made at the server's current time. */
export function addCandidate(s: CatalogueServer, name = '考生') {
  phones += 1
  // The first candidate gets 13900000001. Padding keeps eleven digits up to the 9999th.
  const phone = `1390000${String(phones).padStart(4, '0')}`
  const { db } = s.deps
  const candidateId = Number(
    db
      .prepare('INSERT INTO candidates (university_id, cell_phone, record) VALUES (?, ?, ?)')
      .run('1001', phone, JSON.stringify({ TrueName: name })).lastInsertRowid,
  )
  // The stored password is plain text, not a hash, so tests act through the returned `session`
  // instead of logging in.
  const accountId = Number(
    db.prepare('INSERT INTO accounts (candidate_id, cell_phone, password_hash) VALUES (?, ?, ?)').run(candidateId, phone, 'unused')
      .lastInsertRowid,
  )
  return { candidateId, accountId, session: createSession(db, accountId, s.clock.now) }
}

/** An activity whose times are offsets from T0. */
export function addActivity(s: CatalogueServer, times: { preStart: number; start: number; end: number }, name = '乐理一级'): number {
  // Each activity gets a schedule and a paper of its own. With `start: 0` and `end: 60 * MINUTE`
  // it runs from 09:00 to 10:00.
  const { db } = s.deps
  const schedule = db.prepare("INSERT INTO schedules (university_id, name) VALUES ('1001', '六月档期')").run().lastInsertRowid
  const paper = db.prepare("INSERT INTO papers (university_id, name) VALUES ('1001', ?)").run(`${name}卷`).lastInsertRowid
  return Number(
    db
      .prepare(
        `INSERT INTO activities (university_id, schedule_id, activity_name, e_type, s_type, s_name, s_level,
           pre_start_time, start_time, end_time, new_exampage, paper_id)
         VALUES ('1001', ?, ?, 1, 1, '音乐基础知识', '一级', ?, ?, ?, '2', ?)`,
      )
      .run(schedule, name, at(times.preStart), at(times.start), at(times.end), paper).lastInsertRowid,
  )
}

let tickets = 0

/**
 * By default the exam is not started, not handed in and tied to no phone. For `boundElsewhere` to
 * hold, a test must set both `customer_exam_start` and `device_id`.
 */
export function addOrder(
  s: CatalogueServer,
  activityId: number,
  candidateId: number,
  state: { customer_exam_start?: string; paper_is_valid?: string; device_id?: string } = {},
): number {
  // Gives the codes T1, T2 and so on, distinct across all servers in the process.
  tickets += 1
  return Number(
    s.deps.db
      .prepare(
        `INSERT INTO orders (activity_id, candidate_id, ticket_code, exam_id, customer_exam_start, paper_is_valid, device_id)
         VALUES (?, ?, ?, '702', ?, ?, ?)`,
      )
      .run(
        activityId,
        candidateId,
        `T${tickets}`,
        state.customer_exam_start ?? '',
        state.paper_is_valid ?? '1',
        state.device_id ?? '',
      ).lastInsertRowid,
  )
}
