import type { FastifyBaseLogger } from 'fastify'
import { countUnavailable } from './metrics'

/** What a client is told while the database cannot be reached: try again later. */
export const UNAVAILABLE_TEXT = '服务器繁忙，请稍后再试'

/** PostgreSQL's codes for a server that refuses connections or is going away. */
const POSTGRES_CODES = new Set([
  '53300', // too_many_connections
  '53000', // insufficient_resources
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
])
/** The network failing under the driver: nothing answers, or the connection went away. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL)/
/** pg's own errors carry no code: a full pool waited out, a connection lost mid-query. */
const DRIVER_TEXTS = /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|connection timeout/i

/**
 * Whether an error means the database is out of reach for now (down, restarting, its
 * connections all taken) rather than a fault of the request or of the server: such a request
 * is answered 503, which the phone and a balancer take as "try again".
 */
export function databaseUnavailable(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message, errors } = e as { code?: unknown; message?: unknown; errors?: unknown }
    if (typeof code === 'string' && (POSTGRES_CODES.has(code) || code.startsWith('08') || NETWORK_CODES.has(code) || SQLITE_CODES.test(code))) return true
    if (typeof message === 'string' && DRIVER_TEXTS.test(message)) return true
    // a connection to a host with several addresses fails with each of them
    if (Array.isArray(errors) && errors.length > 0 && errors.every((inner) => databaseUnavailable(inner))) return true
  }
  return false
}

/** One line a minute at most: the first failure at once, then how many followed it. */
const LOG_EVERY_MS = 60_000
let lastLogged = -Infinity
let since = 0

/** Counts a request turned away for the database and writes the minute's line when it is due. */
export function noteUnavailable(log: FastifyBaseLogger, error: unknown, now = Date.now()): void {
  countUnavailable()
  since++
  if (now - lastLogged < LOG_EVERY_MS) return
  const requests = since
  lastLogged = now
  since = 0
  const err = error as { code?: string; message?: string }
  log.error(
    { requests, code: err?.code, reason: err?.message },
    `database unavailable: ${requests} request(s) answered 503 since the last such line (${err?.code ?? err?.message ?? 'no reason given'})`,
  )
}
