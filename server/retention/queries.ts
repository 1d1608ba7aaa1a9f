import { inChunks } from '../db/chunks'
import type { Db } from '../db/database'

// The retention's statements: the orders whose keeping is over, what they keep, and its removal.

export interface DueOrder {
  id: number
  ticketCode: string
  activityEnd: string
}

/**
 * Orders of activities that ended at or before `endedBy` whose files are still kept, the
 * longest ended first; `passOver` are orders left for a later round.
 */
export function dueOrders(db: Db, endedBy: string, limit: number, passOver: readonly number[]): Promise<DueOrder[]> {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select(['o.id', 'o.ticket_code as ticketCode', 'a.end_time as activityEnd'])
    .where('a.end_time', '<=', endedBy)
    .where('o.files_removed_at', 'is', null)
  if (passOver.length > 0) query = query.where('o.id', 'not in', passOver)
  return query.orderBy('a.end_time').orderBy('o.id').limit(limit).execute()
}

export interface KeptFile {
  id: number
  file: string
}

/** The stored files an order keeps by their rows (its streams' recorded stretches, its spoken answers), and how many face-check photos it keeps. */
export async function keptFiles(db: Db, orderId: number): Promise<{ stretches: KeptFile[]; voices: KeptFile[]; photos: number }> {
  const stretches = await db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .select(['g.id', 'g.file'])
    .where('l.order_id', '=', orderId)
    .execute()
  const voices = await db.selectFrom('voice_answers').select(['id', 'file']).where('order_id', '=', orderId).execute()
  const photos = await db
    .selectFrom('face_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('photo', 'is not', null)
    .executeTakeFirstOrThrow()
  return { stretches, voices, photos: Number(photos.n) }
}

/** The rows of recorded stretches whose files are gone. */
export async function forgetStretches(db: Db, ids: readonly number[]): Promise<void> {
  await inChunks(ids, async (piece) => {
    await db.deleteFrom('live_segments').where('id', 'in', piece).execute()
    return []
  })
}

/** The rows of spoken answers whose files are gone. */
export async function forgetVoices(db: Db, ids: readonly number[]): Promise<void> {
  await inChunks(ids, async (piece) => {
    await db.deleteFrom('voice_answers').where('id', 'in', piece).execute()
    return []
  })
}

/** Drops the order's face-check photos; the verdicts stay. Returns how many were dropped. */
export async function dropFacePhotos(db: Db, orderId: number): Promise<number> {
  const cleared = await db.updateTable('face_attempts').set({ photo: null }).where('order_id', '=', orderId).where('photo', 'is not', null).executeTakeFirst()
  return Number(cleared.numUpdatedRows)
}

/**
 * Marks the order's files removed, unless it names a stored file still (one recorded after its
 * files were looked up): then it stays for the next round. Returns whether it was marked.
 */
export async function markFilesRemoved(db: Db, orderId: number, at: string): Promise<boolean> {
  const marked = await db
    .updateTable('orders')
    .set({ files_removed_at: at })
    .where('id', '=', orderId)
    .where('files_removed_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('live_segments as g').innerJoin('live_streams as l', 'l.name', 'g.stream_name').select('g.id').where('l.order_id', '=', orderId))),
    )
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('voice_answers').select('id').where('order_id', '=', orderId))))
    .executeTakeFirst()
  return Number(marked.numUpdatedRows) === 1
}
