import { createHash, randomBytes } from 'node:crypto'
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

/**
 * What the database keeps of a login: the SHA-256 of the cookie's id, never the id itself, so
 * that whoever reads the table (a backup, a dump) cannot log in with what it holds. The id is
 * 256 random bits, so a plain hash is enough.
 */
export const sessionKey = (id: string) => createHash('sha256').update(id).digest('hex')

/** Starts a login and gives the id its cookie carries. */
export async function startStaffSession(deps: Deps, staffId: number): Promise<string> {
  const id = randomBytes(32).toString('hex')
  const now = deps.now()
  await insertStaffSession(deps.db, { id: sessionKey(id), staffId, now, expiresAt: now + lifetime(deps) })
  return id
}

/** The stored key of the login in a request's cookie, when the cookie has the form of one. */
export function sessionKeyOf(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const id = readCookie(request.headers.cookie, OFFICE_COOKIE, /^[0-9a-f]{64}$/)
  return id ? sessionKey(id) : undefined
}

/** The staff member a request is logged in as, or undefined. */
export async function staffOfRequest(deps: Deps, request: Pick<FastifyRequest, 'headers'>): Promise<StaffMember | undefined> {
  const sessionId = sessionKeyOf(request)
  if (!sessionId) return undefined
  const row = await staffOfSession(deps.db, sessionId)
  const now = deps.now()
  if (!row || row.expiresAt <= now) return undefined
  if (row.expiresAt - lifetime(deps) < now - RENEW_MS) await renewStaffSession(deps.db, sessionId, now + lifetime(deps))
  return { id: row.id, name: row.name, role: row.role }
}

export async function endStaffSession(deps: Deps, request: FastifyRequest): Promise<void> {
  const sessionId = sessionKeyOf(request)
  if (sessionId) await deleteStaffSession(deps.db, sessionId)
}

/** The Set-Cookie of a login, or of its end when `id` is empty; only the console's own addresses carry it. */
export function sessionCookie(deps: Deps, id: string, secure: boolean): string {
  return cookieHeader(OFFICE_COOKIE, id, { maxAgeMs: id ? lifetime(deps) : 0, sameSite: 'Strict', secure, path: '/office/' })
}
