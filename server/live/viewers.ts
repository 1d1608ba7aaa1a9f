import fs from 'node:fs'
import type { WebSocket } from 'ws'
import type { IngestLog } from './ingest'
import { JoinPoint } from './joinPoint'
import { frameData, lastClusterIn } from './webm'

/** A tile is sent a key frame's coded picture this often at most; an opened tile gets the whole stream. */
export const TILE_FRAME_MS = 3000
/** How often a followed recording is read for what was added. */
const POLL_MS = 200
/** A recording longer than this is taken up near its end, at a cluster, rather than read whole. */
const READ_WHOLE_BYTES = 4 * 1024 * 1024
const HEADER_BYTES = 256 * 1024
const READ_BYTES = 1024 * 1024

export type ViewMode = 'tile' | 'full'

export interface ViewerOptions {
  log: IngestLog
  /** Bytes a viewer may have waiting before it is dropped. */
  viewerBuffer: number
  now(): number
  /**
   * Opens the stream of a stretch another machine holds for one viewer: each message it sends is
   * given to `onMessage` until the pipe is closed. Without it such a stretch is not followed.
   */
  openPeer?(target: FollowTarget, mode: ViewMode, onMessage: (data: Buffer | string) => void): { close(): void }
}

/** A recorded stretch a viewer follows. */
export interface FollowTarget {
  /** The recording: its path on this machine's disk, or, when `holder` is set, its path as its row names it. */
  file: string
  /** The address of the machine writing it when that is another machine; null when it is on this machine's disk. */
  holder: string | null
  /** The order whose stream it is. */
  orderId: number
}

interface Viewer {
  ws: WebSocket
  mode: ViewMode
  lastFrameAt: number
  /** Whether it has been sent where to join: until then it waits for the stream's header. */
  joined: boolean
}

/** Sends unless the viewer is too far behind, who is then dropped: nobody waits for a viewer. */
function sendTo(viewer: Viewer, data: Buffer | string, options: ViewerOptions, file: string): void {
  if (viewer.ws.readyState !== viewer.ws.OPEN) return
  if (viewer.ws.bufferedAmount > options.viewerBuffer) {
    options.log.warn({ file, waiting: viewer.ws.bufferedAmount }, 'live viewer dropped: it cannot keep up')
    viewer.ws.terminate()
    return
  }
  viewer.ws.send(data)
}

/**
 * One recording file followed as it grows, shared by every viewer of it on this process. The
 * ingest writes the file and never learns of the viewers: any process on the data folder can
 * follow any stream, and a viewer costs the publisher nothing.
 */
class RecordingTail {
  readonly viewers = new Set<Viewer>()
  private readonly joinPoint: JoinPoint
  private position = 0
  private timer: NodeJS.Timeout | null = null
  private handle: fs.promises.FileHandle | null = null
  private reading = false
  private closed = false

  constructor(
    private readonly file: string,
    private readonly options: ViewerOptions,
    private readonly onIdle: () => void,
  ) {
    this.joinPoint = new JoinPoint(8 * 1024 * 1024, () => this.sendFrames())
  }

  add(viewer: Viewer): void {
    this.viewers.add(viewer)
    this.join(viewer)
    if (!this.timer && !this.closed) {
      this.timer = setInterval(() => void this.read(), POLL_MS)
      void this.read()
    }
  }

  remove(viewer: Viewer): void {
    this.viewers.delete(viewer)
    if (this.viewers.size === 0) this.close()
  }

  private close(): void {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    // a read under way closes the file itself once it is done
    if (!this.reading) this.closeFile()
    this.onIdle()
  }

  private closeFile(): void {
    void this.handle?.close().catch(() => {})
    this.handle = null
  }

  private join(viewer: Viewer): void {
    const header = this.joinPoint.header
    if (!header) return
    if (viewer.mode === 'full') {
      const bytes = this.joinPoint.joinBytes()
      if (bytes.length === 0) return
      viewer.joined = true
      for (const part of bytes) this.send(viewer, part)
      return
    }
    viewer.joined = true
    this.sendFrame(viewer)
  }

  private sendFrames(): void {
    for (const viewer of this.viewers) if (viewer.mode === 'tile' && viewer.joined) this.sendFrame(viewer)
  }

  private sendFrame(viewer: Viewer): void {
    const frame = this.joinPoint.keyFrame
    const now = this.options.now()
    if (!frame || now - viewer.lastFrameAt < TILE_FRAME_MS) return
    viewer.lastFrameAt = now
    this.send(viewer, frameData(frame))
  }

  send(viewer: Viewer, data: Buffer | string): void {
    sendTo(viewer, data, this.options, this.file)
  }

