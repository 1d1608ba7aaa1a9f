import { parseAvcConfig, type AvcConfig } from '../../protocol/media/h264'
import { readStreamHeader, videoTrack, type StreamHeader, type StreamTrack } from '../../protocol/media/streamHeader'
import type { StreamScanner, WebmEvents } from './webm'

/**
 * What a live stream's reader does the same for WebM and MP4: it takes the stream in chunks of
 * any size, holds only the bytes of the item (element, box) being read, gathers chunks without
 * reading while fewer than an item needs are there, passes over the rest of an item unread, and
 * keeps everything before the first cluster (MP4: fragment) as the stream's header. A container
 * says how to read the item at a place in `pending` (`step`).
 */
export abstract class ContainerScanner implements StreamScanner {
  /** Offset in the stream of `pending[0]`. */
  protected base = 0
  protected pending: Buffer = Buffer.alloc(0)
  /** Chunks gathered behind `pending` while fewer than `need` bytes are there. */
  private waiting: Buffer[] = []
  private pendingLength = 0
  /** Bytes from `pending[0]` the item being read needs whole before it is read. */
  protected need = 0
  /** Bytes of the current item still to pass over unread. */
  private skip = 0
  private headerParts: Buffer[] = []
  /** The stream's video track and, for H.264, its parameter sets, once the header was read. */
  protected video: StreamTrack | null = null
  protected avc: AvcConfig | null = null
  /** Whether a header whose tracks cannot be read breaks the stream; otherwise it goes on without them. */
  protected readonly tracksRequired: boolean = false
  broken = false
  header: Buffer | null = null
  tracks: StreamHeader | null = null

  constructor(protected readonly events: WebmEvents) {}

  resumeAt(offset: number): void {
    this.base = offset
    this.pending = Buffer.alloc(0)
    this.waiting = []
    this.pendingLength = 0
    this.need = 0
    this.skip = 0
  }

  push(chunk: Buffer): void {
    if (this.broken) return
    try {
      this.scan(chunk)
    } catch {
      this.broken = true
      this.pending = Buffer.alloc(0)
      this.waiting = []
    }
  }

  /**
   * Reads the item at `at` in `pending`: where the next item begins, or null when the rest waits
   * for more of the stream (with `need` set where the item must be there whole). It may throw:
   * the stream is then broken.
   */
  protected abstract step(at: number): number | null

  private scan(chunk: Buffer): void {
    let data = chunk
    if (this.skip > 0) {
      const passed = Math.min(this.skip, data.length)
      if (!this.header) this.headerParts.push(data.subarray(0, passed))
      this.skip -= passed
      this.base += passed
      data = data.subarray(passed)
      if (data.length === 0) return
    }
    if (this.pendingLength + data.length < this.need) {
      this.waiting.push(data)
      this.pendingLength += data.length
      return
    }
    this.pending = Buffer.concat([this.pending, ...this.waiting, data])
    this.waiting = []
    this.need = 0
    let at = 0
    // an item passed over beyond `pending` ends the reading: the next chunks pass it first
    while (this.skip === 0) {
      const next = this.step(at)
      if (next === null) break
      at = next
    }
    this.base += at
    this.pending = Buffer.from(this.pending.subarray(at))
    this.pendingLength = this.pending.length
  }

  /** Keeps bytes of `pending` as part of the header, while it is still being read. */
  protected keepHeader(bytes: Buffer): void {
    if (!this.header) this.headerParts.push(Buffer.from(bytes))
  }

  /** Passes over the item from `at` to `end` (which may lie beyond `pending`); returns where reading goes on. */
  protected passOver(at: number, end: number): number {
    const available = Math.min(end, this.pending.length)
    this.keepHeader(this.pending.subarray(at, available))
    this.skip = end - available
    return available
  }

  /** Ends the header where the first cluster (MP4: fragment) begins: reads its tracks and reports it. */
  protected endHeader(): void {
    this.header = Buffer.concat(this.headerParts)
    this.headerParts = []
    const read = readStreamHeader(this.header)
    if (typeof read === 'string' && this.tracksRequired) throw new Error('a stream without its tracks')
    this.tracks = typeof read === 'string' ? null : read
    this.video = this.tracks && videoTrack(this.tracks)
    this.avc = this.video?.codec === 'h264' && this.video.config ? parseAvcConfig(this.video.config) : null
    this.events.onHeader?.(this.header)
  }
}
