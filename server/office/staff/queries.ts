/*
 * Reads and writes the staff accounts, their logins and the activities proctors watch. Each
 * function takes the database handle as its first argument, so a caller can pass a transaction and
 * join several of them into one change; none opens a transaction or checks permissions itself. A
 * lookup by name, id or session gives undefined when no row fits, and updates and deletes that
 * match nothing pass silently, so callers must check existence themselves.
 */
import type { Db } from '../../db/database'
import type { StaffMember } from '../../../protocol/office'
import type { StaffRole } from '../../db/tables/office'

export type { StaffMember }

/**
 * Includes the password hash, so rows read with it are for checks on the server and not for
 * replies.
 */
const ACCOUNT = ['id', 'name', 'role', 'password_hash as passwordHash', 'disabled_at as disabledAt'] as const

/**
 * Disabled accounts are found too; the caller has to look at disabledAt.
 */
export function findStaffByName(db: Db, name: string) {
  return db.selectFrom('staff').select(ACCOUNT).where('name', '=', name).executeTakeFirst()
}

export function findStaffById(db: Db, id: number) {
  return db.selectFrom('staff').select(ACCOUNT).where('id', '=', id).executeTakeFirst()
}

/**
 * Picks its own columns instead of ACCOUNT, which keeps the hash out of the list.
 */
export function listStaff(db: Db): Promise<(StaffMember & { createdAt: number; disabledAt: number | null })[]> {
  return db.selectFrom('staff').select(['id', 'name', 'role', 'created_at as createdAt', 'disabled_at as disabledAt']).orderBy('id').execute()
}

/** How many administrators may log in. */
export async function countActiveAdmins(db: Db): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so zero administrators
  // gives 0 and does not throw.
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing; Number does, should the driver hand back a
  // string or bigint.
  return Number(row.n)
}

export async function updateStaff(db: Db, id: number, change: { role?: StaffRole; disabledAt?: number | null; passwordHash?: string }): Promise<void> {
  // Kysely leaves out keys that are undefined, so only the given fields change. Null is a value: {
  // disabledAt: null } enables the account and leaves role and password alone. Give at least one
  // field, as an update that sets nothing is not valid SQL.
  await db.updateTable('staff').set({ role: change.role, disabled_at: change.disabledAt, password_hash: change.passwordHash }).where('id', '=', id).execute()
}

/** Ends a member's logins, all or all but one. */
export async function deleteStaffSessionsOf(db: Db, staffId: number, keepSessionId = ''): Promise<void> {
  // keepSessionId is compared with the stored id column, so it must be the key as stored.
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).where('id', '!=', keepSessionId).execute()
}

/**
 * Throws when the name is taken, since the conflict clause in insertStaffOnce relies on names
 * being unique.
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
  // The driver reports a bigint or nothing: 1n for a new row gives true, 0n after a conflict gives
  // false.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Logins are kept and looked up by their key, the hash of the cookie's id (../session). */
export async function insertStaffSession(db: Db, session: { id: string; staffId: number; now: number; expiresAt: number }): Promise<void> {
  await db.insertInto('staff_sessions').values({ id: session.id, staff_id: session.staffId, created_at: session.now, expires_at: session.expiresAt }).execute()
}

/**
 * A disabled member's session yields undefined even while its row remains. Expiry is not filtered
 * here: the caller must compare expiresAt with the clock.
 */
export function staffOfSession(db: Db, sessionId: string) {
  return db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['m.id', 'm.name', 'm.role', 's.expires_at as expiresAt'])
    .where('s.id', '=', sessionId)
    .where('m.disabled_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Updates an existing row only, so renewing a login that was deleted meanwhile does not bring it
 * back.
 */
export async function renewStaffSession(db: Db, sessionId: string, expiresAt: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ expires_at: expiresAt }).where('id', '=', sessionId).execute()
}

export async function deleteStaffSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute()
}

/** Each proctor's activities, by staff id, the activities of this institution only. */
export async function proctorAssignments(db: Db, universityId: string): Promise<Map<number, number[]>> {
  // Roles are not looked at, so rows kept from a time as proctor are returned as well.
  const rows = await db
    .selectFrom('activity_proctors as p')
    .innerJoin('activities as a', 'a.id', 'p.activity_id')
    .select(['p.staff_id as staffId', 'p.activity_id as activityId'])
    .where('a.university_id', '=', universityId)
    .orderBy('p.activity_id')
    .execute()
  const byStaff = new Map<number, number[]>()
  // Rows arrive ordered by activity, so each list ascends: (7, 3) and (7, 5) become 7 → [3, 5].
  // Staff without a row have no key.
  for (const row of rows) byStaff.set(Number(row.staffId), [...(byStaff.get(Number(row.staffId)) ?? []), Number(row.activityId)])
  return byStaff
}

/** The institution's activities among `ids`, with their names. */
export function activitiesNamed(db: Db, universityId: string, ids: readonly number[]) {
  // An empty IN list is not valid in every SQL dialect. Unknown ids and those of other
  // institutions are dropped silently, so a shorter result than `ids` tells the caller some did
  // not fit.
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('activities')
    .select(['id', 'activity_name as name'])
    .where('university_id', '=', universityId)
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
}

/** Puts a proctor's activities in place of those they had. */
export async function replaceProctorActivities(db: Db, staffId: number, activityIds: readonly number[], now: number): Promise<void> {
  // Deleting and inserting are two statements: run this in a transaction, or a failed insert
  // leaves the proctor with nothing.
  await db.deleteFrom('activity_proctors').where('staff_id', '=', staffId).execute()
  // No ids means the proctor now watches nothing; an insert without rows would be an error.
  if (activityIds.length === 0) return
  await db
    .insertInto('activity_proctors')
    .values(activityIds.map((id) => ({ staff_id: staffId, activity_id: id, assigned_at: now })))
    .execute()
}
