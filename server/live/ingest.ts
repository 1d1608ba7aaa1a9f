import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../privateFiles'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { LIVE_CLOSE, LIVE_NEW_SEGMENT } from '../../protocol/live'
import { verifyStream } from './signature'
import { RtmpRelay } from './relay'

/** One recorded file: a stretch of a stream without a gap, as the ingest received it. */
export interface LiveSegment {
  name: string
  /** Path of the WebM file, relative to the data directory. */
  file: string
  /** Arrival of the first and the last chunk, ms since the epoch. */
  startedAt: number
  endedAt: number
  bytes: number
  /** How the stretch ended: "pause" when the phone paused its stream, "close" when the connection ended; null while open. */
  endedBy: 'pause' | 'close' | null
}

export interface IngestLog {
  info(details: object, message: string): void
  warn(details: object, message: string): void
}

export interface IngestOptions {
  dataDir: string
  signingKey: Buffer
  now(): number
  /** Most bytes one connection may send in all. */
  maxBytes: number
  /** Sustained bytes per second a publisher may send; bursts of `RATE_BURST_SECONDS` of it pass. */
  maxRate: number
  /** Most bytes waiting for the disk (or the relay) before the publisher is cut off. */
  bufferLimit: number
  /** RTMP application address each stream is relayed to as `RELAY/NAME`; "" relays nothing. */
  relayUrl: string
  /** First wait before a relay that went away is tried again (it doubles); 1000 unless told. */
  relayRetryMs?: number
  ffmpegPath: string
  log: IngestLog
  /** Told of every finished segment; a failure here is logged, the recording stays on disk. */
  onSegment(segment: LiveSegment): void | Promise<void>
  /**
   * Told of a segment as it grows: when it opens and then every `PROGRESS_MS` of arrivals, so
   * that what a stream has recorded so far can be read before it ends.
   */
  onProgress?(segment: LiveSegment): void | Promise<void>
  /** Ms between heartbeats; a publisher that misses one is taken as gone. */
  heartbeatMs?: number
  /** Connections this ingest holds at most; one more is closed at once, to try again later. */
  maxConnections: number
  /**
   * Where the one publisher of an order is decided when several server processes share the
   * streams; without it, each name is a stream of its own and this process alone decides.
   */
  claims?: PublisherClaims
}

/**
 * Claims of a stream by one publisher. The newest connection of an order wins: a claim takes
 * the stream from whoever held it, and the holder learns at its next heartbeat (at once when
 * both are on one process).
 */
export interface PublisherClaims {
  /** The order the stream belongs to, or null when the stream is not (or no longer) the order's current one. */
  claim(name: string, owner: string): Promise<string | null>
  /** Renews the claim; false once it was taken over or the stream was replaced. */
  touch(name: string, owner: string): Promise<boolean>
  release(name: string, owner: string): Promise<void>
}

const RATE_BURST_SECONDS = 4
/** A growing segment is reported this often, in ms of the ingest's clock. */
export const PROGRESS_MS = 2000
const MAX_MESSAGE = 4 * 1024 * 1024
const PUSH_PATH = /^(?:\/live-ingest)?\/live\/([^/]+)$/
/** Refusals written to the log a minute at most; the rest are counted into the next line written. */
const REFUSALS_LOGGED_PER_MINUTE = 20

/** Warnings of a kind that a client can cause at will, written at a bounded rate. */
export class RefusalLog {
  private windowStart = -Infinity
  private written = 0
  private skipped = 0

  constructor(
    private readonly log: IngestLog,
    private readonly now: () => number,
  ) {}

  warn(details: object, message: string): void {
    const now = this.now()
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now
      this.written = 0
    }
    if (this.written >= REFUSALS_LOGGED_PER_MINUTE) {
      this.skipped++
      return
    }
    this.written++
    const skipped = this.skipped
    this.skipped = 0
    this.log.warn(skipped > 0 ? { ...details, refusalsNotLogged: skipped } : details, message)
  }
}

/**
 * The live ingest: signed WebSocket publishers, each connection recorded to its own files, one
 * publisher per order (the newest connection wins), at most `maxConnections` at a time.
 */
