import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { LOGIN_DEFAULTS, type ServerSettings } from '../settings'

/** Logins last this long without use. */
export const SESSION_LIFETIME_MS = 7 * 24 * 3600 * 1000
/** A login's expiry is moved on at most this often, so busy pages do not write on every request. */
const SESSION_RENEW_MS = 60 * 1000

export interface SessionAccount {
  accountId: number
  candidateId: number
  cellPhone: string
}

/** Where logins of one holder are kept: account logins by account, ticket logins by order. */
export const ACCOUNT_LOGINS = { table: 'sessions', holder: 'account_id' } as const
export const TICKET_LOGINS = { table: 'ticket_sessions', holder: 'order_id' } as const

/** Ends the holder's oldest logins so that it holds `keep`, the new one always among them. */
export async function endOldestLogins(
  trx: Db,
  logins: typeof ACCOUNT_LOGINS | typeof TICKET_LOGINS,
  holderId: number,
  newId: string,
  keep: number,
): Promise<void> {
  const table = sql.table(logins.table)
  const holder = sql.ref(logins.holder)
  await sql`DELETE FROM ${table} WHERE ${holder} = ${holderId} AND id <> ${newId} AND id NOT IN (
      SELECT id FROM ${table} WHERE ${holder} = ${holderId} AND id <> ${newId} ORDER BY created_at DESC, id LIMIT ${keep - 1})`.execute(trx)
}

export type SessionLimits = Pick<ServerSettings, 'LOGIN_MAX_DAYS' | 'LOGINS_PER_ACCOUNT'>

/**
 * Opens a login that lasts `LOGIN_MAX_DAYS` at most; the account's oldest logins beyond
 * `LOGINS_PER_ACCOUNT` end with it.
 */
export async function createSession(db: Db, accountId: number, now = Date.now(), limits: SessionLimits = LOGIN_DEFAULTS): Promise<string> {
  const id = randomBytes(32).toString('hex')
  const endsAt = now + limits.LOGIN_MAX_DAYS * 24 * 3600 * 1000
  await db.transaction().execute(async (trx) => {
    // the account's row lock: two logins at once both count the other
    await trx
      .updateTable('accounts')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', accountId)
      .execute()
    await trx
      .insertInto('sessions')
      .values({ id, account_id: accountId, created_at: now, expires_at: Math.min(now + SESSION_LIFETIME_MS, endsAt), ends_at: endsAt })
      .execute()
    await endOldestLogins(trx, ACCOUNT_LOGINS, accountId, id, limits.LOGINS_PER_ACCOUNT)
  })
  return id
}

/** The account a login id belongs to, or undefined for a missing, unknown or expired id. */
export async function sessionAccount(db: Db, sessionId: unknown, now = Date.now()): Promise<SessionAccount | undefined> {
  if (typeof sessionId !== 'string' || sessionId.length !== 64) return undefined
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['a.id as accountId', 'a.candidate_id as candidateId', 'a.cell_phone as cellPhone', 's.expires_at as expiresAt', 's.ends_at as endsAt'])
    .where('s.id', '=', sessionId)
    .executeTakeFirst()
  if (!row || row.expiresAt <= now) return undefined
  if (row.expiresAt - SESSION_LIFETIME_MS < now - SESSION_RENEW_MS && row.expiresAt < row.endsAt) {
    await db
      .updateTable('sessions')
      .set({ expires_at: Math.min(now + SESSION_LIFETIME_MS, row.endsAt) })
      .where('id', '=', sessionId)
      .execute()
  }
  return { accountId: row.accountId, candidateId: row.candidateId, cellPhone: row.cellPhone }
}

export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

export async function endAllSessions(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
}
