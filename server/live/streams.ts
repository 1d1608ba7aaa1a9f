import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import { LiveIngest, type LiveSegment, type PublisherClaims } from './ingest'
import { liveSigningKey, signStream, type LiveGrant } from './signature'
import type { ServerSettings } from '../settings'
import { lockOrder } from '../catalogue/orderQueries'
import type { Deps } from '../deps'

const keys = new WeakMap<ServerSettings, Buffer>()

/** The push-address signing key of these settings, read once. */
export function signingKey(settings: ServerSettings): Buffer {
  let key = keys.get(settings)
  if (!key) {
    key = liveSigningKey(settings.LIVE_SIGNING_KEY, settings.dataDir)
    keys.set(settings, key)
  }
  return key
}

/**
 * A new stream for an order, valid for `LIVE_STREAM_TTL` seconds: every visit of an exam or
 * recording page gets its own name, so a stream never continues another visit's files. An
 * order has one stream at a time: the new one replaces the order's earlier ones, whose
 * publisher is cut at its next heartbeat, since a phone that reloads the page asks again and
 * must not be locked out by the stream of the page it left.
 */
export async function issueStream(deps: Deps, orderId: number, kind: 'exam' | 'recorded'): Promise<LiveGrant> {
  const now = deps.now()
  const name = `${kind === 'exam' ? 'e' : 'r'}${orderId}-${randomBytes(6).toString('hex')}`
  const grant = signStream(signingKey(deps.settings), name, now / 1000 + deps.settings.LIVE_STREAM_TTL)
  await deps.db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId)
    await trx.updateTable('live_streams').set({ replaced_at: now }).where('order_id', '=', orderId).where('replaced_at', 'is', null).execute()
    await trx.insertInto('live_streams').values({ name, order_id: orderId, kind, expires_at: grant.time * 1000, created_at: now }).execute()
  })
  return grant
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

async function recordSegment(db: Db, segment: LiveSegment): Promise<void> {
  await db
    .insertInto('live_segments')
    .values({ stream_name: segment.name, file: segment.file, started_at: segment.startedAt, ended_at: segment.endedAt, bytes: segment.bytes, ended_by: segment.endedBy })
    .onConflict((oc) => oc.column('file').doUpdateSet({ ended_at: segment.endedAt, bytes: segment.bytes, ended_by: segment.endedBy }))
    .execute()
}

/** Seconds of a stream the ingest recorded, gaps left out. */
export async function recordedSeconds(db: Db, streamName: string): Promise<number> {
  const stretches = await recordedStretches(db, streamName)
  return stretches.reduce((sum, s) => sum + s.seconds, 0)
}

const HEARTBEAT_MS = 15_000

/**
 * One publisher per order across every server process on the database: a connection claims
 * the order's current stream from whoever holds it, and a holder whose claim is gone (taken
 * over, or its stream replaced by a newer address) learns it at its heartbeat.
 */
export function databaseClaims(deps: Deps): PublisherClaims {
  const { db } = deps
  return {
    async claim(name, owner) {
      const now = deps.now()
      const taken = await db
        .updateTable('live_streams')
        .set({ publisher: owner, publisher_seen_at: now })
        .where('name', '=', name)
        .where('replaced_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('order_id')
        .executeTakeFirst()
      return taken ? String(taken.order_id) : null
    },
    async touch(name, owner) {
      const held = await db
        .updateTable('live_streams')
        .set({ publisher_seen_at: deps.now() })
        .where('name', '=', name)
        .where('publisher', '=', owner)
        .where('replaced_at', 'is', null)
        .executeTakeFirst()
      return Number(held.numUpdatedRows) === 1
    },
    async release(name, owner) {
      await db.updateTable('live_streams').set({ publisher: null, publisher_seen_at: null }).where('name', '=', name).where('publisher', '=', owner).execute()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live ingest on this server's port. */
    liveIngest: LiveIngest
    /** Takers of WebSocket upgrades besides the ingest, tried in turn: each answers whether the path is its. */
    upgradeHandlers: ((request: IncomingMessage, socket: Duplex, head: Buffer) => boolean)[]
  }
}

/** The ingest on the server's own port: upgrades to a push path become publishers. */
export function mountIngest(app: FastifyInstance, deps: Deps): LiveIngest {
  const { settings } = deps
  const ingest = new LiveIngest({
    dataDir: settings.dataDir,
    signingKey: signingKey(settings),
    now: deps.now,
    maxBytes: settings.LIVE_MAX_BYTES,
    maxRate: settings.LIVE_MAX_RATE,
    bufferLimit: settings.LIVE_BUFFER_LIMIT,
    relayUrl: settings.LIVE_RELAY_URL,
    ffmpegPath: settings.FFMPEG_PATH,
    log: app.log,
    heartbeatMs: HEARTBEAT_MS,
    maxConnections: settings.LIVE_MAX_CONNECTIONS,
    claims: databaseClaims(deps),
    // a segment's row is written as it opens and kept current, so that what a stream has
    // recorded can be read by any server process while it still runs
    onProgress: (segment) => recordSegment(deps.db, segment),
    onSegment: (segment) => recordSegment(deps.db, segment),
  })
  app.decorate('liveIngest', ingest)
  app.decorate('upgradeHandlers', [])
  app.server.on('upgrade', (request, socket, head) => {
    if (ingest.handleUpgrade(request, socket, head)) return
    if (!app.upgradeHandlers.some((take) => take(request, socket, head))) socket.destroy()
  })
  // publishers are cut, and their last files recorded, while the database is still open
  app.addHook('preClose', async () => ingest.close())
  return ingest
}
