import { spawn, type ChildProcess } from 'node:child_process'
import type { IngestLog } from './ingest'
import { JoinPoint } from './joinPoint'
import { countRelayRestart } from '../http/metrics'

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
  private readonly joinPoint: JoinPoint

  constructor(
    private readonly name: string,
    private readonly target: string,
    /** Only WebM can be joined at a key frame; any other stream is relayed from its start only. */
    private readonly resumable: boolean,
    private readonly options: RelayOptions,
  ) {
    this.joinPoint = new JoinPoint(options.bufferLimit)
    this.start()
  }

  write(chunk: Buffer): void {
    if (this.ended) return
    if (this.resumable) this.joinPoint.push(chunk)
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
    if (this.resumable) for (const bytes of this.joinPoint.joinBytes()) child.stdin?.write(bytes)
  }

  private scheduleRetry(): void {
    if (this.ended || this.retry) return
    if (Date.now() - this.startedAt >= STEADY_MS) this.failures = 0
    const wait = Math.min(RETRY_MAX_MS, this.options.retryMs * 2 ** this.failures)
    this.failures++
    this.retry = setTimeout(() => {
      countRelayRestart()
      this.start()
    }, wait)
    this.retry.unref()
  }
}
