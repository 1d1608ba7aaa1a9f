import { sql, type Updateable } from 'kysely'
import type { Db } from '../db/database'
import { jsonMember } from '../db/engine'
import { orderWithActivity } from '../catalogue/orderQueries'
import type { RecordedTables } from '../db/tables/recorded'

// The recorded exam's recordings: one row per order, and what the ingest wrote of its streams.

/** The recording row of an order, made when the push address is first asked for. */
export function recordingOf(db: Db, orderId: number) {
  return db.selectFrom('recordings').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Makes the order's recording row unless it has one. */
export async function openRecording(db: Db, orderId: number): Promise<void> {
  await db
    .insertInto('recordings')
    .values({ order_id: orderId })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
}

/**
 * Starts a recording not yet finished, or takes it up again: the first start stays, and every
 * take is kept. False when the order has no recording open.
 */
export async function startRecording(db: Db, orderId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('recordings')
      .set({ started_at: sql<number>`COALESCE(started_at, ${now})`, submit_allowed_at: null })
      .where('order_id', '=', orderId)
      .where('finished_at', 'is', null)
      .executeTakeFirst()
    if (updated.numUpdatedRows === 0n) return false
    await trx.insertInto('recording_takes').values({ order_id: orderId, started_at: now }).execute()
    return true
  })
}

/** Notes that the recording may end from now on. */
export async function allowRecordingEnd(db: Db, orderId: number, now: number): Promise<void> {
  await db.updateTable('recordings').set({ submit_allowed_at: now }).where('order_id', '=', orderId).execute()
}

/** Writes members of the recording row. */
export async function updateRecording(db: Db, orderId: number, values: Updateable<RecordedTables['recordings']>): Promise<void> {
  await db.updateTable('recordings').set(values).where('order_id', '=', orderId).execute()
}

/**
 * What the ingest recorded of the order's recording streams from `since` on: the stretches it
 * wrote, their first start and last end, and the milliseconds they cover. Every ask for an
 * address gives a new stream, so a recording that was reconnected spans several.
 */
export async function recordedSince(db: Db, orderId: number, since: number) {
  const stretches = await db
    .selectFrom('live_segments as g')
    .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
    .select(['g.started_at', 'g.ended_at'])
    .where('l.order_id', '=', orderId)
    .where('l.kind', '=', 'recorded')
    .where('g.ended_at', '>=', since)
    .orderBy('g.started_at')
    .execute()
  let ms = 0
  for (const s of stretches) ms += Math.max(0, s.ended_at - Math.max(s.started_at, since))
  return {
    ms,
    firstStart: stretches.length ? Math.max(stretches[0].started_at, since) : null,
    lastEnd: stretches.length ? Math.max(...stretches.map((s) => s.ended_at)) : null,
  }
}

/** The exam information a ticket login shows: the activity, the candidate and the paper. */
export function ticketExamInfo(db: Db, orderId: number) {
  return orderWithActivity(db)
    .leftJoin('recordings as r', 'r.order_id', 'o.id')
    .select([
      sql<string>`CAST(a.e_type AS TEXT)`.as('EType'),
      sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`.as('TrueName'),
      sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'CertNo')}, '')`.as('CertNo'),
      's.name as ScheduleName',
      sql<string>`COALESCE(p.name, '')`.as('PaperName'),
      'a.s_name as SName',
      'a.s_level as SLevel',
      'a.activity_name as ActivityName',
      // said at once, so a phone does not take the face check of an exam already handed in
      sql<string>`CASE WHEN r.finished_at IS NULL THEN '' ELSE '1' END`.as('IsSubmit'),
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
}
