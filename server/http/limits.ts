import type { FastifyRequest } from 'fastify'
import { isIPv6 } from 'node:net'
import { sql } from 'kysely'
import type { Db } from '../db/database'

// Limits on guessable and costly actions. The tries live in the database, so several server
// processes on one database hold one limit; each try is counted by one conditional statement.

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

export interface Limit {
  /** Names the counted thing in the key, e.g. "login-account". */
  name: string
  max: number
  windowMs: number
}

const limit = (name: string, max: number, windowMs: number): Limit => ({ name, max, windowMs })

export const LIMITS = {
  /** Wrong passwords judged for one phone number, known or not, whatever the clients. */
  loginPerAccount: limit('login-account', 10, 15 * MINUTE_MS),
  /** Wrong logins of one client, whatever the phone numbers. */
  loginPerClient: limit('login-client', 20, 15 * MINUTE_MS),
  /** Wrong passwords judged for one staff name of the office console, and wrong office logins of one client. */
  officeLoginPerAccount: limit('office-login-account', 10, 15 * MINUTE_MS),
  officeLoginPerClient: limit('office-login-client', 20, 15 * MINUTE_MS),
  /** Registrations of one client refused for a registered number or a wrong SMS code. */
  registerPerClient: limit('register-client', 20, HOUR_MS),
  /** Phone numbers one client has the server text (or asks about), per hour. */
  smsPerClient: limit('sms-client', 10, HOUR_MS),
  /** Wrong reset codes of one client. */
  resetCheckPerClient: limit('reset-check-client', 20, HOUR_MS),
  /** Password resets of one client refused for want of a grant. */
  resetPerClient: limit('reset-client', 10, HOUR_MS),
  /** Wrong score or certificate searches of one client, and of one ticket or name. */
  searchPerClient: limit('search-client', 10, HOUR_MS),
  searchPerSubject: limit('search-subject', 10, HOUR_MS),
} satisfies Record<string, Limit>

/** Ticket logins: the window and the count are settings. */
export function ticketLimits(max: number, windowSeconds: number): { perClient: Limit; perTicket: Limit } {
  return { perClient: limit('ticket-client', max, windowSeconds * 1000), perTicket: limit('ticket-code', max, windowSeconds * 1000) }
}

/** The texts the whole server may send in a day. */
export const smsDailyLimit = (max: number): Limit => limit('sms-server', max, DAY_MS)

export type TryOutcome = { allowed: true } | { allowed: false; retryInMs: number }

/**
 * The client a limit counts: the address Fastify gives (the proxy's client when TRUST_PROXY
 * names the proxy). An IPv6 client is its /64, which one subscriber commonly holds whole.
 */
export function clientOf(request: FastifyRequest): string {
  const address = request.ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
  return isIPv6(address) ? ipv6Network(address) : address
}

function ipv6Network(address: string): string {
  const [head, tail] = address.replace(/%.*$/, '').split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`
}

const keyOf = (rule: Limit, subject: string) => `${rule.name}:${subject.slice(0, 100)}`

/**
 * Counts one try of `subject` against the limit and tells whether it may go on. The count is
 * raised before the action is judged, so tries arriving together on any process are all
 * counted; a try that turns out right is given back with `giveBackTry`.
 */
export async function takeTry(db: Db, rule: Limit, subject: string, now: number): Promise<TryOutcome> {
  const windowStart = now - rule.windowMs
  // counters of windows long past tell nothing any more
  await db.deleteFrom('attempt_counters').where('window_started_at', '<', now - 2 * DAY_MS).execute()
  const row = await db
    .insertInto('attempt_counters')
    .values({ key: keyOf(rule, subject), tries: 1, window_started_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        tries: sql<number>`CASE WHEN attempt_counters.window_started_at <= ${windowStart} THEN 1 ELSE attempt_counters.tries + 1 END`,
        window_started_at: sql<number>`CASE WHEN attempt_counters.window_started_at <= ${windowStart} THEN ${now} ELSE attempt_counters.window_started_at END`,
      }),
    )
    .returning(['tries', 'window_started_at'])
    .executeTakeFirstOrThrow()
  if (row.tries <= rule.max) return { allowed: true }
  return { allowed: false, retryInMs: Number(row.window_started_at) + rule.windowMs - now }
}

/** Takes one try of each limit in turn; the first refusal stops, and the tries taken before it stay counted. */
export async function takeTries(db: Db, now: number, ...tries: [Limit, string][]): Promise<TryOutcome> {
  for (const [rule, subject] of tries) {
    const outcome = await takeTry(db, rule, subject, now)
    if (!outcome.allowed) return outcome
  }
  return { allowed: true }
}

export async function giveBackTry(db: Db, rule: Limit, subject: string): Promise<void> {
  await db
    .updateTable('attempt_counters')
    .set({ tries: sql<number>`tries - 1` })
    .where('key', '=', keyOf(rule, subject))
    .where('tries', '>', 0)
    .execute()
}

export async function clearTries(db: Db, rule: Limit, subject: string): Promise<void> {
  await db.deleteFrom('attempt_counters').where('key', '=', keyOf(rule, subject)).execute()
}

/** "N分钟" (at least one) for a refusal's wait. */
export function waitText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / MINUTE_MS))}分钟`
}
