/**
 * Just enough of WebM to join a live stream late: where the header (everything before the first
 * cluster) ends, where each cluster begins and whether its first video frame is a key frame.
 * Browsers record clusters of unknown size, so clusters are walked block by block.
 */

const SEGMENT = 0x18538067
const TRACKS = 0x1654ae6b
const TRACK_ENTRY = 0xae
const TRACK_NUMBER = 0xd7
const TRACK_TYPE = 0x83
const CLUSTER = 0x1f43b675
const TIMECODE = 0xe7
const SIMPLE_BLOCK = 0xa3
const VIDEO = 1
const UNKNOWN_SIZE = -1

interface Element {
  id: number
  /** Bytes of the id and the size field. */
  headerBytes: number
  size: number
}

/** An EBML id (with its length marker) or size (without) at `at`, or null when more bytes are needed. */
function readVint(data: Buffer, at: number, keepMarker: boolean): { value: number; bytes: number; unknown: boolean } | null {
  if (at >= data.length) return null
  const first = data[at]
  let bytes = 1
  while (bytes <= 8 && !(first & (0x80 >> (bytes - 1)))) bytes++
  if (bytes > 8) throw new Error('not a WebM stream')
  if (at + bytes > data.length) return null
  let value = keepMarker ? first : first & (0xff >> bytes)
  let allOnes = value === 0xff >> bytes
  for (let i = 1; i < bytes; i++) {
    value = value * 256 + data[at + i]
    allOnes &&= data[at + i] === 0xff
  }
  return { value, bytes, unknown: !keepMarker && allOnes }
}

function readElement(data: Buffer, at: number): Element | null {
  const id = readVint(data, at, true)
  if (!id) return null
  const size = readVint(data, at + id.bytes, false)
  if (!size) return null
  return { id: id.value, headerBytes: id.bytes + size.bytes, size: size.unknown ? UNKNOWN_SIZE : size.value }
}

function unsigned(data: Buffer): number {
  let value = 0
  for (const byte of data) value = value * 256 + byte
  return value
}

/** The children of a known-size element's body. */
function* children(body: Buffer): Generator<{ id: number; start: number; body: Buffer }> {
  let at = 0
  while (at < body.length) {
    const element = readElement(body, at)
    if (!element || element.size === UNKNOWN_SIZE) return
    const start = at
    at += element.headerBytes
    yield { id: element.id, start, body: body.subarray(at, at + element.size) }
    at += element.size
  }
}

export interface WebmCluster {
  /** Offset of the cluster in the stream. */
  offset: number
  /** Whether the cluster's first video frame is a key frame: a viewer may start here. */
  startsWithKey: boolean
}

export interface WebmKeyFrame {
  /** The cluster's time code and the SimpleBlock element holding the frame, whole. */
  clusterTime: number
  block: Buffer
}

export interface WebmEvents {
  onHeader?(header: Buffer): void
  onCluster?(cluster: WebmCluster): void
  /** A cluster's first video frame, when it is a key frame. */
  onKeyFrame?(frame: WebmKeyFrame): void
}

/**
 * Reads a WebM stream as it arrives in chunks of any size. Only the bytes of the element being
 * read are held; everything else passes through.
 */
export class WebmScanner {
  /** Offset in the stream of `pending[0]`. */
  private base = 0
  private pending: Buffer = Buffer.alloc(0)
  /** Chunks gathered behind `pending` while fewer than `need` bytes are there. */
  private waiting: Buffer[] = []
  private pendingLength = 0
  private need = 0
  /** Bytes of the current element's body still to pass over unread. */
  private skip = 0
  private inCluster = false
  private clusterTime = 0
  private clusterHasVideo = false
  private headerParts: Buffer[] = []
  private headerDone = false
  private videoTrack = -1
  private clusterOffset = 0
  private clusterReported = false
  /** Set once the stream turns out not to be WebM: nothing more is reported. */
  broken = false

  /** The header once the first cluster began. */
  header: Buffer | null = null

  constructor(private readonly events: WebmEvents) {}

