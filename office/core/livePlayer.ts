import type { ViewerMessage } from '../../protocol/proctor'
import { LIVE_TEXTS, pictureCodec, StretchReader } from './liveStream'
/** A player further than this behind the newest frame jumps ahead: live matters more than smooth. */
const MAX_BEHIND_S = 3
/** Seconds of played picture kept buffered behind the playhead. */
const KEEP_BEHIND_S = 20
const RECONNECT_MS = 2000

/** A viewer's WebSocket to the office API, opened again a little after it drops until it is closed. */
class ViewerSocket {
  private socket: WebSocket | null = null
  private closed = false
  private reconnect: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly path: string,
    private readonly view: 'tile' | 'full',
    private readonly onMessage: (data: string | ArrayBuffer) => void,
  ) {}

  open(): void {
    if (this.closed) return
    const url = new URL(`${this.path}?view=${this.view}`, location.href)
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    const socket = new WebSocket(url)
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    socket.onmessage = (event) => this.onMessage(event.data as string | ArrayBuffer)
    socket.onclose = () => {
      if (this.closed || this.socket !== socket) return
      this.reconnect = setTimeout(() => this.open(), RECONNECT_MS)
    }
  }

  /** Drops the connection; another opens after the usual wait. */
  drop(): void {
    this.socket?.close()
  }

  close(): void {
    this.closed = true
    if (this.reconnect) clearTimeout(this.reconnect)
    this.socket?.close()
    this.socket = null
  }
}

/** A message for the tile, or '' while the picture shows. */
export type StatusListener = (text: string) => void

const mediaSourceTakes = (type: string) => MediaSource.isTypeSupported(type)

/**
 * Plays a live stream of the office API in a `<video>`: the stream over a WebSocket into Media
 * Source Extensions, played as its own header says (see `StretchReader`). Each stretch of the
 * stream (told by a `stretch` message) starts a fresh source; what cannot be played is said.
 */
export class LivePlayer {
  private readonly socket: ViewerSocket
  private reader: StretchReader | null = null
  private source: MediaSource | null = null
  private buffer: SourceBuffer | null = null
  private queue: Uint8Array[] = []
  private objectUrl = ''
  /** The stretch cannot be played here (said once, until the next stretch). */
  private failed = false
  /** The decoder refused the stream and it is being taken up again. */
  private broken = false

  constructor(
    private readonly video: HTMLVideoElement,
    path: string,
    private readonly onStatus: StatusListener,
  ) {
    this.socket = new ViewerSocket(path, 'full', (data) => {
      if (typeof data === 'string') {
        if ((JSON.parse(data) as ViewerMessage).type === 'stretch') this.newStretch()
        return
      }
      this.reader?.push(new Uint8Array(data))
    })
    video.addEventListener('loadeddata', () => this.shown())
    video.addEventListener('playing', () => this.shown())
    video.addEventListener('error', () => {
      if (!this.source) return
      // a stream the decoder refused: said, and taken up again on a new connection
      this.broken = true
      this.onStatus(LIVE_TEXTS.broken)
      this.dropSource()
      this.socket.drop()
    })
  }

  static supported(): boolean {
    return typeof MediaSource !== 'undefined'
  }

  start(): void {
    this.onStatus(LIVE_TEXTS.waiting)
    this.socket.open()
  }

  close(): void {
    this.socket.close()
    this.dropSource()
  }

  private shown(): void {
    if (!this.source || this.failed) return
    this.broken = false
    this.onStatus('')
  }

  private newStretch(): void {
    this.dropSource()
    this.failed = false
    // the picture is gone until the stretch's first one shows; a refused stream keeps saying so meanwhile
    if (!this.broken) this.onStatus(LIVE_TEXTS.waiting)
    this.reader = new StretchReader(mediaSourceTakes, {
      open: (type, names) => this.newSource(type, names),
      append: (bytes) => {
        this.queue.push(bytes)
        this.pump()
      },
      fail: (text) => {
        this.failed = true
        this.dropSource()
        this.onStatus(text)
      },
    })
  }

