import { EBML, readBlockHead, readElement, readUnsigned, readVint, UNKNOWN_SIZE } from '../../protocol/media/ebml'
import { standaloneKeyFrame, type AvcConfig } from '../../protocol/media/h264'
import type { StreamHeader } from '../../protocol/media/streamHeader'
import { ContainerScanner } from './containerScan'

/**
 * Just enough of WebM to join a live stream late: where the header (everything before the first
 * cluster) ends, where each cluster begins and whether its first video frame is a key frame.
 * Browsers record clusters of unknown size, so clusters are walked block by block.
 */

export interface WebmCluster {
  /** Offset of the cluster (an MP4 stream's fragment) in the stream. */
  offset: number
  /** Whether the cluster's first video frame is a key frame: a viewer may start here. */
  startsWithKey: boolean
}

export interface WebmKeyFrame {
  /** The cluster's time code (an MP4 fragment's start, in ms) and the element (MP4: the sample) holding the frame, whole. */
  clusterTime: number
  block: Buffer
  /** The video track's codec (vp8, h264, …) as the stream's header names it. */
  codec: string
  /** The coded picture, for a decoder of its own: H.264 behind start codes, its parameter sets first. */
  picture: Buffer
}

export interface WebmEvents {
  onHeader?(header: Buffer): void
  onCluster?(cluster: WebmCluster): void
  /** A cluster's first video frame, when it is a key frame. */
  onKeyFrame?(frame: WebmKeyFrame): void
}

/** What the joining and the relay ask of a stream's reader, WebM or MP4. */
export interface StreamScanner {
  /** The header once the first cluster (MP4: fragment) began. */
  readonly header: Buffer | null
  /** The tracks the header describes, once it was read. */
  readonly tracks: StreamHeader | null
  /** Set once the stream turns out not to be of its container: nothing more is reported. */
  readonly broken: boolean
  push(chunk: Buffer): void
  /** Goes on at `offset`, where a cluster begins, once the header was read. */
  resumeAt(offset: number): void
}

/** The picture of a key frame as a decoder takes it alone. */
export function keyFramePicture(codec: string, coded: Buffer, avc: AvcConfig | null): Buffer {
  return codec === 'h264' ? Buffer.from(standaloneKeyFrame(coded, avc)) : coded
}

/**
 * Reads a WebM stream as it arrives in chunks of any size. Only the bytes of the element being
 * read are held; everything else passes through.
 */
export class WebmScanner extends ContainerScanner {
  private inCluster = false
  private clusterTime = 0
  private clusterHasVideo = false
  private clusterOffset = 0
  private clusterReported = false

  override resumeAt(offset: number): void {
    super.resumeAt(offset)
    this.inCluster = false
  }

  protected step(at: number): number | null {
    const element = readElement(this.pending, at)
    if (!element) return null
    const offset = this.base + at
    const known = element.size !== UNKNOWN_SIZE
    if (element.id === EBML.CLUSTER) {
      this.beginCluster(offset)
      return at + element.headerBytes
    }
    if (element.id === EBML.SEGMENT || !known) {
      // a container read into: its children follow
      this.keepHeader(this.pending.subarray(at, at + element.headerBytes))
      return at + element.headerBytes
    }
    const wholeEnd = at + element.headerBytes + element.size
    const needsBody = this.inCluster && (element.id === EBML.TIMECODE || element.id === EBML.SIMPLE_BLOCK)
    if (needsBody && wholeEnd > this.pending.length) {
      // a block is read whole: until it is here, chunks are only gathered
      this.need = wholeEnd - at
      return null
    }
    if (needsBody) {
      this.read(element.id, this.pending.subarray(at, wholeEnd), element.headerBytes)
      return wholeEnd
    }
    // a segment-level element (four-byte id) after a cluster of unknown size ends it
    if (element.id >= 0x10000000) this.inCluster = false
    // any other element is passed over, in this chunk or the next ones
    return this.passOver(at, wholeEnd)
  }

  private beginCluster(offset: number): void {
    if (!this.header) this.endHeader()
    this.inCluster = true
    this.clusterHasVideo = false
    this.clusterOffset = offset
    this.clusterReported = false
  }

  private read(id: number, whole: Buffer, headerBytes: number): void {
    const body = whole.subarray(headerBytes)
    if (id === EBML.TIMECODE) {
      this.clusterTime = readUnsigned(body)
      return
    }
    const block = readBlockHead(body, true)
    if (!block) return
    const isVideo = !this.video || block.track === this.video.number
    if (!isVideo || this.clusterHasVideo) return
    this.clusterHasVideo = true
    if (!this.clusterReported) {
      this.clusterReported = true
      this.events.onCluster?.({ offset: this.clusterOffset, startsWithKey: block.key })
    }
    if (block.key) {
      const copy = Buffer.from(whole)
      const codec = this.video?.codec ?? ''
      const picture = keyFramePicture(codec, copy.subarray(headerBytes + block.headerBytes), this.avc)
      this.events.onKeyFrame?.({ clusterTime: this.clusterTime, block: copy, codec, picture })
    }
  }
}

/** The coded picture of a key frame, for a decoder of its own (a tile's still view). */
export const frameData = (frame: WebmKeyFrame): Buffer => frame.picture

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75])
const MOOF = Buffer.from('moof', 'latin1')
const MFHD = Buffer.from('mfhd', 'latin1')

/**
 * The offset of the last place within `data` (a stretch of the stream starting at `base`) where
 * a viewer can take the stream up: a WebM cluster, told by its id, a size and a time code right
 * behind, or an MP4 fragment, a `moof` box that begins with its `mfhd`; -1 when there is none.
 */
export function lastClusterIn(data: Buffer, base: number): number {
  for (let at = data.lastIndexOf(MOOF); at >= 4; at = data.lastIndexOf(MOOF, at - 1)) {
    if (data.readUInt32BE(at - 4) >= 16 && data.subarray(at + 8, at + 12).equals(MFHD)) return base + at - 4
  }
  for (let at = data.lastIndexOf(CLUSTER_ID); at >= 0; at = at > 0 ? data.lastIndexOf(CLUSTER_ID, at - 1) : -1) {
    if (data[at + 4] === 0) continue
    const size = readVint(data, at + 4, false)
    if (size && data[at + 4 + size.bytes] === EBML.TIMECODE) return base + at
  }
  return -1
}
