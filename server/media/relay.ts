import { spawn, type ChildProcess } from 'node:child_process'
import type { IngestLog } from './ingest'
import { WebmScanner } from './webm'

export interface RelayOptions {
  ffmpegPath: string
  log: IngestLog
  /** Bytes the relay may have waiting, and the most kept to restart it from. */
  bufferLimit: number
  /** First wait before a relay that went away is started again; it doubles up to `RETRY_MAX_MS`. */
  retryMs: number
}

const RETRY_MAX_MS = 30_000
/** A relay that ran this long counts as working: the next retry waits the first delay again. */
const STEADY_MS = 30_000

/**
 * One stretch of a stream relayed to an RTMP server by ffmpeg, for as long as the stretch is
 * open: a relay that exits (the server gone, ffmpeg killed, too slow) is started again after a
 * growing wait, fed the stream's header and the stream from its latest key frame on.
 */
export class RtmpRelay {
  private child: ChildProcess | null = null
  private ended = false
  private retry: NodeJS.Timeout | null = null
  private failures = 0
  private startedAt = 0
  /** Stream bytes from the latest cluster that starts with a key frame (from the start until there is one). */
  private recent: Buffer[] = []
  private recentBytes = 0
  /** Offset in the stream of `recent[0]`; -1 while nothing is kept to restart from. */
  private recentBase = 0
  private received = 0
  /** The chunk being scanned, where a key frame found after the kept bytes overflowed begins. */
  private current: Buffer = Buffer.alloc(0)
  private readonly scanner = new WebmScanner({
    onCluster: (cluster) => {
      if (cluster.startsWithKey) this.keepFrom(cluster.offset)
    },
  })

  constructor(
    private readonly name: string,
    private readonly target: string,
    /** Only WebM can be joined at a key frame; any other stream is relayed from its start only. */
    private readonly resumable: boolean,
    private readonly options: RelayOptions,
  ) {
    this.start()
  }

  write(chunk: Buffer): void {
    if (this.ended) return
    if (this.resumable) this.remember(chunk)
    const stdin = this.child?.stdin
    if (!stdin || stdin.destroyed) return
    if (stdin.writableLength > this.options.bufferLimit) {
      this.options.log.warn({ name: this.name }, 'live relay dropped: it cannot keep up')
      this.child?.kill('SIGKILL')
      return
    }
    stdin.write(chunk)
  }

  /** Ends the relay with the stretch: ffmpeg is told the input ended and not started again. */
  end(): void {
    this.ended = true
    if (this.retry) clearTimeout(this.retry)
    this.child?.stdin?.end()
  }

  private remember(chunk: Buffer): void {
    this.received += chunk.length
    this.current = chunk
    if (this.recentBase >= 0) {
      this.recent.push(chunk)
      this.recentBytes += chunk.length
      if (this.recentBytes > this.options.bufferLimit) this.forgetRecent()
    }
    this.scanner.push(chunk)
  }

  private forgetRecent(): void {
    this.recent = []
    this.recentBytes = 0
    this.recentBase = -1
  }

  /** Keeps the stream from `offset` on, which lies within the last chunk or the kept bytes. */
  private keepFrom(offset: number): void {
    if (this.recentBase < 0) {
      // the kept bytes overflowed: what arrived since `offset` is the last chunk's tail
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

  /** What a relay started now is fed first: the header and the latest key frame's cluster on. */
  private resumeBytes(): Buffer[] {
    if (!this.resumable || this.recentBase < 0) return []
    if (this.recentBase === 0) return this.recent
    return this.scanner.header ? [this.scanner.header, ...this.recent] : []
  }

  private start(): void {
    this.retry = null
    if (this.ended) return
    const args = ['-loglevel', 'error', '-i', 'pipe:0', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-r', '30', '-g', '60']
    args.push('-c:a', 'aac', '-ar', '44100', '-f', 'flv', this.target)
    const child = spawn(this.options.ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'] })
    this.child = child
    this.startedAt = Date.now()
    let errors = ''
    child.stderr?.on('data', (d: Buffer) => void (errors = (errors + d.toString()).slice(-2000)))
    // a relay that went away only ends the relay, never the recording
    child.stdin?.on('error', () => {})
    let gone = false
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      if (gone) return
      gone = true
      const expected = this.ended && code === 0
      const details = { name: this.name, pid: child.pid, code, signal, errors: errors.trim() || undefined }
      if (expected) this.options.log.info(details, 'live relay ended')
      else this.options.log.warn(details, 'live relay stopped')
      if (this.child === child) this.child = null
      this.scheduleRetry()
    }
    child.on('error', (error) => {
      this.options.log.warn({ name: this.name, err: error.message }, 'live relay could not start')
      if (child.pid === undefined) exited(null, null)
    })
    child.on('close', exited)
    if (child.pid !== undefined) this.options.log.info({ name: this.name, pid: child.pid, target: this.target }, 'live relay started')
    for (const bytes of this.resumeBytes()) child.stdin?.write(bytes)
  }

  private scheduleRetry(): void {
    if (this.ended || this.retry) return
    if (Date.now() - this.startedAt >= STEADY_MS) this.failures = 0
    const wait = Math.min(RETRY_MAX_MS, this.options.retryMs * 2 ** this.failures)
    this.failures++
    this.retry = setTimeout(() => this.start(), wait)
    this.retry.unref()
  }
}
