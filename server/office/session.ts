import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Deps } from '../actions/registry'
import { deleteStaffSession, insertStaffSession, renewStaffSession, staffOfSession, type StaffMember } from '../db/office/staff'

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
export function sessionIdOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=')
    if (name === OFFICE_COOKIE && /^[0-9a-f]{64}$/.test(value ?? '')) return value
  }
  return undefined
}

/** The staff member a request is logged in as, or undefined. */
export async function staffOfRequest(deps: Deps, request: FastifyRequest): Promise<StaffMember | undefined> {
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

/** The Set-Cookie of a login, or of its end when `id` is empty. */
export function sessionCookie(deps: Deps, id: string, secure: boolean): string {
  const maxAge = id ? deps.settings.OFFICE_SESSION_HOURS * 3600 : 0
  return `${OFFICE_COOKIE}=${id}; Path=/office/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`
}
