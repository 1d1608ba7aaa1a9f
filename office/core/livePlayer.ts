import type { ViewerMessage } from '../../protocol/proctor'

const WEBM = 'video/webm; codecs="vp8,opus"'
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

/**
 * Plays a live stream of the office API in a `<video>`: WebM over a WebSocket into Media
 * Source Extensions. Each stretch of the stream (told by a `stretch` message) starts a fresh
 * source.
 */
export class LivePlayer {
  private readonly socket: ViewerSocket
  private source: MediaSource | null = null
  private buffer: SourceBuffer | null = null
  private queue: ArrayBuffer[] = []
  private objectUrl = ''

  constructor(
    private readonly video: HTMLVideoElement,
    path: string,
  ) {
    this.socket = new ViewerSocket(path, 'full', (data) => {
      if (typeof data === 'string') {
        if ((JSON.parse(data) as ViewerMessage).type === 'stretch') this.newSource()
        return
      }
      this.queue.push(data)
      this.pump()
    })
  }

  static supported(): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(WEBM)
  }

  start(): void {
    this.socket.open()
  }

  close(): void {
    this.socket.close()
    this.dropSource()
  }

  private dropSource(): void {
    this.buffer = null
    this.source = null
    this.queue = []
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl)
    this.objectUrl = ''
  }

  private newSource(): void {
    this.dropSource()
    const source = new MediaSource()
    this.source = source
    this.objectUrl = URL.createObjectURL(source)
    this.video.src = this.objectUrl
    source.addEventListener('sourceopen', () => {
      if (this.source !== source) return
      const buffer = source.addSourceBuffer(WEBM)
      buffer.addEventListener('updateend', () => this.appended(buffer))
      this.buffer = buffer
      this.pump()
    })
  }

  private pump(): void {
    const buffer = this.buffer
    if (!buffer || buffer.updating || this.queue.length === 0) return
    try {
      buffer.appendBuffer(this.queue.shift()!)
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
 * and drawn on a canvas; no sound, and a fraction of the stream's bytes.
 */
export class StillView {
  private readonly socket: ViewerSocket
  private decoder: VideoDecoder | null = null
  private time = 0

  constructor(
    private readonly canvas: HTMLCanvasElement,
    path: string,
  ) {
    this.socket = new ViewerSocket(path, 'tile', (data) => {
      if (typeof data !== 'string') this.show(data)
    })
  }

  static supported(): boolean {
    return typeof VideoDecoder !== 'undefined'
  }

  start(): void {
    this.socket.open()
  }

  close(): void {
    this.socket.close()
    if (this.decoder?.state === 'configured') this.decoder.close()
  }

  private show(picture: ArrayBuffer): void {
    if (!this.decoder || this.decoder.state === 'closed') {
      this.decoder = new VideoDecoder({
        output: (frame) => {
          this.canvas.width = frame.displayWidth
          this.canvas.height = frame.displayHeight
          this.canvas.getContext('2d')?.drawImage(frame, 0, 0)
          frame.close()
        },
        // a picture that does not decode is skipped: the next key frame comes in a few seconds
        error: () => {},
      })
      this.decoder.configure({ codec: 'vp8' })
    }
    this.time += 1
    this.decoder.decode(new EncodedVideoChunk({ type: 'key', timestamp: this.time, data: picture }))
  }
}
