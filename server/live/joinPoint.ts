import { WebmScanner, type WebmKeyFrame } from './webm'

/**
 * Where a newcomer may join a WebM stream that is under way: the stream's header, then the
 * stream from the latest cluster that starts with a key frame. At most `limit` bytes are kept;
 * past that, nothing until the next such cluster.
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
  readonly scanner: WebmScanner

  constructor(
    private readonly limit: number,
    onKeyFrame?: (frame: WebmKeyFrame) => void,
  ) {
    this.scanner = new WebmScanner({
      onCluster: (cluster) => {
        if (cluster.startsWithKey) this.keepFrom(cluster.offset)
      },
      onKeyFrame: (frame) => {
        this.keyFrame = frame
        onKeyFrame?.(frame)
      },
    })
  }

  get header(): Buffer | null {
    return this.scanner.header
  }

  /** Bytes of the stream passed so far (or from where it was taken up). */
  get offset(): number {
    return this.received
  }

  /** Takes the stream up at `offset`, where a cluster begins, after its header was pushed. */
  resumeAt(offset: number): void {
    this.scanner.resumeAt(offset)
    this.received = offset
    this.recent = []
    this.recentBytes = 0
    this.recentBase = -1
  }

  push(chunk: Buffer): void {
    this.received += chunk.length
    this.current = chunk
    if (this.recentBase >= 0) {
      this.recent.push(chunk)
      this.recentBytes += chunk.length
      if (this.recentBytes > this.limit) {
        this.recent = []
        this.recentBytes = 0
        this.recentBase = -1
      }
    }
    this.scanner.push(chunk)
  }

  /** What a newcomer is fed first: the header and the latest key frame's cluster on; nothing while there is none. */
  joinBytes(): Buffer[] {
    if (this.recentBase < 0) return []
    if (this.recentBase === 0) return [...this.recent]
    return this.scanner.header ? [this.scanner.header, ...this.recent] : []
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