export class LiveIngest {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE })
  /** Publishers by the order (the claim's answer) their stream belongs to. */
  private readonly publishers = new Map<string, Publisher>()
  /** Connections taken and not yet ended, publishers and those still being admitted. */
  private connections = 0
  private readonly heartbeatTimer: NodeJS.Timeout
  private readonly refusals: RefusalLog

  constructor(private readonly options: IngestOptions) {
    this.refusals = new RefusalLog(options.log, options.now)
    this.heartbeatTimer = setInterval(() => this.heartbeat(), options.heartbeatMs ?? 15_000)
    this.heartbeatTimer.unref()
  }

  /** Takes an HTTP upgrade whose path is a push path; answers false for any other. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? '/', 'http://ingest')
    const match = PUSH_PATH.exec(url.pathname)
    if (!match) return false
    const name = decodeURIComponent(match[1])
    const check = verifyStream(this.options.signingKey, name, url.searchParams.get('txSecret'), url.searchParams.get('txTime'), this.options.now())
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      if (!check.ok) {
        const code = check.reason === 'expired' ? LIVE_CLOSE.expired : check.reason === 'bad signature' ? LIVE_CLOSE.badSignature : LIVE_CLOSE.malformed
        this.refusals.warn({ name, reason: check.reason }, 'live push refused')
        return ws.close(code, check.reason)
      }
      if (this.connections >= this.options.maxConnections) {
        this.refusals.warn({ name, connections: this.connections }, 'live push refused: the ingest is full')
        return ws.close(LIVE_CLOSE.full, 'ingest full')
      }
      void this.admit(name, check.expiresAt, ws)
    })
    return true
  }

  private async admit(name: string, expiresAt: number, ws: WebSocket): Promise<void> {
    this.connections++
    const owner = randomBytes(8).toString('hex')
    // nothing is read until the stream is ours, so its first chunk is not lost
    ws.pause()
    let order: string | null = name
    try {
      if (this.options.claims) order = await this.options.claims.claim(name, owner)
    } catch (error) {
      this.options.log.warn({ name, err: String(error) }, 'live push claim failed')
      order = null
    }
    if (order === null || ws.readyState !== ws.OPEN) {
      this.connections--
      if (order !== null) await this.options.claims?.release(name, owner).catch(() => {})
      // the closing handshake needs the peer's answer read
      ws.resume()
      if (order === null) this.refusals.warn({ name }, 'live push refused: the stream is not the order’s current one')
      return ws.close(LIVE_CLOSE.superseded, 'stream replaced')
    }
    const group = order
    void this.publishers.get(group)?.cut(LIVE_CLOSE.superseded, 'stream taken over')
    const publisher: Publisher = new Publisher(name, owner, expiresAt, ws, this.options, () => {
      this.connections--
      if (this.publishers.get(group) === publisher) this.publishers.delete(group)
      return this.options.claims?.release(name, owner)
    })
    this.publishers.set(group, publisher)
    ws.resume()
  }

  /** Connections held now, publishers and those still being admitted. */
  get connectionCount(): number {
    return this.connections
  }

  /** Names that have a publisher now. */
  get live(): string[] {
    return [...this.publishers.values()].map((p) => p.name)
  }

  /**
   * One round of the heartbeat (the ingest runs it every `heartbeatMs`): publishers that did not
   * answer the last one, whose address expired or whose stream was taken over are cut.
   */
  heartbeat(): void {
    this.publishers.forEach((p) => p.beat())
  }

  /** Cuts every publisher and waits until their files are closed and reported. */
  async close(): Promise<void> {
    clearInterval(this.heartbeatTimer)
    await Promise.all([...this.publishers.values()].map((p) => p.cut(LIVE_CLOSE.serverClosing, 'server closing')))
    this.wss.close()
  }
}

class Publisher {
  private segment: SegmentWriter | null = null
  private sequence = 0
  private received = 0
  private tokens: number
  private lastRefill: number
  private alive = true
  private finished: Promise<void> | null = null

  constructor(
    readonly name: string,
    private readonly owner: string,
    private readonly expiresAt: number,
    private readonly ws: WebSocket,
    private readonly options: IngestOptions,
    private readonly forget: () => Promise<void> | void,
  ) {
    this.tokens = options.maxRate * RATE_BURST_SECONDS
    this.lastRefill = options.now()
    ws.on('message', (data, isBinary) => this.message(data, isBinary))
    ws.on('pong', () => (this.alive = true))
    ws.on('close', () => void this.finish())
    ws.on('error', (error) => options.log.warn({ name, err: error.message }, 'live push connection failed'))
    options.log.info({ name }, 'live push started')
  }

  beat(): void {
    if (this.finished) return
    if (!this.alive) {
      this.options.log.warn({ name: this.name }, 'live push missed its heartbeat')
      this.ws.terminate()
      return
    }
    if (this.expired()) return
    this.alive = false
    this.ws.ping()
    this.options.claims
      ?.touch(this.name, this.owner)
      .then((held) => {
        if (!held) void this.cut(LIVE_CLOSE.superseded, 'stream taken over')
      })
      .catch((error) => this.options.log.warn({ name: this.name, err: String(error) }, 'live push claim not renewed'))
  }

  /** Cuts the push once its address has expired; true when it did. */
  private expired(): boolean {
    if (this.options.now() < this.expiresAt) return false
    void this.cut(LIVE_CLOSE.expired, 'address expired')
    return true
  }

  cut(code: number, reason: string): Promise<void> {
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(code, reason)
    // a peer that never answers the close must not hold the files open
    const hard = setTimeout(() => this.ws.terminate(), 2000)
    return this.finish().finally(() => clearTimeout(hard))
  }

