import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { LiveIngest, type PublisherClaims } from './ingest'
import { liveSigningKey, signStream, type LiveGrant } from './signature'
import type { ServerSettings } from '../settings'
import { claimStream, recordSegment, releaseStream, replaceStreams, touchStream } from './streamQueries'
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
  await replaceStreams(deps.db, { name, orderId, kind, expiresAt: grant.time * 1000, createdAt: now })
  return grant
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
    claim: (name, owner) => claimStream(db, name, owner, deps.now()),
    touch: (name, owner) => touchStream(db, name, owner, deps.now()),
    release: (name, owner) => releaseStream(db, name, owner),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live ingest on this server's port. */
    liveIngest: LiveIngest
  }
}

/** The ingest on the server's own port: upgrades to a push path become publishers. */
export const liveIngest = fp(
  async (app: FastifyInstance, { deps }: { deps: Deps }) => {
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
    app.upgradeTakers.push((request, socket, head) => ingest.handleUpgrade(request, socket, head))
    // publishers are cut, and their last files recorded, while the database is still open
    app.addHook('preClose', async () => ingest.close())
  },
  { name: 'live-ingest', dependencies: ['upgrades'] },
)
