import { sql } from 'kysely'
import type { Db } from '../db/database'
import { jsonMember } from '../db/engine'
import { clearTries } from '../http/limitQueries'
import type { Limit } from '../http/limits'
import { candidatePhotos, forgetPhotos } from '../profile/photoQueries'
import { endAllSessions } from './loginQueries'
import { matchSmsCode, spendSmsCode } from './smsCodeQueries'

// Accounts, the candidate records they are bound to, and the grants of a password reset.

/** A mailing address with nothing chosen yet; stored members are laid over it. */
export const EMPTY_ADDRESS = {
  Consignee: '',
  Mobile: '',
  PostCode: '',
  ProvinceId: -1,
  CityId: -1,
  CountyId: -1,
  ProvinceName: '',
  CityName: '',
  CountyName: '',
  Address: '',
}

export async function hasAccount(db: Db, phone: string): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('cell_phone', '=', phone).executeTakeFirst()) !== undefined
}

/** A candidate record the institution created for this phone that nobody has bound yet. */
export function unboundCandidate(db: Db, phone: string): Promise<{ id: number; certNo: string } | undefined> {
  return db
    .selectFrom('candidates as c')
    .select(['c.id', 'c.cert_no as certNo'])
    .where('c.cell_phone', '=', phone)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('accounts as a').select('a.id').whereRef('a.candidate_id', '=', 'c.id'))))
    .orderBy('c.id')
    .limit(1)
    .executeTakeFirst()
}

/** A new candidate record for a phone, as registration makes it; its id. */
export async function insertCandidate(db: Db, candidate: { universityId: string; phone: string; certNo: string; record: string }): Promise<number> {
  const row = await db
    .insertInto('candidates')
    .values({ university_id: candidate.universityId, cell_phone: candidate.phone, cert_no: candidate.certNo, record: candidate.record })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertAccount(db: Db, account: { candidateId: number; phone: string; passwordHash: string }): Promise<void> {
  await db.insertInto('accounts').values({ candidate_id: account.candidateId, cell_phone: account.phone, password_hash: account.passwordHash }).execute()
}

export function accountByPhone(db: Db, phone: string) {
  return db.selectFrom('accounts').select(['id', 'password_hash']).where('cell_phone', '=', phone).executeTakeFirst()
}

export async function setPassword(db: Db, accountId: number, passwordHash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute()
}

/** Whether a reset grant for the phone with this token is still valid. */
export async function liveGrant(db: Db, token: string, phone: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('reset_grants')
    .select('token')
    .where('token', '=', token)
    .where('cell_phone', '=', phone)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/** Gives a reset grant, sweeping the expired ones. */
export async function giveGrant(db: Db, grant: { token: string; phone: string; expiresAt: number }, now: number): Promise<void> {
  await db.deleteFrom('reset_grants').where('expires_at', '<=', now).execute()
  await db.insertInto('reset_grants').values({ token: grant.token, cell_phone: grant.phone, expires_at: grant.expiresAt }).execute()
}

/** Removes a grant and tells when it would have expired; of two takers of one grant, one gets it. */
export async function takeGrant(db: Db, token: string, phone: string): Promise<number | undefined> {
  const grant = await db.deleteFrom('reset_grants').where('token', '=', token).where('cell_phone', '=', phone).returning('expires_at').executeTakeFirst()
  return grant?.expires_at
}

/** Ends every reset grant of a phone. */
export async function dropGrants(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('reset_grants').where('cell_phone', '=', phone).execute()
}

/**
 * Forgets an account and what identifies its owner: its codes, grants and login reports go, and
 * the candidate record and face photos are emptied rather than removed, so the exam orders that
 * point at them stay whole. The logins are the caller's (`endAllSessions`).
 */
export async function forgetAccount(trx: Db, account: { accountId: number; candidateId: number; cellPhone: string }): Promise<void> {
  const phone = account.cellPhone
  await trx.deleteFrom('sms_codes').where('cell_phone', '=', phone).execute()
  await trx.deleteFrom('sms_senders').where('cell_phone', '=', phone).execute()
  await dropGrants(trx, phone)
  // the login reports carry the phone number beside the phone's system information
  await trx
    .deleteFrom('system_reports')
    .where('action', '=', 'saveBase')
    .where(jsonMember(trx, sql.ref('report'), 'CellPhone'), '=', phone)
    .execute()
  await trx.deleteFrom('accounts').where('id', '=', account.accountId).execute()
  await trx.updateTable('candidates').set({ cell_phone: '', cert_no: '', record: '{}', address: '{}' }).where('id', '=', account.candidateId).execute()
  await trx
    .updateTable('face_attempts')
    .set({ photo: null })
    .where('order_id', 'in', trx.selectFrom('orders').select('id').where('candidate_id', '=', account.candidateId))
    .execute()
}

/** Undoes the transaction it is thrown in, and answers its outcome. */
class Rollback<T> extends Error {
  constructor(readonly outcome: T) {
    super('rolled back')
  }
}

export type Registration = { kind: 'registered' } | { kind: 'phone-taken' } | { kind: 'code-spent' } | { kind: 'other-cert-no' }

/**
 * Makes the account of a phone whose code was checked, spending the code in the same
 * transaction: the account takes over the institution's record for the phone when there is one
 * (refused when its ID number is another), else a new record (`newRecord`, JSON text). A refused
 * registration changes nothing, the code stays unspent.
 */
export async function registerAccount(
  db: Db,
  registration: { phone: string; certNo: string; codeId: number; passwordHash: string; universityId: string; newRecord: string },
  now: number,
): Promise<Registration> {
  const { phone, certNo } = registration
  try {
    return await db.transaction().execute(async (trx): Promise<Registration> => {
      if (await hasAccount(trx, phone)) throw new Rollback<Registration>({ kind: 'phone-taken' })
      if (!(await spendSmsCode(trx, registration.codeId, now))) throw new Rollback<Registration>({ kind: 'code-spent' })
      const bound = await unboundCandidate(trx, phone)
      let candidateId: number
      if (bound) {
        if (bound.certNo && bound.certNo.toUpperCase() !== certNo.toUpperCase()) throw new Rollback<Registration>({ kind: 'other-cert-no' })
        candidateId = bound.id
      } else {
        candidateId = await insertCandidate(trx, { universityId: registration.universityId, phone, certNo, record: registration.newRecord })
      }
      await insertAccount(trx, { candidateId, phone, passwordHash: registration.passwordHash })
      return { kind: 'registered' }
    })
  } catch (error) {
    if (error instanceof Rollback) return error.outcome as Registration
    throw error
  }
}

/**
 * Spends the phone's newest reset code when `typed` is it, and gives the grant with it: a code
 * spent is a grant given. A wrong code's try is counted all the same. False when no grant was given.
 */
export async function grantReset(db: Db, grant: { token: string; phone: string; typed: string; expiresAt: number }, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const checked = await matchSmsCode(trx, grant.phone, 'reset', grant.typed, now)
    if ('problem' in checked || !(await spendSmsCode(trx, checked.codeId, now))) return false
    await giveGrant(trx, { token: grant.token, phone: grant.phone, expiresAt: grant.expiresAt }, now)
    return true
  })
}

