/**
 * What a live stream holds, read from its own header: the container (WebM/Matroska or MP4, told
 * by the first bytes) and each track's codec. The relay chooses to copy or re-encode by it, the
 * console's player how to play it; both read the same bytes the phone recorded.
 */
import { children, EBML, NotEbml, readElement, readFloat, readText, readUnsigned, TRACK_AUDIO, TRACK_VIDEO, UNKNOWN_SIZE } from './ebml'
import { avcCodecs, parseAvcConfig } from './h264'
import { aacObjectType, allBoxes, findBox, firstSampleEntry, NotMp4, readBoxHead, u32 } from './isobmff'

export type Container = 'webm' | 'mp4'

export interface StreamTrack {
  kind: 'video' | 'audio'
  /** The WebM track number, or the MP4 track id. */
  number: number
  /** vp8, vp9, av1, h264, opus, vorbis, aac; anything else as the container names it. */
  codec: string
  /**
   * The codecs parameter of a media type (`vp8`, `avc1.42c01f`, `opus`, `mp4a.40.2`); null where
   * the header does not tell it: an H.264 track in Matroska without its configuration, whose key
   * frames carry it instead.
   */
  codecs: string | null
  /** avcC of an H.264 track, OpusHead (WebM) or dOps (MP4) of an Opus one; null when absent. */
  config: Uint8Array | null
  width?: number
  height?: number
  sampleRate?: number
  channels?: number
  /** MP4: units a second of the track's times. */
  timescale?: number
  /** MP4: the flags of a sample no fragment describes otherwise (the track's `trex`). */
  defaultSampleFlags?: number
}

export interface StreamHeader {
  container: Container
  tracks: StreamTrack[]
  /** WebM: nanoseconds of one unit of the block and cluster times. */
  timecodeScale: number
}

/** The container a stream's first bytes begin: the EBML magic of WebM, or MP4's `ftyp` box. */
export function containerOf(first: Uint8Array): Container | null {
  if (first.length >= 4 && first[0] === 0x1a && first[1] === 0x45 && first[2] === 0xdf && first[3] === 0xa3) return 'webm'
  if (first.length >= 8 && first[4] === 0x66 && first[5] === 0x74 && first[6] === 0x79 && first[7] === 0x70) return 'mp4'
  return null
}

/** Whether bytes too few to tell the container may still begin one: WebM begins with 0x1a, MP4 with the small size of its `ftyp`. */
export const mayBeginContainer = (first: Uint8Array) => first.length === 0 || first[0] === 0x1a || first[0] === 0x00

export const videoTrack = (header: StreamHeader) => header.tracks.find((t) => t.kind === 'video') ?? null
export const audioTrack = (header: StreamHeader) => header.tracks.find((t) => t.kind === 'audio') ?? null

/**
 * The header of a stream from its first bytes: its tracks once they are all there, 'more' while
 * they are still to come, 'unreadable' for a stream of neither container or a broken header.
 */
export function readStreamHeader(data: Uint8Array): StreamHeader | 'more' | 'unreadable' {
  if (data.length < 8) return 'more'
  const container = containerOf(data)
  try {
    if (container === 'webm') return readWebmHeader(data)
    if (container === 'mp4') return readMp4Header(data)
  } catch (error) {
    if (error instanceof NotEbml || error instanceof NotMp4) return 'unreadable'
    throw error
  }
  return 'unreadable'
}

const WEBM_CODECS: Record<string, [string, string | null]> = {
  V_VP8: ['vp8', 'vp8'],
  V_VP9: ['vp9', 'vp9'],
  V_AV1: ['av1', null],
  'V_MPEG4/ISO/AVC': ['h264', null],
  A_OPUS: ['opus', 'opus'],
  A_VORBIS: ['vorbis', 'vorbis'],
  A_AAC: ['aac', 'mp4a.40.2'],
}

function readWebmHeader(data: Uint8Array): StreamHeader | 'more' | 'unreadable' {
  let timecodeScale = 1_000_000
  let at = 0
  for (;;) {
    const element = readElement(data, at)
    if (!element) return 'more'
    if (element.id === EBML.SEGMENT) {
      at += element.headerBytes
      continue
    }
    // a cluster before any tracks: the stream has none
    if (element.id === EBML.CLUSTER || element.size === UNKNOWN_SIZE) return 'unreadable'
    const end = at + element.headerBytes + element.size
    if (end > data.length) return 'more'
    const body = data.subarray(at + element.headerBytes, end)
    if (element.id === EBML.INFO) for (const c of children(body)) if (c.id === EBML.TIMECODE_SCALE) timecodeScale = readUnsigned(c.body) || timecodeScale
    if (element.id === EBML.TRACKS) return { container: 'webm', tracks: webmTracks(body), timecodeScale }
    at = end
  }
}

function webmTracks(body: Uint8Array): StreamTrack[] {
  const tracks: StreamTrack[] = []
  for (const entry of children(body)) {
    if (entry.id !== EBML.TRACK_ENTRY) continue
    const fields = new Map([...children(entry.body)].map((c) => [c.id, c.body]))
    const type = readUnsigned(fields.get(EBML.TRACK_TYPE) ?? new Uint8Array())
    if (type !== TRACK_VIDEO && type !== TRACK_AUDIO) continue
    const id = readText(fields.get(EBML.CODEC_ID) ?? new Uint8Array())
    const [codec, codecs] = WEBM_CODECS[id] ?? [id, null]
    const config = fields.get(EBML.CODEC_PRIVATE) ?? null
    const track: StreamTrack = {
      kind: type === TRACK_VIDEO ? 'video' : 'audio',
      number: readUnsigned(fields.get(EBML.TRACK_NUMBER) ?? new Uint8Array()),
      codec,
      codecs,
      config,
    }
    if (codec === 'h264' && config) {
      const avc = parseAvcConfig(config)
      track.codecs = avc ? avcCodecs(avc.profile, avc.compatibility, avc.level) : null
      if (!avc) track.config = null
    }
    const video = fields.get(EBML.VIDEO)
    if (video)
      for (const c of children(video)) {
        if (c.id === EBML.PIXEL_WIDTH) track.width = readUnsigned(c.body)
        if (c.id === EBML.PIXEL_HEIGHT) track.height = readUnsigned(c.body)
      }
    const audio = fields.get(EBML.AUDIO)
    if (audio)
      for (const c of children(audio)) {
        if (c.id === EBML.SAMPLING_FREQUENCY) track.sampleRate = readFloat(c.body)
        if (c.id === EBML.CHANNELS) track.channels = readUnsigned(c.body)
      }
    tracks.push(track)
  }
  return tracks
}

