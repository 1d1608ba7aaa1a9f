/**
 * Fragmented MP4 as Media Source Extensions take it: an initialization segment (`ftyp` and a
 * `moov` describing the tracks) and media segments (`moof` + `mdat`), one per run of samples.
 */

export interface Mp4Track {
  id: number
  kind: 'video' | 'audio'
  /** Units a second of the track's times. */
  timescale: number
  /** The sample entry (`avc1`, `Opus`), whole. */
  sampleEntry: Uint8Array
  width?: number
  height?: number
}

export interface Mp4Sample {
  /** Decode time and duration in the track's timescale. */
  time: number
  duration: number
  key: boolean
  data: Uint8Array
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

const u8 = (...values: number[]) => Uint8Array.from(values)
const u16 = (n: number) => u8((n >> 8) & 0xff, n & 0xff)
const u32 = (n: number) => u8((n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff)
const u64 = (n: number) => concat([u32(Math.floor(n / 2 ** 32)), u32(n % 2 ** 32)])
const zeros = (n: number) => new Uint8Array(n)
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concat(parts)
  return concat([u32(8 + body.length), text(type), body])
}

const fullBox = (type: string, version: number, flags: number, ...parts: Uint8Array[]) =>
  box(type, u8(version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff), ...parts)

const MATRIX = concat([u32(0x10000), u32(0), u32(0), u32(0), u32(0x10000), u32(0), u32(0), u32(0), u32(0x40000000)])

/** The sample entry of H.264 with its `avcC`. */
export function avc1Entry(avcC: Uint8Array, width: number, height: number): Uint8Array {
  return box(
    'avc1',
    zeros(6),
    u16(1),
    zeros(16),
    u16(width),
    u16(height),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    zeros(32),
    u16(0x18),
    u16(0xffff),
    box('avcC', avcC),
  )
}

/** The sample entry of Opus, its `dOps` made from the OpusHead that WebM keeps as the track's private data. */
export function opusEntry(opusHead: Uint8Array): Uint8Array | null {
  if (opusHead.length < 19 || String.fromCharCode(...opusHead.subarray(0, 8)) !== 'OpusHead') return null
  const view = new DataView(opusHead.buffer, opusHead.byteOffset, opusHead.byteLength)
  const channels = opusHead[9]
  const family = opusHead[18]
  const dOps = box(
    'dOps',
    u8(0, channels),
    u16(view.getUint16(10, true)),
    u32(view.getUint32(12, true)),
    u16(view.getUint16(16, true)),
    u8(family),
    family !== 0 ? opusHead.subarray(19, 21 + channels) : zeros(0),
  )
  return box('Opus', zeros(6), u16(1), zeros(8), u16(channels), u16(16), zeros(4), u32(48000 * 0x10000), dOps)
}

function trak(track: Mp4Track): Uint8Array {
  const video = track.kind === 'video'
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    u32(0),
    u32(0),
    u32(track.id),
    u32(0),
    u32(0),
    zeros(8),
    u16(0),
    u16(0),
    u16(video ? 0 : 0x0100),
    u16(0),
    MATRIX,
    u32((track.width ?? 0) * 0x10000),
    u32((track.height ?? 0) * 0x10000),
  )
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(track.timescale), u32(0), u16(0x55c4), u16(0))
  const hdlr = fullBox('hdlr', 0, 0, u32(0), text(video ? 'vide' : 'soun'), zeros(12), text(video ? 'VideoHandler' : 'SoundHandler'), u8(0))
  const header = video ? fullBox('vmhd', 0, 1, zeros(8)) : fullBox('smhd', 0, 0, zeros(4))
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)))
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), track.sampleEntry),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  )
  return box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', header, dinf, stbl)))
}

export function initSegment(tracks: Mp4Track[]): Uint8Array {
  const ftyp = box('ftyp', text('isom'), u32(0x200), text('isom'), text('iso6'), text('avc1'), text('mp41'))
  const mvhd = fullBox('mvhd', 0, 0, u32(0), u32(0), u32(1000), u32(0), u32(0x10000), u16(0x0100), zeros(10), MATRIX, zeros(24), u32(tracks.length + 1))
  const mvex = box('mvex', ...tracks.map((t) => fullBox('trex', 0, 0, u32(t.id), u32(1), u32(0), u32(0), u32(0))))
  return concat([ftyp, box('moov', mvhd, ...tracks.map(trak), mvex)])
}

/** Flags of a key frame (depends on no other sample) and of any other (depends on others, not a sync sample). */
const KEY_FLAGS = 0x02000000
const OTHER_FLAGS = 0x01010000

/** One media segment: the samples of one track, in decode order. */
export function mediaSegment(sequence: number, trackId: number, samples: Mp4Sample[]): Uint8Array {
  const entries = samples.map((s) => concat([u32(s.duration), u32(s.data.length), u32(s.key ? KEY_FLAGS : OTHER_FLAGS)]))
  const build = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        fullBox('tfhd', 0, 0x020000, u32(trackId)),
        fullBox('tfdt', 1, 0, u64(samples[0].time)),
        fullBox('trun', 0, 0x000701, u32(samples.length), u32(dataOffset), ...entries),
      ),
    )
  const moof = build(build(0).length + 8)
  return concat([moof, box('mdat', ...samples.map((s) => s.data))])
}
