import { isAddressRefused, LIVE_NEW_SEGMENT } from '../../../protocol/live'
import { PUSHER_CONNECTION_CLOSED, PUSHER_NETWORK_BUSY, PUSHER_PUSHING, PUSHER_RECORDER_SILENT } from '../pusher'

/** The few WebSocket members the uplink uses. */
export interface PushSocket {
  readonly readyState: number
  readonly bufferedAmount: number
  send(data: Blob | string): void
  close(code?: number): void
  onopen: ((event: Event) => void) | null
  onclose: ((event: CloseEvent) => void) | null
}

/** The few MediaRecorder members the uplink uses. */
export interface PushRecorder {
  start(timeslice: number): void
  stop(): void
  ondataavailable: ((event: BlobEvent) => void) | null
  onstop: ((event: Event) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
}

export interface UplinkEnvironment {
  openSocket(url: string): PushSocket
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): PushRecorder
  isTypeSupported(mimeType: string): boolean
  /** The picture of `stream` without its sound. */
  pictureOnly(stream: MediaStream): MediaStream
  now(): number
  after(ms: number, fire: () => void): { stop(): void }
  /** Tells each change of the phone's network (false: gone); returns the way to stop telling. */
  watchNetwork(change: (online: boolean) => void): () => void
}

export interface UplinkConfig {
  /** The ingest's WebSocket root; the push address's path and query are appended. */
  ingestUrl: string
  videoBitsPerSecond: number
}

const OPEN = 1
const CHUNK_MS = 1000
const KEY_FRAME_MS = 2000
/** Seconds of video the send buffer may hold before the uplink stops sending. */
const BUFFER_SECONDS = 2
/**
 * The video's rate is read from the last chunks as recorded: a recorder makes less than the
 * rate asked for (H.264 about half of VP8), and the answers sharing the uplink wait behind it.
 */
const RATE_CHUNKS = 4
const DRAIN_POLL_MS = 250
const RETRY_MS = [1000, 2000, 4000, 8000]
/**
 * What the uplink asks the phone's recorder for, best first: H.264, which the relay passes on
 * as it is (in WebM, Matroska, or MP4 as Safari records), then VP8. A recorder that makes
 * nothing with sound may still make the picture alone.
 */