  private message(data: RawData, isBinary: boolean): void {
    if (this.finished || this.expired()) return
    if (!isBinary) {
      if (data.toString() === LIVE_NEW_SEGMENT) void this.endSegment('pause')
      return
    }
    const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)
    this.received += chunk.length
    if (this.received > this.options.maxBytes) return void this.cut(LIVE_CLOSE.tooLarge, 'stream too large')
    if (!this.takeTokens(chunk.length)) return void this.cut(LIVE_CLOSE.tooFast, 'sending too fast')
    if (!this.segment) this.segment = new SegmentWriter(this.name, ++this.sequence, containerOf(chunk), this.options)
    if (!this.segment.write(chunk)) {
      this.options.log.warn({ name: this.name }, 'live push cut off: the disk cannot keep up')
      void this.cut(LIVE_CLOSE.diskBehind, 'disk behind')
    }
  }

  private takeTokens(bytes: number): boolean {
    const now = this.options.now()
    const capacity = this.options.maxRate * RATE_BURST_SECONDS
    this.tokens = Math.min(capacity, this.tokens + ((now - this.lastRefill) / 1000) * this.options.maxRate)
    this.lastRefill = now
    this.tokens -= bytes
    return this.tokens >= 0
  }

  private async endSegment(by: 'pause' | 'close'): Promise<void> {
    const segment = this.segment
    this.segment = null
    await segment?.end(by)
  }

  private finish(): Promise<void> {
    this.finished ??= (async () => {
      await this.endSegment('close')
      await Promise.resolve(this.forget()).catch((error) => this.options.log.warn({ name: this.name, err: String(error) }, 'live push claim not released'))
      this.options.log.info({ name: this.name, bytes: this.received }, 'live push ended')
    })()
    return this.finished
  }
}

/** The file type a stretch begins with: browsers record WebM, Safari fragmented MP4. */
function containerOf(firstChunk: Buffer): 'webm' | 'mp4' {
  return firstChunk.subarray(4, 8).toString('latin1') === 'ftyp' ? 'mp4' : 'webm'
}

/** One file of a stream, with its optional relay; ends by reporting itself. */
class SegmentWriter {
  private readonly file: fs.WriteStream
  private readonly relative: string
  private readonly relay: RtmpRelay | null = null
  private readonly startedAt: number
  private endedAt: number
  private bytes = 0
  private failed = false
  /** Reports of this segment, in order: each waits for the one before. */
  private reports: Promise<void> = Promise.resolve()
  private reportedAt = 0

  constructor(
    private readonly name: string,
    sequence: number,
    container: string,
    private readonly options: IngestOptions,
  ) {
    this.startedAt = this.endedAt = options.now()
    this.relative = path.join('live', name, `${this.startedAt}-${sequence}.${container}`)
    const absolute = path.join(options.dataDir, this.relative)
    fs.mkdirSync(path.dirname(absolute), { recursive: true, mode: PRIVATE_DIR_MODE })
    this.file = fs.createWriteStream(absolute, { flags: 'wx', mode: PRIVATE_FILE_MODE })
    this.file.on('error', (error) => {
      this.failed = true
      options.log.warn({ name, err: error.message }, 'live recording could not be written')
    })
    if (options.relayUrl) {
      const target = `${options.relayUrl.replace(/\/$/, '')}/${name}`
      this.relay = new RtmpRelay(name, target, { ...options, retryMs: options.relayRetryMs ?? 1000 })
    }
    this.reportProgress()
  }

  private snapshot(endedBy: LiveSegment['endedBy'] = null): LiveSegment {
    return { name: this.name, file: this.relative, startedAt: this.startedAt, endedAt: this.endedAt, bytes: this.bytes, endedBy }
  }

  private reportProgress(): void {
    const { onProgress } = this.options
    if (!onProgress) return
    this.reportedAt = this.endedAt
    const segment = this.snapshot()
    this.reports = this.reports
      .then(() => onProgress(segment))
      .catch((error) => this.options.log.warn({ segment, err: String(error) }, 'live segment progress could not be recorded'))
  }

  /** False when the disk is too far behind (or failed): the publisher is then cut. */
  write(chunk: Buffer): boolean {
    this.endedAt = this.options.now()
    this.bytes += chunk.length
    this.file.write(chunk)
    this.relay?.write(chunk)
    if (this.endedAt - this.reportedAt >= PROGRESS_MS) this.reportProgress()
    return !this.failed && this.file.writableLength <= this.options.bufferLimit
  }

  async end(by: 'pause' | 'close'): Promise<void> {
    this.relay?.end()
    await new Promise<void>((resolve) => this.file.end(() => resolve()))
    await this.reports
    const segment = this.snapshot(by)
    try {
      await this.options.onSegment(segment)
    } catch (error) {
      this.options.log.warn({ segment, err: String(error) }, 'live segment could not be recorded')
    }
  }
}
