/**
 * H.264 recorded into WebM/Matroska, rewritten as fragmented MP4 for a browser whose Media
 * Source Extensions play H.264 in MP4 only. The pictures and the sound are moved, never
 * decoded: the NAL units go behind lengths, the parameter sets into the `avcC`, and Opus
 * keeps its packets.
 */
import { EBML, isLaced, readBlockHead, readElement, readUnsigned, UNKNOWN_SIZE } from '../../protocol/media/ebml'
import {
  buildAvcConfig,
  joinLengthPrefixed,
  NAL_AUD,
  NAL_PPS,
  NAL_SPS,
  nalType,
  nalUnits,
  parseAvcConfig,
  spsCodecs,
  type AvcConfig,
} from '../../protocol/media/h264'
import { audioTrack, mediaType, videoTrack, type StreamHeader, type StreamTrack } from '../../protocol/media/streamHeader'
import { avc1Entry, initSegment, mediaSegment, opusEntry, type Mp4Sample, type Mp4Track } from './mp4Writer'

export interface WebmFrame {
  track: number
  /** Milliseconds from the stream's start. */
  time: number
  key: boolean
  data: Uint8Array
}

/** An element larger than this inside a live stream is not a recorder's: the stream is broken. */
const MOST_ELEMENT_BYTES = 16 * 1024 * 1024

/** The frames of a WebM stream as its bytes arrive in chunks of any size; the header's elements are passed over. */
export class WebmFrames {
  private buffer = new Uint8Array(0)
  /** Bytes still to pass over of an element that is not read. */
  private skip = 0
  private clusterTime = 0

  constructor(private readonly msPerUnit: number) {}

  push(chunk: Uint8Array): WebmFrame[] {
    let data = chunk
    if (this.skip > 0) {
      const passed = Math.min(this.skip, data.length)
      this.skip -= passed
      data = data.subarray(passed)
    }
    const joined = new Uint8Array(this.buffer.length + data.length)
    joined.set(this.buffer)
    joined.set(data, this.buffer.length)
    const frames: WebmFrame[] = []
    let at = 0
    for (;;) {
      const element = readElement(joined, at)
      if (!element) break
      if (element.id === EBML.SEGMENT || element.id === EBML.CLUSTER || element.size === UNKNOWN_SIZE) {
        at += element.headerBytes
        continue
      }
      const end = at + element.headerBytes + element.size
      const read = element.id === EBML.TIMECODE || element.id === EBML.SIMPLE_BLOCK || element.id === EBML.BLOCK_GROUP
      if (!read) {
        // the header's elements, cues, tags: passed over, in this chunk or the next ones
        this.skip = Math.max(0, end - joined.length)
        at = Math.min(end, joined.length)
        continue
      }
      if (element.size > MOST_ELEMENT_BYTES) throw new Error('a block too large for a live stream')
      if (end > joined.length) break
      const body = joined.subarray(at + element.headerBytes, end)
      if (element.id === EBML.TIMECODE) this.clusterTime = readUnsigned(body)
      else if (element.id === EBML.SIMPLE_BLOCK) this.frame(body, true, frames)
      else for (const child of blockGroupChildren(body)) this.frame(child, false, frames)
      at = end
    }
    this.buffer = joined.slice(at)
    return frames
  }

  private frame(body: Uint8Array, simple: boolean, into: WebmFrame[]): void {
    const head = readBlockHead(body, simple)
    // browsers record without lacing; a laced block is left out
    if (!head || isLaced(body, head)) return
    into.push({ track: head.track, time: (this.clusterTime + head.time) * this.msPerUnit, key: head.key, data: body.subarray(head.headerBytes) })
  }
}

/** The Block of a BlockGroup. */
function* blockGroupChildren(body: Uint8Array): Generator<Uint8Array> {
  let at = 0
  while (at < body.length) {
    const element = readElement(body, at)
    if (!element || element.size === UNKNOWN_SIZE) return
    const end = at + element.headerBytes + element.size
    if (element.id === EBML.BLOCK && end <= body.length) yield body.subarray(at + element.headerBytes, end)
    at = end
  }
}

const VIDEO_ID = 1
const AUDIO_ID = 2
const OPUS_TIMESCALE = 48000
const VIDEO_TIMESCALE = 1000

interface Pending {
  track: Mp4Track
  /** Ticks of the track's timescale per millisecond. */
  ticks: number
  /** The last sample, held until the next one tells its duration. */
  held: Mp4Sample | null
  ready: Mp4Sample[]
  lastDuration: number
}

/**
 * The rewriting of one stretch of a stream. `push` takes the stream's bytes, from its header on,
 * and gives the MP4 bytes to append: the initialization segment once the first key frame told
 * the picture's parameters (again whenever they change), then a media segment per track and
 * chunk. A sample waits for the next one of its track, which tells its duration.
 */
