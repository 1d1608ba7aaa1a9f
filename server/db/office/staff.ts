/*
 * Reads and writes staff accounts and their login sessions. An account is inserted first, since a
 * session refers to its id, and a session then leads back to its member through a join. Session
 * ids are stored and matched exactly as passed, so a caller that hashes them must do so in every
 * call.
 */
import type { Db } from '../database'
import type { StaffMember } from '../../../protocol/office'
import type { StaffRole } from '../tables/office'

export type { StaffMember }

/**
 * Gives undefined for an unknown name. The row carries the password hash, which listStaff leaves
 * out.
 */
export function findStaffByName(db: Db, name: string) {
  return db.selectFrom('staff').select(['id', 'name', 'role', 'password_hash as passwordHash']).where('name', '=', name).executeTakeFirst()
}

export function listStaff(db: Db): Promise<(StaffMember & { createdAt: number })[]> {
  return db.selectFrom('staff').select(['id', 'name', 'role', 'created_at as createdAt']).orderBy('id').execute()
}

/**
 * Names are unique in the table, so a taken name makes this reject; insertStaffOnce answers false
 * instead.
 */
export async function insertStaff(db: Db, member: { name: string; role: StaffRole; passwordHash: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('staff')
    .values({ name: member.name, role: member.role, password_hash: member.passwordHash, created_at: member.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Adds the member unless the name is taken; true when it was added. */
export async function insertStaffOnce(db: Db, member: { name: string; role: StaffRole; passwordHash: string; now: number }): Promise<boolean> {
  const result = await db
    .insertInto('staff')
    .values({ name: member.name, role: member.role, password_hash: member.passwordHash, created_at: member.now })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  // A skipped insert reports zero rows, giving false. Kysely counts in bigint, hence the
  // conversion before comparing.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function insertStaffSession(db: Db, session: { id: string; staffId: number; now: number; expiresAt: number }): Promise<void> {
  await db.insertInto('staff_sessions').values({ id: session.id, staff_id: session.staffId, created_at: session.now, expires_at: session.expiresAt }).execute()
}

/**
 * An expired session is still returned, with expiresAt beside the member; only an unknown id gives
 * undefined.
 */
export function staffOfSession(db: Db, sessionId: string) {
  return db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['m.id', 'm.name', 'm.role', 's.expires_at as expiresAt'])
    .where('s.id', '=', sessionId)
    .executeTakeFirst()
}

/**
 * Sets the new end outright; an id that matches no session changes nothing and raises no error.
 */
export async function renewStaffSession(db: Db, sessionId: string, expiresAt: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ expires_at: expiresAt }).where('id', '=', sessionId).execute()
}

export async function deleteStaffSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute()
}