export const RECORDING_TYPES = {
  withSound: ['video/webm;codecs=h264,opus', 'video/x-matroska;codecs=avc1,opus', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/webm;codecs=vp8,opus'],
  pictureOnly: ['video/webm;codecs=h264', 'video/x-matroska;codecs=avc1', 'video/mp4;codecs=avc1', 'video/webm;codecs=vp8'],
} as const
/** A recorder that has given no data this long after its start gives none: the next type is tried. */
export const RECORDER_WAIT_MS = 5000

/** A kind of recording to ask for; without a type the engine makes its own choice. */
interface RecordingType {
  mimeType?: string
  sound: boolean
}

const typeKey = (type: RecordingType) => `${type.sound ? 'sound' : 'picture'} ${type.mimeType ?? 'default'}`

/** The close code of a connection the phone's own network dropped. */
const NETWORK_GONE = 1006
/**
 * A connection that has not opened by then, or whose send buffer has not gone down for that
 * long, is taken for dead and a fresh one is opened: on a link that drops every packet a
 * socket neither fails nor sends, and a fresh connection gets through as soon as the link
 * is back, where the stuck one would wait out its retransmissions.
 */
export const CONNECT_TIMEOUT_MS = 5000
export const STALL_MS = 4000

/** The ingest address of an `rtmp://HOST/live/NAME?txSecret=…&txTime=…` push address, and its expiry. */
export function ingestAddress(pushUrl: string, ingestUrl: string): { url: string; expiresAt: number } | null {
  let parsed: URL
  try {
    parsed = new URL(pushUrl)
  } catch {
    return null
  }
  const time = parsed.searchParams.get('txTime') ?? ''
  if (parsed.protocol !== 'rtmp:' || !/^\/live\/[^/]+$/.test(parsed.pathname) || !/^\d+$/.test(time)) return null
  return { url: ingestUrl.replace(/\/$/, '') + parsed.pathname + parsed.search, expiresAt: Number(time) * 1000 }
}

type Start = { ok: true } | { ok: false; reason: string }

/**
 * Sends the preview to the ingest as recorded chunks over one WebSocket, in the first type
 * the phone's recorder makes data in: some recorders accept a type and then give nothing, so
 * each type has a few seconds to give its first chunk, and when none does that is reported
 * once (-1303). A dropped connection is reported (3004) and opened again while the address
 * is valid; so is one that stays stuck (it does not open, or sends nothing). When the network
 * cannot keep up, chunks are dropped rather than queued: the gap is reported (1101) and a
 * fresh segment begins once the buffer has drained, so the answers sharing the uplink are
 * never stuck behind video.
 */
export class PushUplink {
  private address: { push: string; url: string; expiresAt: number } | null = null
  private socket: PushSocket | null = null
  private media: MediaStream | null = null
  private muted = false
  private paused = false
  private recorder: PushRecorder | null = null
  /** A stopped recorder whose last chunk is still to come; the next segment waits for it. */
  private ending: PushRecorder | null = null
  /** The running recorder until its first data, with the type it was asked for and its deadline. */
  private proving: { recorder: PushRecorder; type: RecordingType; deadline: { stop(): void } } | null = null
  /** Types whose recorder gave nothing; they are not asked for again. */
  private readonly failedTypes = new Set<string>()
  private silentTold = false
  /** Sizes of the last chunks recorded, one a second. */
  private recentChunks: number[] = []
  /** Chunks went out since the ingest began its current file. */
  private segmentOpen = false
  private draining: { stop(): void } | null = null
  private retry: { stop(): void } | null = null
  private opening: { stop(): void } | null = null
  private attempts = 0
  private firstOpen: ((result: Start) => void) | null = null
  private unwatchNetwork: (() => void) | null = null

  constructor(
    private readonly env: UplinkEnvironment,
    private readonly config: UplinkConfig,
    private readonly emit: (code: number) => void,
  ) {}

  get pushing(): boolean {
    return this.address !== null
  }

  /** Resolves once the first connection opened or failed; a failed one is retried all the same. */
  start(pushUrl: string): Promise<Start> {
    if (this.address?.push === pushUrl) return Promise.resolve(this.socket?.readyState === OPEN ? { ok: true } : { ok: false, reason: 'connecting' })
    const mapped = ingestAddress(pushUrl, this.config.ingestUrl)
    if (!mapped) return Promise.resolve({ ok: false, reason: `not a push address: ${pushUrl}` })
    this.stop()
    this.address = { push: pushUrl, ...mapped }
    this.attempts = 0
    this.unwatchNetwork = this.env.watchNetwork((online) => (online ? this.networkBack() : this.networkLost()))
    return new Promise((resolve) => {
      this.firstOpen = resolve
      this.connect()
    })
  }

  stop(): void {
    if (!this.address) return
    this.address = null
    this.unwatchNetwork?.()
    this.unwatchNetwork = null
    this.retry?.stop()
    this.retry = null
    this.opening?.stop()
    this.opening = null
    this.endSegment(true)
    const socket = this.socket
    this.socket = null
    if (socket) {
      socket.onclose = null
      socket.close(1000)
    }
    this.settleFirst({ ok: false, reason: 'stopped' })
    this.emit(PUSHER_CONNECTION_CLOSED)
  }

  /** The camera (and microphone) to send; null while the preview is closed. */
  setMedia(stream: MediaStream | null, muted: boolean): void {
    if (stream === this.media) return
    this.endSegment(false)
    this.media = stream
    this.muted = muted
    this.beginSegment()
  }

  pause(): void {
    this.paused = true
    this.endSegment(false)
  }

  resume(): void {
    this.paused = false
    this.beginSegment()
  }

  private connect(): void {
    const address = this.address
    if (!address) return
    const socket = this.env.openSocket(address.url)
    this.socket = socket
    this.opening?.stop()
    this.opening = this.env.after(CONNECT_TIMEOUT_MS, () => {
      this.opening = null
      // the time waited is the pause before the next try
      if (socket.readyState !== OPEN) this.lose(socket, 0)
    })
    socket.onopen = () => {
      if (this.socket !== socket) return
      this.opening?.stop()
      this.opening = null
      this.attempts = 0
      this.segmentOpen = false
      this.emit(PUSHER_PUSHING)
      this.settleFirst({ ok: true })
      this.beginSegment()
    }
    socket.onclose = ({ code }) => this.closed(socket, address, code)
  }

  private closed(socket: PushSocket, address: NonNullable<PushUplink['address']>, code: number, retryAfterMs?: number): void {
    if (this.socket !== socket) return
    this.socket = null
    this.opening?.stop()
    this.opening = null
    this.endSegment(true)
    this.emit(PUSHER_CONNECTION_CLOSED)
    const refused = isAddressRefused(code)
    this.settleFirst({ ok: false, reason: refused ? `the ingest refused the address (${code})` : `connection closed (${code})` })
    if (refused) {
      console.warn('live push refused by the ingest', code)
      return
    }
    if (this.env.now() >= address.expiresAt) return
    const delay = retryAfterMs ?? RETRY_MS[Math.min(this.attempts++, RETRY_MS.length - 1)]
    this.retry = this.env.after(delay, () => {
      this.retry = null
      if (this.address === address) this.connect()
    })
  }

  /** The phone has no network: the connection counts as lost at once, not once its buffer runs full. */
  private networkLost(): void {
    if (this.socket) this.lose(this.socket)
  }

  /**
   * The network is back: a connection waiting to be tried again is tried now, and one still
   * stuck from before (not open yet, or not sending) gives way to a fresh one.
   */
  private networkBack(): void {
    if (!this.address) return
    const socket = this.socket
    if (socket && socket.readyState === OPEN && !this.draining) return
    if (socket) this.lose(socket)
    if (!this.retry) return
    this.retry.stop()
    this.retry = null
    this.attempts = 0
    this.connect()
  }

  /** Gives a connection up as lost, as if the network had closed it. */
  private lose(socket: PushSocket, retryAfterMs?: number): void {
    if (!this.address || this.socket !== socket) return
    socket.onclose = null
    socket.onopen = null
    socket.close()
    this.closed(socket, this.address, NETWORK_GONE, retryAfterMs)
  }

  private settleFirst(result: Start): void {
    const resolve = this.firstOpen
    this.firstOpen = null
    resolve?.(result)
  }

  private beginSegment(): void {
    const socket = this.socket
    const media = this.media
    if (!socket || socket.readyState !== OPEN || !media || this.paused || this.draining || this.recorder || this.ending) return
    const audible = media.getAudioTracks().length > 0
    const type = this.nextType(audible && !this.muted)
    if (!type) return this.tellSilent()
    if (this.segmentOpen) {
      socket.send(LIVE_NEW_SEGMENT)
      this.segmentOpen = false
    }
    // a key frame every couple of seconds lets a proctor's player join the stream while it runs
    const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      videoBitsPerSecond: this.config.videoBitsPerSecond,
      audioBitsPerSecond: 32_000,
      videoKeyFrameIntervalDuration: KEY_FRAME_MS,
    }
    if (type.mimeType) options.mimeType = type.mimeType
    let recorder: PushRecorder
    try {
      recorder = this.env.createRecorder(type.sound || !audible ? media : this.env.pictureOnly(media), options)
    } catch (error) {
      return this.typeFailed(type, String(error))
    }
    recorder.ondataavailable = ({ data }) => this.chunk(recorder, data)
    recorder.onstop = () => {
      if (this.ending !== recorder) return
      this.ending = null
      this.beginSegment()
    }
    recorder.onerror = () => this.recorderFailed(recorder, 'the recorder failed')
    this.recorder = recorder
    const deadline = this.env.after(RECORDER_WAIT_MS, () => {
      if (this.proving?.recorder === recorder) this.recorderFailed(recorder, `no data within ${RECORDER_WAIT_MS} ms`)
    })
    this.proving = { recorder, type, deadline }
    try {
      recorder.start(CHUNK_MS)
    } catch (error) {
      this.recorderFailed(recorder, String(error))
    }
  }

  /** The first type not yet found to give nothing: with sound where there is sound, then the picture alone. */
  private nextType(withSound: boolean): RecordingType | null {
    const groups = withSound ? [true, false] : [false]
    const types = groups.flatMap((sound): RecordingType[] => {
      const listed = RECORDING_TYPES[sound ? 'withSound' : 'pictureOnly'].filter((t) => this.env.isTypeSupported(t))
      // a recorder that names none of these types may still record in its own
      return listed.length ? listed.map((mimeType) => ({ mimeType, sound })) : [{ sound }]
    })
    return types.find((t) => !this.failedTypes.has(typeKey(t))) ?? null
  }

  /**
   * The running recorder failed: before its first data its type is given up and the next one
   * tried; after it, a fresh recorder of the same type begins a fresh segment.
   */
  private recorderFailed(recorder: PushRecorder, reason: string): void {
    if (recorder !== this.recorder) return
    const proving = this.proving
    this.discard()
    if (proving?.recorder === recorder) this.typeFailed(proving.type, reason)
    else this.beginSegment()
  }

  private typeFailed(type: RecordingType, reason: string): void {
    console.warn('the recorder gives no stream as', type.mimeType ?? 'its own type', type.sound ? 'with sound:' : 'without sound:', reason)
    this.failedTypes.add(typeKey(type))
    this.beginSegment()
  }

  private tellSilent(): void {
    if (this.silentTold) return
    this.silentTold = true
    console.warn('the recorder gives no data in any type it was asked for: no stream can go out')
    this.emit(PUSHER_RECORDER_SILENT)
  }

  /** Drops the running recorder without waiting for its last chunk. */
  private discard(): void {
    const recorder = this.recorder
    this.recorder = null
    this.proving?.deadline.stop()
    this.proving = null
    if (!recorder) return
    recorder.ondataavailable = recorder.onstop = recorder.onerror = null
    try {
      recorder.stop()
    } catch {
      // a recorder that failed may refuse to stop; it is dropped all the same
    }
  }

  /**
   * Ends the running recorder; its last chunk still goes out unless `drop`. One that has given
   * nothing yet is dropped: it may never report its end.
   */
  private endSegment(drop: boolean): void {
    const recorder = this.recorder
    if (drop) {
      this.ending = null
      this.draining?.stop()
      this.draining = null
    }
    if (drop || this.proving) return this.discard()
    this.recorder = null
    if (!recorder) return
    this.ending = recorder
    recorder.stop()
  }

  private chunk(recorder: PushRecorder, data: Blob): void {
    if (this.proving?.recorder === recorder && data.size > 0) {
      this.proving.deadline.stop()
      this.proving = null
    }
    const socket = this.socket
    if ((recorder !== this.recorder && recorder !== this.ending) || !socket || socket.readyState !== OPEN || data.size === 0) return
    this.recentChunks = [...this.recentChunks, data.size].slice(-RATE_CHUNKS)
    const limit = (this.recentChunks.reduce((sum, size) => sum + size, 0) / this.recentChunks.length) * BUFFER_SECONDS
    // a chunk larger than the allowance (a key frame of a still picture) still goes out on an empty buffer
    if (socket.bufferedAmount > 0 && socket.bufferedAmount + data.size > limit) return this.gap()
    socket.send(data)
    this.segmentOpen = true
  }

  private gap(): void {
    this.endSegment(true)
    this.emit(PUSHER_NETWORK_BUSY)
    // the buffer going down, however slowly, is a link that still carries; one that stays is not
    let lowest = this.socket?.bufferedAmount ?? 0
    let since = this.env.now()
    const poll = () => {
      this.draining = this.env.after(DRAIN_POLL_MS, () => {
        const socket = this.socket
        if (!socket) return void (this.draining = null)
        if (socket.bufferedAmount > 0) {
          if (socket.bufferedAmount < lowest) {
            lowest = socket.bufferedAmount
            since = this.env.now()
          } else if (this.env.now() - since >= STALL_MS) {
            this.draining = null
            return this.lose(socket, 0)
          }
          return poll()
        }
        this.draining = null
        // the backlog is out: the stream flows again
        this.emit(PUSHER_PUSHING)
        this.beginSegment()
      })
    }
    poll()
  }
}
