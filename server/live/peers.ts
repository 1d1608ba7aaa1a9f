import { createHmac, timingSafeEqual } from 'node:crypto'
import { WebSocket, type RawData } from 'ws'
import type { IngestLog } from './ingest'

/**
 * Viewers of a stream another machine holds. The open stretch of a stream lies on the disk of
 * the machine writing it (its row names that machine's `PEER_URL`); a viewer on any other
 * machine is passed the stretch from there: its machine, which checked the staff login, opens
 * the holder's viewer door with a short-lived signature made with the deployment's signing key
 * in place of a login, and sends on what it gets.
 */

/** The header carrying a peer's signature: `EXPIRY.SIGNATURE`, expiry in Unix seconds. */
export const PEER_HEADER = 'x-velmora-peer'
/** Seconds a peer's signature is good for: it opens one connection, at once. */
const SIGNATURE_SECONDS = 30
/** How far apart the machines' clocks may be: a signature expiring further ahead than this is refused too. */
const CLOCK_SKEW_SECONDS = 30
/** First wait before a pipe that failed or was closed is opened again; it doubles up to `RETRY_MOST_MS`. */
const RETRY_FIRST_MS = 500
const RETRY_MOST_MS = 5000
const HANDSHAKE_MS = 3000

export type PeerMode = 'tile' | 'full'

/** What a peer asks the holder for: one recorded stretch of an order, in a viewer's mode. */
export interface PeerAsk {
  orderId: number
  file: string
  mode: PeerMode
}

function mac(key: Buffer, ask: PeerAsk, expires: number): Buffer {
  // set apart from the push addresses' signatures, which sign a name and an expiry alone
  return createHmac('sha256', key).update(`live-viewer\n${ask.orderId}\n${ask.mode}\n${ask.file}\n${expires}`).digest()
}

/** The header value that lets this machine open `ask` on the holder. */
export function signPeer(key: Buffer, ask: PeerAsk, nowMs: number): string {
  const expires = Math.floor(nowMs / 1000) + SIGNATURE_SECONDS
  return `${expires}.${mac(key, ask, expires).toString('hex')}`
}

export type PeerCheck = 'ok' | 'malformed' | 'bad signature' | 'expired'

/** Checks a peer's header against what it asks for. */
export function verifyPeer(key: Buffer, ask: PeerAsk, header: unknown, nowMs: number): PeerCheck {
  const match = typeof header === 'string' ? /^(\d{1,12})\.([0-9a-f]{64})$/.exec(header) : null
  if (!match) return 'malformed'
  const expires = Number(match[1])
  if (!timingSafeEqual(mac(key, ask, expires), Buffer.from(match[2], 'hex'))) return 'bad signature'
  const now = nowMs / 1000
  if (expires <= now || expires > now + SIGNATURE_SECONDS + CLOCK_SKEW_SECONDS) return 'expired'
  return 'ok'
}

/** The holder's viewer door for `ask`: the console's own path, with the stretch named. */
export function peerAddress(holder: string, ask: PeerAsk): string {
  const url = new URL(`/office/api/live/${ask.orderId}/stream`, holder)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  url.searchParams.set('view', ask.mode)
  url.searchParams.set('file', ask.file)
  return url.toString()
}

export interface PeerPipeOptions {
  holder: string
  ask: PeerAsk
  /** The signature header for a connection opened now. */
  sign(): string
  /** Each message the holder sends, as it came. */
  onMessage(data: Buffer | string, isBinary: boolean): void
  log: IngestLog
}

/**
 * One viewer's connection to the holder of the stretch it watches, opened again (with a fresh
 * signature) after a wait when it fails or is closed, until `close`. The holder begins every
 * connection with the stretch's `stretch` message and header, so a viewer taken up again
 * starts its player afresh.
 */
export class PeerPipe {
  private ws: WebSocket | null = null
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private timer: NodeJS.Timeout | null = null
  private warned = false

  constructor(private readonly options: PeerPipeOptions) {
    this.open()
  }

  private open(): void {
    if (this.closed) return
    const { holder, ask } = this.options
    const ws = new WebSocket(peerAddress(holder, ask), { headers: { [PEER_HEADER]: this.options.sign() }, handshakeTimeout: HANDSHAKE_MS })
    this.ws = ws
    ws.on('message', (data: RawData, isBinary) => {
      if (this.ws !== ws) return
      this.retryMs = RETRY_FIRST_MS
      this.warned = false
      this.options.onMessage(isBinary ? toBuffer(data) : data.toString(), isBinary)
    })
    ws.on('unexpected-response', (_request, response) => {
      this.warn({ status: response.statusCode }, 'live viewer refused by the machine holding its stream')
      ws.terminate()
    })
    ws.on('error', (error) => {
      if (this.ws === ws) this.warn({ err: error.message }, 'live viewer could not reach the machine holding its stream')
    })
    ws.on('close', () => this.again(ws))
  }

  /** One line for a run of failures, until the holder is heard from again. */
  private warn(details: object, message: string): void {
    if (this.warned) return
    this.warned = true
    this.options.log.warn({ holder: this.options.holder, orderId: this.options.ask.orderId, ...details }, message)
  }

  private again(ws: WebSocket): void {
    if (this.closed || this.ws !== ws) return
    this.ws = null
    this.timer = setTimeout(() => this.open(), this.retryMs)
    this.retryMs = Math.min(RETRY_MOST_MS, this.retryMs * 2)
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    const ws = this.ws
    this.ws = null
    if (ws?.readyState === WebSocket.CONNECTING) ws.terminate()
    else ws?.close()
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
}