export type PasswordReset = 'reset' | 'no-grant' | 'no-account'

/**
 * Sets the account's new password with the browser's grant, which it spends: the delete decides,
 * so of two requests with one grant, one sets the password. The logins made with the old
 * password end with it, the phone's other grants go, and so do the wrong passwords counted for
 * the phone (`loginTries`): the owner proved the phone.
 */
export async function resetPassword(
  db: Db,
  reset: { token: string; phone: string; passwordHash: string; loginTries: Limit },
  now: number,
): Promise<PasswordReset> {
  return db.transaction().execute(async (trx): Promise<PasswordReset> => {
    const expiresAt = await takeGrant(trx, reset.token, reset.phone)
    if (expiresAt === undefined || expiresAt <= now) return 'no-grant'
    const account = await accountByPhone(trx, reset.phone)
    if (!account) return 'no-account'
    await setPassword(trx, account.id, reset.passwordHash)
    await endAllSessions(trx, account.id)
    await dropGrants(trx, reset.phone)
    await clearTries(trx, reset.loginTries, reset.phone)
    return 'reset'
  })
}

/**
 * Deletes an account with its logins (`forgetAccount`), and the rows of the candidate's photos;
 * gives the photos' names, whose files go once this is committed.
 */
export async function deleteAccount(db: Db, account: { accountId: number; candidateId: number; cellPhone: string }): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await endAllSessions(trx, account.accountId)
    await forgetAccount(trx, account)
    const names = await candidatePhotos(trx, account.candidateId)
    await forgetPhotos(trx, names)
    return names
  })
}

/** A candidate's record and mailing address as stored (JSON texts). */
export function candidateRecord(db: Db, candidateId: number) {
  return db.selectFrom('candidates').select(['record', 'address']).where('id', '=', candidateId).executeTakeFirst()
}

export async function saveCandidateRecord(db: Db, candidateId: number, saved: { record: string; address: string; certNo: string }): Promise<void> {
  await db.updateTable('candidates').set({ record: saved.record, address: saved.address, cert_no: saved.certNo }).where('id', '=', candidateId).execute()
}

/** A candidate's registration orders (or the one of that id), newest first. */
export function registrationRecords(db: Db, candidateId: number, id?: number) {
  let query = db.selectFrom('registration_orders').select(['id', 'record']).where('candidate_id', '=', candidateId)
  if (id !== undefined) query = query.where('id', '=', id)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}
