import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from './db/database'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 64

/** "scrypt$N$salt$hash", salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT)
  return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { ...SCRYPT, N: Number(n) })
  return timingSafeEqual(actual, expected)
}

/** Logins last this long without use. */
export const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000

export interface SessionAccount {
  accountId: number
  candidateId: number
  cellPhone: string
}

export function createSession(db: Db, accountId: number, now = Date.now()): string {
  const id = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (id, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    id,
    accountId,
    now,
    now + SESSION_LIFETIME_MS,
  )
  return id
}

/** The account a login id belongs to, or undefined for a missing, unknown or expired id. */
export function sessionAccount(db: Db, sessionId: unknown, now = Date.now()): SessionAccount | undefined {
  if (typeof sessionId !== 'string' || sessionId.length !== 64) return undefined
  const row = db
    .prepare(
      `SELECT a.id AS accountId, a.candidate_id AS candidateId, a.cell_phone AS cellPhone, s.expires_at AS expiresAt
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id = ?`,
    )
    .get(sessionId) as (SessionAccount & { expiresAt: number }) | undefined
  if (!row || row.expiresAt <= now) return undefined
  db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(now + SESSION_LIFETIME_MS, sessionId)
  return { accountId: row.accountId, candidateId: row.candidateId, cellPhone: row.cellPhone }
}

export function endSession(db: Db, sessionId: string): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId)
}

export function endAllSessions(db: Db, accountId: number): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId)
}
