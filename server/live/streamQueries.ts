import type { Db } from '../db/database'
import { lockOrder } from '../catalogue/orderQueries'
import type { LiveSegment } from './ingest'

// The live streams of the orders, who publishes each, and the segments the ingest recorded.

/**
 * Makes `stream` the order's one current stream, replacing (at `createdAt`) the order's earlier
 * ones. Under the order's row lock, so two pages asking at once leave one stream current.
 */
export async function replaceStreams(
  db: Db,
  stream: { name: string; orderId: number; kind: 'exam' | 'recorded'; expiresAt: number; createdAt: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockOrder(trx, stream.orderId)
    await trx
      .updateTable('live_streams')
      .set({ replaced_at: stream.createdAt })
      .where('order_id', '=', stream.orderId)
      .where('replaced_at', 'is', null)
      .execute()
    await trx
      .insertInto('live_streams')
      .values({ name: stream.name, order_id: stream.orderId, kind: stream.kind, expires_at: stream.expiresAt, created_at: stream.createdAt })
      .execute()
  })
}

export interface RecordedStretch {
  file: string
  startedAt: number
  endedAt: number
  seconds: number
}

/** What the ingest recorded of a stream, in order: one stretch per file, without the gaps. */
export async function recordedStretches(db: Db, streamName: string): Promise<RecordedStretch[]> {
  const rows = await db
    .selectFrom('live_segments')
    .select(['file', 'started_at', 'ended_at'])
    .where('stream_name', '=', streamName)
    .orderBy('started_at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ file: r.file, startedAt: r.started_at, endedAt: r.ended_at, seconds: (r.ended_at - r.started_at) / 1000 }))
}

/** Seconds of a stream the ingest recorded, gaps left out. */
export async function recordedSeconds(db: Db, streamName: string): Promise<number> {
  const stretches = await recordedStretches(db, streamName)
  return stretches.reduce((sum, s) => sum + s.seconds, 0)
}

/**
 * Writes a segment's row as it opens, and keeps it current until it closes. `holder` is the
 * address of the machine writing it (its `PEER_URL`; "" on a single machine), where a viewer on
 * another machine finds the stretch while it is open.
 */
export async function recordSegment(db: Db, segment: LiveSegment, holder = ''): Promise<void> {
  await db
    .insertInto('live_segments')
    .values({
      stream_name: segment.name,
      file: segment.file,
      started_at: segment.startedAt,
      ended_at: segment.endedAt,
      bytes: segment.bytes,
      ended_by: segment.endedBy,
      holder: holder || null,
    })
    .onConflict((oc) => oc.column('file').doUpdateSet({ ended_at: segment.endedAt, bytes: segment.bytes, ended_by: segment.endedBy }))
    .execute()
}

/**
 * Makes `owner` the publisher of the stream when it is current and unexpired, from whoever held
 * it; the stream's order id, or null when it may not be published.
 */
export async function claimStream(db: Db, name: string, owner: string, now: number): Promise<string | null> {
  const taken = await db
    .updateTable('live_streams')
    .set({ publisher: owner, publisher_seen_at: now })
    .where('name', '=', name)
    .where('replaced_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('order_id')
    .executeTakeFirst()
  return taken ? String(taken.order_id) : null
}

/** Marks the publisher seen at `now`; false when its claim is gone (taken over, or its stream replaced). */
export async function touchStream(db: Db, name: string, owner: string, now: number): Promise<boolean> {
  const held = await db
    .updateTable('live_streams')
    .set({ publisher_seen_at: now })
    .where('name', '=', name)
    .where('publisher', '=', owner)
    .where('replaced_at', 'is', null)
    .executeTakeFirst()
  return Number(held.numUpdatedRows) === 1
}

/** Ends the owner's claim on the stream, if it still holds it. */
export async function releaseStream(db: Db, name: string, owner: string): Promise<void> {
  await db.updateTable('live_streams').set({ publisher: null, publisher_seen_at: null }).where('name', '=', name).where('publisher', '=', owner).execute()
}
