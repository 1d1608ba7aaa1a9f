import type { Db } from '../db/database'

// The uploaded photos and their owners, and the per-client count of uploads. The files
// themselves are photos.ts's.

const HOUR_MS = 3600 * 1000

/** Records an upload under its new name, owned by nobody yet. */
export async function insertPhoto(db: Db, name: string, now: number): Promise<void> {
  await db.insertInto('photos').values({ name, candidate_id: null, created_at: now }).execute()
}

/**
 * Gives the photo to the candidate when it is unowned or already theirs. The conditional
 * update decides, so an upload can be claimed by one candidate only.
 */
export async function claimPhoto(db: Db, name: string, candidateId: number): Promise<boolean> {
  const claimed = await db
    .updateTable('photos')
    .set({ candidate_id: candidateId })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('candidate_id', 'is', null), eb('candidate_id', '=', candidateId)]))
    .executeTakeFirst()
  return claimed.numUpdatedRows > 0n
}

/** Removes photo rows; their files go with `removePhotoFiles` once the change is committed. */
export async function forgetPhotos(db: Db, names: readonly string[]): Promise<void> {
  if (names.length > 0) await db.deleteFrom('photos').where('name', 'in', names).execute()
}

/** The names of every photo the candidate owns. */
export async function candidatePhotos(db: Db, candidateId: number): Promise<string[]> {
  const rows = await db.selectFrom('photos').select('name').where('candidate_id', '=', candidateId).execute()
  return rows.map((r) => r.name)
}

/** The uploads nobody owns that came before `before`. */
export async function unownedPhotosBefore(db: Db, before: number): Promise<string[]> {
  const stale = await db.selectFrom('photos').select('name').where('candidate_id', 'is', null).where('created_at', '<', before).execute()
  return stale.map((r) => r.name)
}

/**
 * Counts an upload for the client in the current hour and tells whether it is within the
 * limit. The database raises the count, so processes serving one client together agree.
 */
export async function takeUploadSlot(db: Db, client: string, limit: number, now: number): Promise<boolean> {
  const windowStart = now - (now % HOUR_MS)
  await db.deleteFrom('photo_uploads').where('window_start', '<', windowStart).execute()
  const row = await db
    .insertInto('photo_uploads')
    .values({ client, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['client', 'window_start']).doUpdateSet((eb) => ({ count: eb('photo_uploads.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count) <= limit
}
