/*
 * Seeds one admin login from two settings: the password is hashed first, then the account and its
 * audit entry are written in one transaction. With either setting blank nothing is done.
 */
import type { Deps } from '../deps'
import { insertStaffOnce } from './staff/queries'
import { BUSY_TEXT, unlessBusy } from '../accounts/passwords'
import { recordChange } from './audit'

/** The demo's office administrator from the settings, added once; the lines `npm start` prints for it. */
export async function seedOfficeDemo(deps: Deps): Promise<string[]> {
  const { OFFICE_DEMO_USER: name, OFFICE_DEMO_PASSWORD: password } = deps.settings
  if (!name || !password) return []
  const passwordHash = await unlessBusy(deps.passwords.hash(password))
  if (passwordHash === undefined) throw new Error(BUSY_TEXT)
  await deps.db.transaction().execute(async (trx) => {
    // The entry is recorded just when a row was really inserted, and a failure while recording
    // rolls the insert back as well.
    if (await insertStaffOnce(trx, { name, role: 'admin', passwordHash, now: deps.now() }))
      await recordChange({ ...deps, db: trx }, null, { action: 'staff.add', target: name, after: { name, role: 'admin' } })
  })
  return [`  office console (path /office/): user ${name}, password ${password}`]
}
