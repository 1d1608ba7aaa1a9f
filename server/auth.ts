import { randomBytes } from 'node:crypto'
import type { Db } from './db/database'

/** Logins last this long without use. */
export const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000
/** A login's expiry is moved on at most this often, so busy pages do not write on every request. */
const SESSION_RENEW_MS = 60 * 1000

export interface SessionAccount {
  accountId: number
  candidateId: number
  cellPhone: string
}

export async function createSession(db: Db, accountId: number, now = Date.now()): Promise<string> {
  const id = randomBytes(32).toString('hex')
  await db.insertInto('sessions').values({ id, account_id: accountId, created_at: now, expires_at: now + SESSION_LIFETIME_MS }).execute()
  return id
}

/** The account a login id belongs to, or undefined for a missing, unknown or expired id. */
export async function sessionAccount(db: Db, sessionId: unknown, now = Date.now()): Promise<SessionAccount | undefined> {
  if (typeof sessionId !== 'string' || sessionId.length !== 64) return undefined
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['a.id as accountId', 'a.candidate_id as candidateId', 'a.cell_phone as cellPhone', 's.expires_at as expiresAt'])
    .where('s.id', '=', sessionId)
    .executeTakeFirst()
  if (!row || row.expiresAt <= now) return undefined
  if (row.expiresAt - SESSION_LIFETIME_MS < now - SESSION_RENEW_MS) {
    await db.updateTable('sessions').set({ expires_at: now + SESSION_LIFETIME_MS }).where('id', '=', sessionId).execute()
  }
  return { accountId: row.accountId, candidateId: row.candidateId, cellPhone: row.cellPhone }
}

export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

export async function endAllSessions(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
}
