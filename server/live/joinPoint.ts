import { containerOf, mayBeginContainer, type Container, type StreamHeader } from '../../protocol/media/streamHeader'
import { Mp4Scanner } from './mp4'
import { WebmScanner, type StreamScanner, type WebmEvents, type WebmKeyFrame } from './webm'

/**
 * Where a newcomer may join a stream that is under way: the stream's header, then the stream
 * from the latest cluster (MP4: fragment) that starts with a key frame. At most `limit` bytes
 * are kept; past that, nothing until the next such cluster. The container is told by the
 * stream's first bytes.
 */
export class JoinPoint {
  /** Stream bytes from the latest key-frame cluster (from the start until there is one). */
  private recent: Buffer[] = []
  private recentBytes = 0
  /** Offset in the stream of `recent[0]`; -1 while nothing is kept. */
  private recentBase = 0
  private received = 0
  /** The chunk being scanned, where a key frame found after the kept bytes overflowed begins. */
  private current: Buffer = Buffer.alloc(0)
  /** The latest key frame, for a still view. */
  keyFrame: WebmKeyFrame | null = null
  /** The stream's container, once its first bytes told it (null: neither WebM nor MP4), and its reader. */
  private container: Container | null | undefined = undefined
  private scanner: StreamScanner | null = null
  /** The first bytes, while fewer than tell the container. */
  private lead: Buffer[] = []
  private readonly events: WebmEvents

  constructor(
    private readonly limit: number,
    onKeyFrame?: (frame: WebmKeyFrame) => void,
  ) {
    this.events = {
      onCluster: (cluster) => {
        if (cluster.startsWithKey) this.keepFrom(cluster.offset)
      },
      onKeyFrame: (frame) => {
        this.keyFrame = frame
        onKeyFrame?.(frame)
      },
    }
  }

  get header(): Buffer | null {
    return this.scanner?.header ?? null
  }

  /** The stream's tracks once its header was read. */
  get tracks(): StreamHeader | null {
    return this.scanner?.tracks ?? null
  }

  /** Whether the stream turned out to be neither WebM nor MP4, or broken: it cannot be joined. */
  get unreadable(): boolean {
    return this.container === null || !!this.scanner?.broken
  }

  /** Bytes of the stream passed so far (or from where it was taken up). */
  get offset(): number {
    return this.received
  }

  /** Takes the stream up at `offset`, where a cluster begins, after its header was pushed. */
  resumeAt(offset: number): void {
    this.scanner?.resumeAt(offset)
    this.received = offset
    this.recent = []
    this.recentBytes = 0
    this.recentBase = -1
  }

  push(chunk: Buffer): void {
    this.received += chunk.length
    if (this.recentBase >= 0) {
      this.recent.push(chunk)
      this.recentBytes += chunk.length
      if (this.recentBytes > this.limit) {
        this.recent = []
        this.recentBytes = 0
        this.recentBase = -1
      }
    }
    if (this.container === undefined) {
      // the container is told by the first eight bytes, however the stream is cut into chunks
      this.lead.push(chunk)
      const lead = Buffer.concat(this.lead)
      if (lead.length < 8 && mayBeginContainer(lead)) return
      this.lead = []
      this.container = containerOf(lead)
      if (this.container) this.scanner = this.container === 'mp4' ? new Mp4Scanner(this.events) : new WebmScanner(this.events)
      chunk = lead
    }
    this.current = chunk
    this.scanner?.push(chunk)
  }

  /** What a newcomer is fed first: the header and the latest key frame's cluster on; nothing while there is none. */
  joinBytes(): Buffer[] {
    if (this.recentBase < 0) return []
    if (this.recentBase === 0) return [...this.recent]
    return this.header ? [this.header, ...this.recent] : []
  }

  /** Keeps the stream from `offset` on, which lies within the last chunk or the kept bytes. */
  private keepFrom(offset: number): void {
    if (this.recentBase < 0) {
      const start = this.received - this.current.length
      if (offset < start) return
      this.recent = [this.current.subarray(offset - start)]
      this.recentBytes = this.recent[0].length
      this.recentBase = offset
      return
    }
    let drop = offset - this.recentBase
    while (drop > 0 && this.recent.length) {
      const first = this.recent[0]
      if (first.length <= drop) {
        this.recent.shift()
        drop -= first.length
        this.recentBytes -= first.length
      } else {
        this.recent[0] = first.subarray(drop)
        this.recentBytes -= drop
        drop = 0
      }
    }
    this.recentBase = offset
  }
}
