import type { Db } from '../db/database'
import { bindDevice, lockOrder } from '../catalogue/orderQueries'

// The face check of an order: the photos the judge saw, with their verdicts, and the skips allowed.

/** A passed photo or a skip the server allowed: either opens the paper. */
export async function faceCheckDone(db: Db, orderId: number): Promise<boolean> {
  const passed = await db
    .selectFrom('face_attempts')
    .select('id')
    .where('order_id', '=', orderId)
    .where('verdict', '=', 'passed')
    .union(db.selectFrom('face_skips').select('id').where('order_id', '=', orderId))
    .limit(1)
    .executeTakeFirst()
  return passed !== undefined
}

/** How many photos of an order the judge refused that could be camera photos (those are kept). */
export async function refusedPhotos(db: Db, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('face_attempts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('order_id', '=', orderId)
    .where('verdict', '=', 'refused')
    .where('photo', 'is not', null)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The attempts of an order since a time, and the bytes of the photos kept of them. */
export interface PhotosUsed {
  attempts: number
  bytes: number
}

/** The attempts and kept photo bytes of an order taken since a time. */
export async function photosSince(db: Db, orderId: number, since: string): Promise<PhotosUsed> {
  const row = await db
    .selectFrom('face_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('attempts'), eb.fn.coalesce(eb.fn.sum<number>(eb.fn('length', ['photo'])), eb.lit(0)).as('bytes')])
    .where('order_id', '=', orderId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { attempts: Number(row.attempts), bytes: Number(row.bytes) }
}

export interface FaceAttempt {
  orderId: number
  deviceId: string
  passed: boolean
  reason: string
  photoType: string
  photo: Buffer | null
  createdAt: string
}

/** Records a photo the judge saw, with its verdict; a refused one without `photo` counts towards no skip. */
export async function recordFaceAttempt(db: Db, attempt: FaceAttempt): Promise<void> {
  await db
    .insertInto('face_attempts')
    .values({
      order_id: attempt.orderId,
      device_id: attempt.deviceId,
      verdict: attempt.passed ? 'passed' : 'refused',
      reason: attempt.passed ? '' : attempt.reason,
      photo_type: attempt.photoType,
      photo: attempt.photo,
      created_at: attempt.createdAt,
    })
    .execute()
}

/**
 * Records a judged photo when `fits` allows the order's attempts since `since`; false, recording
 * nothing, when it does not. Under the order's row lock, so the count
 * read is the one this insert adds to. With `bindsDevice` the phone is bound to the order in
 * the same transaction.
 */
export async function recordFaceAttemptWithin(
  db: Db,
  attempt: FaceAttempt,
  since: string,
  fits: (used: PhotosUsed) => boolean,
  bindsDevice: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockOrder(trx, attempt.orderId)
    if (!fits(await photosSince(trx, attempt.orderId, since))) return false
    await recordFaceAttempt(trx, attempt)
    if (bindsDevice) await bindDevice(trx, attempt.orderId, attempt.deviceId)
    return true
  })
}

/** Records that the order's face check was skipped, after enough refusals. */
export async function recordFaceSkip(db: Db, orderId: number, createdAt: string): Promise<void> {
  await db.insertInto('face_skips').values({ order_id: orderId, created_at: createdAt }).execute()
}