  private async read(): Promise<void> {
    if (this.reading || this.closed) return
    this.reading = true
    try {
      if (!this.handle) {
        this.handle = await fs.promises.open(this.file, 'r')
        await this.takeUp(this.handle)
      }
      const handle = this.handle
      while (!this.closed) {
        // most polls find nothing new: the size is asked first, and only what was added is read
        const { size } = await handle.stat()
        const wanted = Math.min(READ_BYTES, size - this.position)
        if (wanted <= 0 || this.closed) break
        const chunk = Buffer.allocUnsafe(wanted)
        const { bytesRead } = await handle.read(chunk, 0, wanted, this.position)
        if (bytesRead === 0 || this.closed) break
        this.position += bytesRead
        this.pass(chunk.subarray(0, bytesRead))
      }
    } catch (error) {
      // the file appears with its first chunk: until then there is nothing to read
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.options.log.warn({ file: this.file, err: String(error) }, 'live recording could not be followed')
    } finally {
      this.reading = false
      if (this.closed) this.closeFile()
    }
  }

  /** Reads a long recording's header, then goes on from its last cluster. */
  private async takeUp(handle: fs.promises.FileHandle): Promise<void> {
    const { size } = await handle.stat()
    if (size <= READ_WHOLE_BYTES) return
    const head = Buffer.alloc(HEADER_BYTES)
    const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0)
    this.joinPoint.push(head.subarray(0, bytesRead))
    if (!this.joinPoint.header) return void (this.position = bytesRead)
    const tail = Buffer.alloc(READ_WHOLE_BYTES)
    const from = size - READ_WHOLE_BYTES
    const got = (await handle.read(tail, 0, READ_WHOLE_BYTES, from)).bytesRead
    const cluster = lastClusterIn(tail.subarray(0, got), from)
    this.position = cluster >= 0 ? cluster : bytesRead
    if (cluster >= 0) this.joinPoint.resumeAt(cluster)
    else this.joinPoint.resumeAt(bytesRead)
  }

  private pass(chunk: Buffer): void {
    // a full viewer there before the stream's first byte gets it all, from that byte on
    if (this.joinPoint.offset === 0) for (const viewer of this.viewers) if (viewer.mode === 'full') viewer.joined = true
    const waiting = [...this.viewers].filter((v) => !v.joined)
    this.joinPoint.push(chunk)
    for (const viewer of this.viewers) {
      if (!viewer.joined) continue
      if (viewer.mode === 'full') this.send(viewer, chunk)
    }
    for (const viewer of waiting) this.join(viewer)
  }
}

/**
 * The viewers of live streams on this process, each following the recording of its stream's
 * current stretch: from this machine's disk, or through the machine that holds it. `follow`
 * moves a viewer to another stretch (a stream that broke off and came back is a new file, maybe
 * on another machine): it is told `stretch` and then the new stretch's header.
 */
export class LiveViewers {
  private readonly tails = new Map<string, RecordingTail>()
  private readonly following = new Map<WebSocket, Following>()

  constructor(private readonly options: ViewerOptions) {}

  /** Starts a viewer; it follows nothing until `follow` names a stretch. */
  add(ws: WebSocket, mode: ViewMode): void {
    this.following.set(ws, { viewer: { ws, mode, lastFrameAt: -Infinity, joined: false }, key: null, file: null, pipe: null })
    ws.on('close', () => this.remove(ws))
  }

  follow(ws: WebSocket, target: FollowTarget | null): void {
    const entry = this.following.get(ws)
    const key = target && `${target.holder ?? ''} ${target.file}`
    if (!entry || entry.key === key) return
    this.leave(entry)
    entry.key = key
    entry.viewer = { ...entry.viewer, joined: false, lastFrameAt: -Infinity }
    if (!target) return
    if (target.holder !== null) {
      // the holder begins with the `stretch` message and the header: its messages go on as they come
      const viewer = entry.viewer
      entry.pipe = this.options.openPeer?.(target, viewer.mode, (data) => sendTo(viewer, data, this.options, target.file)) ?? null
      return
    }
    const file = target.file
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'stretch' }))
    let tail = this.tails.get(file)
    if (!tail) {
      tail = new RecordingTail(file, this.options, () => this.tails.delete(file))
      this.tails.set(file, tail)
    }
    entry.file = file
    tail.add(entry.viewer)
  }

  private leave(entry: Following): void {
    if (entry.file) this.tails.get(entry.file)?.remove(entry.viewer)
    entry.pipe?.close()
    entry.file = null
    entry.pipe = null
  }

  private remove(ws: WebSocket): void {
    const entry = this.following.get(ws)
    this.following.delete(ws)
    if (entry) this.leave(entry)
  }

  /** Viewers now, the recordings followed on this machine's disk, and the pipes to other machines. */
  get counts(): { viewers: number; files: number; peers: number } {
    const peers = [...this.following.values()].filter((e) => e.pipe).length
    return { viewers: this.following.size, files: this.tails.size, peers }
  }

  close(): void {
    for (const ws of this.following.keys()) ws.terminate()
  }
}

interface Following {
  viewer: Viewer
  /** What it follows, holder and file, or null. */
  key: string | null
  /** The recording on this disk it follows, if that is where its stretch is. */
  file: string | null
  /** Its pipe from the machine holding its stretch, if another machine holds it. */
  pipe: { close(): void } | null
}