function readMp4Header(data: Uint8Array): StreamHeader | 'more' | 'unreadable' {
  let at = 0
  for (;;) {
    const head = readBoxHead(data, at)
    if (!head) return 'more'
    if (head.type === 'moof' || head.type === 'mdat' || head.size < 0) return 'unreadable'
    if (at + head.size > data.length) return 'more'
    if (head.type === 'moov') return { container: 'mp4', tracks: mp4Tracks(data.subarray(at + head.headerBytes, at + head.size)), timecodeScale: 1_000_000 }
    at += head.size
  }
}

/** The track id of a `tkhd` body and the timescale of an `mdhd` body: their place depends on the box's version. */
const tkhdId = (tkhd: Uint8Array) => u32(tkhd, tkhd[0] === 1 ? 20 : 12)
const mdhdTimescale = (mdhd: Uint8Array) => u32(mdhd, mdhd[0] === 1 ? 20 : 12)

const MP4_CODECS: Record<string, string> = { avc1: 'h264', avc3: 'h264', vp08: 'vp8', vp09: 'vp9', av01: 'av1', mp4a: 'aac', Opus: 'opus' }

function mp4Tracks(moov: Uint8Array): StreamTrack[] {
  const defaults = new Map<number, number>()
  const mvex = findBox(moov, ['mvex'])
  // trex: version and flags, track id, then default description index, duration, size and flags
  if (mvex) for (const trex of allBoxes(mvex, 'trex')) if (trex.length >= 24) defaults.set(u32(trex, 4), u32(trex, 20))
  const tracks: StreamTrack[] = []
  for (const trak of allBoxes(moov, 'trak')) {
    const tkhd = findBox(trak, ['tkhd'])
    const hdlr = findBox(trak, ['mdia', 'hdlr'])
    const mdhd = findBox(trak, ['mdia', 'mdhd'])
    const stsd = findBox(trak, ['mdia', 'minf', 'stbl', 'stsd'])
    if (!tkhd || !hdlr || !stsd || hdlr.length < 12) continue
    const handler = String.fromCharCode(...hdlr.subarray(8, 12))
    if (handler !== 'vide' && handler !== 'soun') continue
    const entry = firstSampleEntry(stsd, handler)
    if (!entry) continue
    const codec = MP4_CODECS[entry.format] ?? entry.format
    const number = tkhdId(tkhd)
    const track: StreamTrack = {
      kind: handler === 'vide' ? 'video' : 'audio',
      number,
      codec,
      codecs: null,
      config: null,
      timescale: mdhd ? mdhdTimescale(mdhd) : undefined,
      defaultSampleFlags: defaults.get(number) ?? 0,
    }
    if (codec === 'h264') {
      const avcC = entry.boxes.get('avcC') ?? null
      const avc = avcC && parseAvcConfig(avcC)
      if (avc) Object.assign(track, { config: avcC, codecs: avcCodecs(avc.profile, avc.compatibility, avc.level) })
    }
    if (codec === 'vp8') track.codecs = 'vp8'
    if (codec === 'vp9') track.codecs = vp9Codecs(entry.boxes.get('vpcC'))
    if (codec === 'opus') Object.assign(track, { codecs: 'opus', config: entry.boxes.get('dOps') ?? null })
    if (codec === 'aac') {
      const esds = entry.boxes.get('esds')
      const objectType = esds ? aacObjectType(esds) : null
      track.codecs = objectType ? `mp4a.40.${objectType}` : null
    }
    if (track.kind === 'video') Object.assign(track, { width: entry.width, height: entry.height })
    else Object.assign(track, { channels: entry.channels, sampleRate: entry.sampleRate })
    tracks.push(track)
  }
  return tracks
}

/** vp09.PP.LL.DD from a `vpcC` body (version and flags, profile, level, bit depth in the high nibble). */
function vp9Codecs(vpcC: Uint8Array | undefined): string | null {
  if (!vpcC || vpcC.length < 7) return null
  const two = (n: number) => String(n).padStart(2, '0')
  return `vp09.${two(vpcC[4])}.${two(vpcC[5])}.${two(vpcC[6] >> 4)}`
}

/** The media type for a player of the container with these codecs: `video/webm; codecs="vp8,opus"`. */
export const mediaType = (container: Container, codecs: string[]) => `video/${container}; codecs="${codecs.join(',')}"`

const CODEC_NAMES: Record<string, string> = { vp8: 'VP8', vp9: 'VP9', av1: 'AV1', h264: 'H.264', opus: 'Opus', vorbis: 'Vorbis', aac: 'AAC' }

/** The stream's codecs as a person reads them, the picture's first: "H.264 + Opus", "VP8". */
export const codecNames = (header: StreamHeader) =>
  [...header.tracks]
    .sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'video' ? -1 : 1))
    .map((t) => CODEC_NAMES[t.codec] ?? t.codec)
    .join(' + ')
