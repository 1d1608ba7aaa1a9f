import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Deps } from '../deps'
import { cookieHeader, readCookie } from '../http/cookies'
import { deleteStaffSession, insertStaffSession, renewStaffSession, staffOfSession, type StaffMember } from './staff/queries'

/** The cookie of an office login; candidates' logins travel in request bodies and never open it. */
export const OFFICE_COOKIE = 'velmora_office'
const HOUR_MS = 3600 * 1000
/** A login's expiry is moved on at most this often. */
const RENEW_MS = 60 * 1000

const lifetime = (deps: Deps) => deps.settings.OFFICE_SESSION_HOURS * HOUR_MS

export async function startStaffSession(deps: Deps, staffId: number): Promise<string> {
  const id = randomBytes(32).toString('hex')
  const now = deps.now()
  await insertStaffSession(deps.db, { id, staffId, now, expiresAt: now + lifetime(deps) })
  return id
}

/** The login id in a request's cookie, when it has the form of one. */
export const sessionIdOf = (request: Pick<FastifyRequest, 'headers'>) => readCookie(request.headers.cookie, OFFICE_COOKIE, /^[0-9a-f]{64}$/)

/** The staff member a request is logged in as, or undefined. */
export async function staffOfRequest(deps: Deps, request: Pick<FastifyRequest, 'headers'>): Promise<StaffMember | undefined> {
  const sessionId = sessionIdOf(request)
  if (!sessionId) return undefined
  const row = await staffOfSession(deps.db, sessionId)
  const now = deps.now()
  if (!row || row.expiresAt <= now) return undefined
  if (row.expiresAt - lifetime(deps) < now - RENEW_MS) await renewStaffSession(deps.db, sessionId, now + lifetime(deps))
  return { id: row.id, name: row.name, role: row.role }
}

export async function endStaffSession(deps: Deps, request: FastifyRequest): Promise<void> {
  const sessionId = sessionIdOf(request)
  if (sessionId) await deleteStaffSession(deps.db, sessionId)
}

/** The Set-Cookie of a login, or of its end when `id` is empty; only the console's own addresses carry it. */
export function sessionCookie(deps: Deps, id: string, secure: boolean): string {
  return cookieHeader(OFFICE_COOKIE, id, { maxAgeMs: id ? lifetime(deps) : 0, sameSite: 'Strict', secure, path: '/office/' })
}
