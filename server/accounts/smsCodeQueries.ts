import type { Db } from '../db/database'
import type { SmsPurpose } from './sms'

// The SMS codes sent, and each phone's sending slot. Every decision that requests arriving
// together must agree on is one conditional statement, so it holds across server processes.

/** A code is dead after this many wrong tries, however long it would still be valid. */
export const SMS_MAX_WRONG_TRIES = 5

/** Removes the codes sent before `before`. */
export async function sweepSmsCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('sent_at', '<', before).execute()
}

/** How many codes were sent to the phone after `since`, and when the last of them was (null for none). */
export async function codesSentSince(db: Db, phone: string, since: number): Promise<{ count: number; last: number | null }> {
  const recent = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('sent_at').as('last')])
    .where('cell_phone', '=', phone)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(recent.count), last: recent.last === null ? null : Number(recent.last) }
}

/**
 * Takes the phone's sending slot at `now` when it was last taken `pauseMs` ago or earlier: true
 * for the one request that may send now. The conditional update decides, so requests arriving
 * together on several server processes get one message.
 */
export async function takeSendingSlot(db: Db, phone: string, now: number, pauseMs: number): Promise<boolean> {
  await db
    .insertInto('sms_senders')
    .values({ cell_phone: phone, last_sent_at: 0 })
    .onConflict((oc) => oc.column('cell_phone').doNothing())
    .execute()
  const taken = await db
    .updateTable('sms_senders')
    .set({ last_sent_at: now })
    .where('cell_phone', '=', phone)
    .where('last_sent_at', '<=', now - pauseMs)
    .executeTakeFirst()
  return taken.numUpdatedRows > 0n
}

/** When the phone's sending slot was last taken, if ever. */
export async function sendingSlotTakenAt(db: Db, phone: string): Promise<number | undefined> {
  const slot = await db.selectFrom('sms_senders').select('last_sent_at').where('cell_phone', '=', phone).executeTakeFirst()
  return slot?.last_sent_at
}

/** Frees the slot taken at `takenAt`: nothing was sent, so the phone may ask again at once. */
export async function releaseSendingSlot(db: Db, phone: string, takenAt: number): Promise<void> {
  await db.updateTable('sms_senders').set({ last_sent_at: 0 }).where('cell_phone', '=', phone).where('last_sent_at', '=', takenAt).execute()
}

/** Stores a code about to be sent; its id. */
export async function insertSmsCode(
  db: Db,
  code: { phone: string; purpose: SmsPurpose; code: string; sentAt: number; expiresAt: number },
): Promise<{ id: number; code: string }> {
  return db
    .insertInto('sms_codes')
    .values({ cell_phone: code.phone, purpose: code.purpose, code: code.code, sent_at: code.sentAt, expires_at: code.expiresAt })
    .returning(['id', 'code'])
    .executeTakeFirstOrThrow()
}

/** Removes a code that was never sent. */
export async function deleteSmsCode(db: Db, codeId: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', codeId).execute()
}

/** Why a typed code does not open anything: none valid, too many wrong tries, or a wrong one. */
export type CodeCheck = { codeId: number } | { problem: 'expired' | 'dead' | 'wrong' }

/**
 * Checks a typed code against the newest code sent to the phone for this purpose, without
 * spending it. A wrong code counts as a try; after `SMS_MAX_WRONG_TRIES` the code is dead. The
 * tries are counted by a conditional update, so they are exact under concurrency.
 */
export async function matchSmsCode(db: Db, phone: string, purpose: SmsPurpose, typed: string, now: number): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at', 'failed_tries'])
    .where('cell_phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return { problem: 'expired' }
  if (row.failed_tries >= SMS_MAX_WRONG_TRIES) return { problem: 'dead' }
  if (typed === row.code) return { codeId: row.id }
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('failed_tries', '<', SMS_MAX_WRONG_TRIES)
    .returning('failed_tries')
    .executeTakeFirst()
  return { problem: !counted || counted.failed_tries >= SMS_MAX_WRONG_TRIES ? 'dead' : 'wrong' }
}

/** Spends a checked code; the conditional update lets one request of several use it. False when it was spent or died meanwhile. */
export async function spendSmsCode(db: Db, codeId: number, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('failed_tries', '<', SMS_MAX_WRONG_TRIES)
    .executeTakeFirst()
  return spent.numUpdatedRows > 0n
}
