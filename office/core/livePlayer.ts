import type { ViewerMessage } from '../../protocol/proctor'

export type PlayerMode = 'tile' | 'full'

const TYPES: Record<PlayerMode, string> = { full: 'video/webm; codecs="vp8,opus"', tile: 'video/webm; codecs="vp8"' }
/** A player further than this behind the newest frame jumps ahead: live matters more than smooth. */
const MAX_BEHIND_S = 3
/** Seconds of played picture kept buffered behind the playhead. */
const KEEP_BEHIND_S = 20
const RECONNECT_MS = 2000

/**
 * Plays a live stream of the office API in a `<video>`: WebM over a WebSocket into Media
 * Source Extensions. Each stretch of the stream (told by a `stretch` message) starts a fresh
 * source; a tile's key frames are laid end to end, each shown until the next.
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
    private readonly mode: PlayerMode,
  ) {}

  static supported(): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(TYPES.full)
  }

  start(): void {
    if (this.closed) return
    const url = new URL(`${this.path}?view=${this.mode}`, location.href)
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    const socket = new WebSocket(url)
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
      const buffer = source.addSourceBuffer(TYPES[this.mode])
      if (this.mode === 'tile') buffer.mode = 'sequence'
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
      if (this.mode === 'tile') this.video.currentTime = Math.max(ranges.start(ranges.length - 1), end - 0.001)
      else if (this.video.currentTime < ranges.start(0) || end - this.video.currentTime > MAX_BEHIND_S) this.video.currentTime = Math.max(ranges.start(ranges.length - 1), end - 0.5)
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
