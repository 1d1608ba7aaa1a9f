import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { LiveIngest, type PublisherClaims } from './ingest'
import { deploymentKey, signStream, type LiveGrant } from './signature'
import type { Db } from '../db/database'
import { claimStream, recordSegment, releaseStream, replaceStreams, touchStream } from './streamQueries'
import type { Deps } from '../deps'
import { watch } from '../http/metrics'
import { startLeftoverUploads } from './leftovers'

const keys = new WeakMap<Db, Buffer>()

/** Reads the deployment's signing key (making it on a new database) before the server serves. */
export async function loadSigningKey(deps: Deps): Promise<Buffer> {
  let key = keys.get(deps.db)
  if (!key) {
    key = await deploymentKey(deps.db, deps.settings, deps.now())
    keys.set(deps.db, key)
  }
  return key
}

/** The signing key of push and photo addresses, read at start by the live ingest's plugin. */
export function signingKey(deps: Pick<Deps, 'db'>): Buffer {
  const key = keys.get(deps.db)
  if (!key) throw new Error('the signing key is read when the server starts')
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
  const grant = signStream(signingKey(deps), name, now / 1000 + deps.settings.LIVE_STREAM_TTL)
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
      signingKey: await loadSigningKey(deps),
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
      onProgress: (segment) => recordSegment(deps.db, segment, settings.PEER_URL),
      // a finished stretch goes to the store before its row says it ended; one the store does
      // not take stays on this machine's disk, from where this machine still serves it
      onSegment: async (segment) => {
        const type = segment.file.endsWith('.mp4') ? 'video/mp4' : 'video/webm'
        await deps.files.takeLocal(segment.file, type).catch((error: unknown) => {
          app.log.error({ file: segment.file, err: String(error) }, 'live recording kept on this machine: the store did not take it')
        })
        await recordSegment(deps.db, segment, settings.PEER_URL)
      },
    })
    app.decorate('liveIngest', ingest)
    startLeftoverUploads(app, deps)
    watch(app, 'ingest', ingest)
    app.upgradeTakers.push((request, socket, head) => ingest.handleUpgrade(request, socket, head))
    // publishers are cut, and their last files recorded, while the database is still open
    app.addHook('preClose', async () => ingest.close())
  },
  { name: 'live-ingest', dependencies: ['upgrades'] },
)
