import type { ViewerMessage } from '../../protocol/proctor'

const WEBM = 'video/webm; codecs="vp8,opus"'
/** A player further than this behind the newest frame jumps ahead: live matters more than smooth. */
const MAX_BEHIND_S = 3
/** Seconds of played picture kept buffered behind the playhead. */
const KEEP_BEHIND_S = 20
const RECONNECT_MS = 2000

/** The office API's WebSocket address of a stream's player, in the view asked for. */
function viewerUrl(path: string, view: 'tile' | 'full'): URL {
  const url = new URL(`${path}?view=${view}`, location.href)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url
}

/**
 * Plays a live stream of the office API in a `<video>`: WebM over a WebSocket into Media
 * Source Extensions. Each stretch of the stream (told by a `stretch` message) starts a fresh
 * source.
 */
export class LivePlayer {
  private socket: WebSocket | null = null
  private source: MediaSource | null = null
  private buffer: SourceBuffer | null = null
  private queue: ArrayBuffer[] = []
  private objectUrl = ''
  private closed = false
  private reconnect: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly path: string,
  ) {}

  static supported(): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(WEBM)
  }

  start(): void {
    if (this.closed) return
    const socket = new WebSocket(viewerUrl(this.path, 'full'))
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') {
        if ((JSON.parse(event.data) as ViewerMessage).type === 'stretch') this.newSource()
        return
      }
      this.queue.push(event.data as ArrayBuffer)
      this.pump()
    }
    socket.onclose = () => {
      if (this.closed || this.socket !== socket) return
      this.reconnect = setTimeout(() => this.start(), RECONNECT_MS)
    }
  }

  close(): void {
    this.closed = true
    if (this.reconnect) clearTimeout(this.reconnect)
    this.socket?.close()
    this.socket = null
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
      // a full buffer or a broken stream: start over at the next stretch or reconnect
      this.socket?.close()
    }
  }

  private appended(buffer: SourceBuffer): void {
    if (buffer !== this.buffer) return
    const ranges = this.video.buffered
    if (ranges.length > 0) {
      const end = ranges.end(ranges.length - 1)
      if (this.video.currentTime < ranges.start(0) || end - this.video.currentTime > MAX_BEHIND_S) this.video.currentTime = Math.max(ranges.start(ranges.length - 1), end - 0.5)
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
  private socket: WebSocket | null = null
  private decoder: VideoDecoder | null = null
  private closed = false
  private reconnect: ReturnType<typeof setTimeout> | null = null
  private time = 0

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly path: string,
  ) {}

  static supported(): boolean {
    return typeof VideoDecoder !== 'undefined'
  }

  start(): void {
    if (this.closed) return
    const socket = new WebSocket(viewerUrl(this.path, 'tile'))
    socket.binaryType = 'arraybuffer'
    this.socket = socket
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') this.show(event.data as ArrayBuffer)
    }
    socket.onclose = () => {
      if (this.closed || this.socket !== socket) return
      this.reconnect = setTimeout(() => this.start(), RECONNECT_MS)
    }
  }

  close(): void {
    this.closed = true
    if (this.reconnect) clearTimeout(this.reconnect)
    this.socket?.close()
    this.socket = null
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