  private dropSource(): void {
    this.buffer = null
    this.source = null
    this.queue = []
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl)
      this.video.removeAttribute('src')
      this.video.load()
    }
    this.objectUrl = ''
  }

  private newSource(type: string, names: string): void {
    const source = new MediaSource()
    this.source = source
    this.objectUrl = URL.createObjectURL(source)
    this.video.src = this.objectUrl
    source.addEventListener('sourceopen', () => {
      if (this.source !== source) return
      let buffer: SourceBuffer
      try {
        buffer = source.addSourceBuffer(type)
      } catch {
        this.failed = true
        this.dropSource()
        return this.onStatus(LIVE_TEXTS.unsupported(names))
      }
      buffer.addEventListener('updateend', () => this.appended(buffer))
      this.buffer = buffer
      this.pump()
    })
  }

  private pump(): void {
    const buffer = this.buffer
    if (!buffer || buffer.updating || this.queue.length === 0) return
    try {
      buffer.appendBuffer(this.queue.shift()! as Uint8Array<ArrayBuffer>)
    } catch {
      // a full buffer or a broken stream: start over on a new connection
      this.socket.drop()
    }
  }

  private appended(buffer: SourceBuffer): void {
    if (buffer !== this.buffer) return
    const ranges = this.video.buffered
    if (ranges.length > 0) {
      const end = ranges.end(ranges.length - 1)
      if (this.video.currentTime < ranges.start(0) || end - this.video.currentTime > MAX_BEHIND_S)
        this.video.currentTime = Math.max(ranges.start(ranges.length - 1), end - 0.5)
      if (this.video.paused) void this.video.play().catch(() => {})
      const old = this.video.currentTime - KEEP_BEHIND_S
      if (old > ranges.start(0) + 1 && !buffer.updating) {
        buffer.remove(ranges.start(0), old)
        return
      }
    }
    this.pump()
  }
}

/**
 * A tile's still view: the coded picture of a key frame every few seconds, decoded on its own
 * and drawn on a canvas; no sound, and a fraction of the stream's bytes. The decoder is set up
 * for the codec the picture itself shows.
 */
export class StillView {
  private readonly socket: ViewerSocket
  private decoder: VideoDecoder | null = null
  private codec = ''
  private time = 0

  constructor(
    private readonly canvas: HTMLCanvasElement,
    path: string,
    private readonly onStatus: StatusListener,
  ) {
    this.socket = new ViewerSocket(path, 'tile', (data) => {
      if (typeof data !== 'string') this.show(new Uint8Array(data))
    })
  }

  static supported(): boolean {
    return typeof VideoDecoder !== 'undefined'
  }

  start(): void {
    this.onStatus(LIVE_TEXTS.waiting)
    this.socket.open()
  }

  close(): void {
    this.socket.close()
    if (this.decoder?.state === 'configured') this.decoder.close()
  }

  private show(picture: Uint8Array): void {
    const kind = pictureCodec(picture)
    if (!kind) return this.onStatus(LIVE_TEXTS.unreadable)
    if (!this.decoder || this.decoder.state === 'closed' || this.codec !== kind.codec) {
      if (this.decoder?.state === 'configured') this.decoder.close()
      this.codec = kind.codec
      const decoder = new VideoDecoder({
        output: (frame) => {
          this.canvas.width = frame.displayWidth
          this.canvas.height = frame.displayHeight
          this.canvas.getContext('2d')?.drawImage(frame, 0, 0)
          frame.close()
          this.onStatus('')
        },
        // a picture that does not decode is skipped: the next key frame comes in a few seconds
        error: (error) => {
          if (this.decoder === decoder) this.onStatus(error.name === 'NotSupportedError' ? LIVE_TEXTS.stillUnsupported(kind.name) : LIVE_TEXTS.stillBroken)
        },
      })
      this.decoder = decoder
      decoder.configure({ codec: kind.codec, optimizeForLatency: true })
    }
    this.time += 1
    try {
      this.decoder.decode(new EncodedVideoChunk({ type: 'key', timestamp: this.time, data: picture }))
    } catch {
      // a decoder that has just failed: a new one takes the next picture
      if (this.decoder.state !== 'closed') this.decoder.close()
    }
  }
}
