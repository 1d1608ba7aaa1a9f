import type { FastifyRequest } from 'fastify'
import { isIPv6 } from 'node:net'

// Limits on guessable and costly actions. The tries live in the database, so several server
// processes on one database hold one limit; each try is counted by one conditional statement.

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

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
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

/** "N分钟" (at least one) for a refusal's wait. */
export function waitText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / MINUTE_MS))}分钟`
}