  /** Goes on at `offset`, where a cluster begins, once the header was read. */
  resumeAt(offset: number): void {
    this.base = offset
    this.pending = Buffer.alloc(0)
    this.waiting = []
    this.pendingLength = 0
    this.need = 0
    this.skip = 0
    this.inCluster = false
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

  private scan(chunk: Buffer): void {
    let data = chunk
    if (this.skip > 0) {
      const passed = Math.min(this.skip, data.length)
      if (!this.headerDone) this.headerParts.push(data.subarray(0, passed))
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
    for (;;) {
      const element = readElement(this.pending, at)
      if (!element) break
      const offset = this.base + at
      const known = element.size !== UNKNOWN_SIZE
      if (element.id === CLUSTER) {
        this.beginCluster(offset)
        at += element.headerBytes
        continue
      }
      if (element.id === SEGMENT || !known) {
        // a container read into: its children follow
        this.keepHeader(this.pending.subarray(at, at + element.headerBytes))
        at += element.headerBytes
        continue
      }
      const wholeEnd = at + element.headerBytes + element.size
      const needsBody = element.id === TRACKS || (this.inCluster && (element.id === TIMECODE || element.id === SIMPLE_BLOCK))
      if (needsBody && wholeEnd > this.pending.length) {
        // a block is read whole: until it is here, chunks are only gathered
        this.need = wholeEnd - at
        break
      }
      if (needsBody) {
        this.read(element.id, this.pending.subarray(at, wholeEnd), element.headerBytes)
        at = wholeEnd
        continue
      }
      // a segment-level element (four-byte id) after a cluster of unknown size ends it
      if (element.id >= 0x10000000) this.inCluster = false
      // any other element is passed over, in this chunk or the next ones
      const available = Math.min(wholeEnd, this.pending.length)
      this.keepHeader(this.pending.subarray(at, available))
      this.skip = wholeEnd - available
      at = available
      if (this.skip > 0) break
    }
    this.base += at
    this.pending = Buffer.from(this.pending.subarray(at))
    this.pendingLength = this.pending.length
  }

  private keepHeader(bytes: Buffer): void {
    if (!this.headerDone) this.headerParts.push(Buffer.from(bytes))
  }

  private beginCluster(offset: number): void {
    if (!this.headerDone) {
      this.headerDone = true
      this.header = Buffer.concat(this.headerParts)
      this.headerParts = []
      this.events.onHeader?.(this.header)
    }
    this.inCluster = true
    this.clusterHasVideo = false
    this.clusterOffset = offset
    this.clusterReported = false
  }

  private read(id: number, whole: Buffer, headerBytes: number): void {
    const body = whole.subarray(headerBytes)
    if (id === TRACKS) {
      this.keepHeader(whole)
      for (const entry of children(body)) {
        if (entry.id !== TRACK_ENTRY) continue
        const fields = new Map([...children(entry.body)].map((c) => [c.id, unsigned(c.body)]))
        if (fields.get(TRACK_TYPE) === VIDEO) this.videoTrack = fields.get(TRACK_NUMBER) ?? -1
      }
      return
    }
    if (id === TIMECODE) {
      this.clusterTime = unsigned(body)
      return
    }
    // SimpleBlock: track number, a 16-bit time, flags (0x80: key frame)
    const track = readVint(body, 0, false)
    if (!track || body.length < track.bytes + 3) return
    const isVideo = this.videoTrack === -1 || track.value === this.videoTrack
    if (!isVideo || this.clusterHasVideo) return
    this.clusterHasVideo = true
    const key = (body[track.bytes + 2] & 0x80) !== 0
    if (!this.clusterReported) {
      this.clusterReported = true
      this.events.onCluster?.({ offset: this.clusterOffset, startsWithKey: key })
    }
    if (key) this.events.onKeyFrame?.({ clusterTime: this.clusterTime, block: Buffer.from(whole) })
  }
}

/** The coded picture of a key frame's SimpleBlock (browsers record video without lacing), for a decoder of its own. */
export function frameData(frame: WebmKeyFrame): Buffer {
  const element = readElement(frame.block, 0)
  const track = element && readVint(frame.block, element.headerBytes, false)
  if (!element || !track) return Buffer.alloc(0)
  return frame.block.subarray(element.headerBytes + track.bytes + 3)
}

/**
 * The offset of the last cluster that begins within `data` (a stretch of the stream starting
 * at `base`), told by its id, a size and a time code right behind; -1 when there is none.
 */
export function lastClusterIn(data: Buffer, base: number): number {
  const id = Buffer.from([0x1f, 0x43, 0xb6, 0x75])
  for (let at = data.lastIndexOf(id); at >= 0; at = at > 0 ? data.lastIndexOf(id, at - 1) : -1) {
    const size = readVint(data, at + 4, false)
    if (size && data[at + 4 + size.bytes] === TIMECODE) return base + at
  }
  return -1
}
