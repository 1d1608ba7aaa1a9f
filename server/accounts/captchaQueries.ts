import type { Db } from '../db/database'

// The codes of the picture codes served, one per browser.

/**
 * Keeps `code` as the browser's picture code until `expiresAt`, replacing the one it had, and
 * sweeps the expired codes of every browser.
 */
export async function keepCaptcha(db: Db, clientId: string, code: string, now: number, expiresAt: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute()
  await db
    .insertInto('captchas')
    .values({ client_id: clientId, code, expires_at: expiresAt })
    .onConflict((oc) => oc.column('client_id').doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), expires_at: eb.ref('excluded.expires_at') })))
    .execute()
}

/**
 * Removes the browser's picture code and gives it, expired or not. The delete decides, so of
 * requests arriving together on any server process one gets the code.
 */
export async function removeCaptcha(db: Db, clientId: string): Promise<{ code: string; expiresAt: number } | undefined> {
  const row = await db.deleteFrom('captchas').where('client_id', '=', clientId).returning(['code', 'expires_at']).executeTakeFirst()
  return row && { code: row.code, expiresAt: row.expires_at }
}
