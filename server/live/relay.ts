import { spawn, type ChildProcess } from 'node:child_process'
import { audioTrack, videoTrack, type StreamHeader } from '../../protocol/media/streamHeader'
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

/** The picture encoded anew for FLV: H.264, a key frame every 2 s. */
const ENCODE_VIDEO = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-r', '30', '-g', '60']
/**
 * Sound transcoded for FLV: AAC, mono at 16 kHz (a voice needs no more), with the encoder's fast
 * coder; a copied relay's cost is almost all this, about half that of 44.1 kHz stereo.
 */
const ENCODE_AUDIO = ['-c:a', 'aac', '-aac_coder', 'fast', '-ac', '1', '-ar', '16000', '-b:a', '32k']

/**
 * What ffmpeg does with a stream to make FLV of it, by the codecs its header names: H.264 is
 * copied (FLV carries it as it is) and only sound other than AAC is transcoded; any other
 * picture (VP8 cannot go into FLV) is re-encoded. Without a readable header, everything is
 * re-encoded from what ffmpeg finds.
 */
export function relayArgs(tracks: StreamHeader | null, target: string): string[] {
  const video = tracks && videoTrack(tracks)
  const audio = tracks && audioTrack(tracks)
  const args = ['-loglevel', 'error', '-i', 'pipe:0']
  if (video?.codec === 'h264') args.push('-c:v', 'copy')
  else if (video || !tracks) args.push(...ENCODE_VIDEO)
  else args.push('-vn')
  if (audio?.codec === 'aac') args.push('-c:a', 'copy')
  else if (audio || !tracks) args.push(...ENCODE_AUDIO)
  else args.push('-an')
  args.push('-f', 'flv', target)
  return args
}

/**
 * One stretch of a stream relayed to an RTMP server by ffmpeg, for as long as the stretch is
 * open. It starts once the stream's header tells its codecs; a relay that exits (the server
 * gone, ffmpeg killed, too slow) is started again after a growing wait, fed the stream's header
 * and the stream from its latest key frame on.
 */
export class RtmpRelay {
  private child: ChildProcess | null = null
  private ended = false
  private retry: NodeJS.Timeout | null = null
  private failures = 0
  private startedAt = 0
  /** Whether ffmpeg was started once: until the header is read, the stream is only kept. */
  private begun = false
  private readonly joinPoint: JoinPoint

  constructor(
    private readonly name: string,
    private readonly target: string,
    private readonly options: RelayOptions,
  ) {
    this.joinPoint = new JoinPoint(options.bufferLimit)
  }

  write(chunk: Buffer): void {
    if (this.ended) return
    this.joinPoint.push(chunk)
    if (!this.begun) {
      // the first start waits for the codecs, and is fed the stream from its beginning
      if (this.joinPoint.tracks || this.joinPoint.unreadable || this.joinPoint.offset > this.options.bufferLimit) this.start()
      return
    }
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
    this.begun = true
    const args = relayArgs(this.joinPoint.tracks, this.target)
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
    if (child.pid !== undefined) this.options.log.info({ name: this.name, pid: child.pid, target: this.target, args: args.join(' ') }, 'live relay started')
    // fed as a newcomer is: at first the stream from its beginning, after a restart its header and latest key frame on
    for (const bytes of this.joinPoint.joinBytes()) child.stdin?.write(bytes)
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