export class WebmToMp4 {
  private readonly frames: WebmFrames
  private readonly video: StreamTrack
  private readonly audio: StreamTrack | null
  private readonly opus: Uint8Array | null
  /** The header's configuration, whose lengths the pictures' NAL units are behind; without one they are behind start codes. */
  private readonly lengths: AvcConfig | null
  /** The parameter sets of the picture: the header's, then those the latest key frame carried. */
  private sets: { sps: Uint8Array; pps: Uint8Array } | null = null
  /** The `avcC` of the initialization segment last given. */
  private written: Uint8Array | null = null
  private sequence = 0
  private readonly pending = new Map<number, Pending>()
  /** The codecs parameter of the picture, once known. */
  videoCodecs: string | null

  constructor(header: StreamHeader, withSound: boolean) {
    const video = videoTrack(header)
    if (!video || video.codec !== 'h264') throw new Error('only H.264 in WebM is rewritten')
    this.video = video
    this.frames = new WebmFrames(header.timecodeScale / 1_000_000)
    this.lengths = video.config ? parseAvcConfig(video.config) : null
    if (this.lengths?.pps.length) this.sets = { sps: this.lengths.sps[0], pps: this.lengths.pps[0] }
    this.videoCodecs = video.codecs
    const audio = audioTrack(header)
    // only Opus is carried over; a stream of other sound plays its picture alone
    this.opus = withSound && audio?.codec === 'opus' && audio.config ? opusEntry(audio.config) : null
    this.audio = this.opus ? audio : null
  }

  /** The media type of what `push` gives, once the first initialization segment was given. */
  get mediaType(): string {
    return mediaType('mp4', [this.videoCodecs ?? 'avc1', ...(this.audio ? ['opus'] : [])])
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = []
    for (const frame of this.frames.push(chunk)) {
      if (frame.track === this.video.number) this.videoFrame(frame, out)
      else if (this.audio && frame.track === this.audio.number && this.written) this.add(AUDIO_ID, frame, frame.data)
    }
    this.flush(out)
    return out
  }

  private videoFrame(frame: WebmFrame, out: Uint8Array[]): void {
    const nals = nalUnits(frame.data, this.lengths)
    const sps = nals.find((n) => nalType(n) === NAL_SPS)
    const pps = nals.find((n) => nalType(n) === NAL_PPS)
    if (sps && pps) this.sets = { sps, pps }
    if (!this.sets) return
    const avcC = buildAvcConfig(this.sets.sps, this.sets.pps)
    if (!this.written || !sameBytes(avcC, this.written)) {
      // a picture of new parameters begins at a key frame, behind its own initialization segment
      if (!frame.key) return
      this.flush(out, true)
      this.written = avcC
      this.videoCodecs = spsCodecs(this.sets.sps)
      out.push(this.init(avcC))
    }
    const samples = nals.filter((n) => ![NAL_SPS, NAL_PPS, NAL_AUD].includes(nalType(n)))
    if (samples.length > 0) this.add(VIDEO_ID, frame, joinLengthPrefixed(samples))
  }

  private init(avcC: Uint8Array): Uint8Array {
    const width = this.video.width ?? 0
    const height = this.video.height ?? 0
    const tracks: Mp4Track[] = [{ id: VIDEO_ID, kind: 'video', timescale: VIDEO_TIMESCALE, sampleEntry: avc1Entry(avcC, width, height), width, height }]
    if (this.opus) tracks.push({ id: AUDIO_ID, kind: 'audio', timescale: OPUS_TIMESCALE, sampleEntry: this.opus })
    this.pending.clear()
    for (const track of tracks) this.pending.set(track.id, { track, ticks: track.timescale / 1000, held: null, ready: [], lastDuration: 0 })
    return initSegment(tracks)
  }

  private add(trackId: number, frame: WebmFrame, data: Uint8Array): void {
    const pending = this.pending.get(trackId)
    if (!pending) return
    const time = Math.round(frame.time * pending.ticks)
    const held = pending.held
    if (held) {
      // a sample at or before the one held (a clock that stepped back) is left out
      if (time <= held.time) return
      held.duration = time - held.time
      pending.lastDuration = held.duration
      pending.ready.push(held)
    }
    pending.held = { time, duration: 0, key: trackId === AUDIO_ID || frame.key, data }
  }

  /** Media segments of the samples whose duration is known; with `all`, the held ones too, at the last duration seen. */
  private flush(out: Uint8Array[], all = false): void {
    for (const pending of this.pending.values()) {
      if (all && pending.held) {
        pending.held.duration = pending.lastDuration || Math.round(33 * pending.ticks)
        pending.ready.push(pending.held)
        pending.held = null
      }
      if (pending.ready.length === 0) continue
      out.push(mediaSegment(++this.sequence, pending.track.id, pending.ready))
      pending.ready = []
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}
