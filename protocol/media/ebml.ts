/**
 * The element layout WebM and Matroska are written in: each element an id and a size, both of
 * variable length, then its body. Browsers record clusters (and the segment) of unknown size.
 */

export const EBML = {
  HEADER: 0x1a45dfa3,
  DOC_TYPE: 0x4282,
  SEGMENT: 0x18538067,
  INFO: 0x1549a966,
  TIMECODE_SCALE: 0x2ad7b1,
  TRACKS: 0x1654ae6b,
  TRACK_ENTRY: 0xae,
  TRACK_NUMBER: 0xd7,
  TRACK_TYPE: 0x83,
  CODEC_ID: 0x86,
  CODEC_PRIVATE: 0x63a2,
  VIDEO: 0xe0,
  PIXEL_WIDTH: 0xb0,
  PIXEL_HEIGHT: 0xba,
  AUDIO: 0xe1,
  SAMPLING_FREQUENCY: 0xb5,
  CHANNELS: 0x9f,
  CLUSTER: 0x1f43b675,
  TIMECODE: 0xe7,
  SIMPLE_BLOCK: 0xa3,
  BLOCK_GROUP: 0xa0,
  BLOCK: 0xa1,
} as const

/** Track types of a TrackEntry. */
export const TRACK_VIDEO = 1
export const TRACK_AUDIO = 2

/** The size of an element whose end is told by what follows it. */
export const UNKNOWN_SIZE = -1

export class NotEbml extends Error {
  constructor() {
    super('not a WebM stream')
  }
}

export interface Vint {
  value: number
  bytes: number
  /** A size of all ones: the element runs until something that cannot be its child. */
  unknown: boolean
}

/** An id (with its length marker) or a size (without) at `at`; null when more bytes are needed. */
export function readVint(data: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  if (at >= data.length) return null
  const first = data[at]
  let bytes = 1
  while (bytes <= 8 && !(first & (0x80 >> (bytes - 1)))) bytes++
  if (bytes > 8) throw new NotEbml()
  if (at + bytes > data.length) return null
  let value = keepMarker ? first : first & (0xff >> bytes)
  let allOnes = value === 0xff >> bytes
  for (let i = 1; i < bytes; i++) {
    value = value * 256 + data[at + i]
    allOnes &&= data[at + i] === 0xff
  }
  return { value, bytes, unknown: !keepMarker && allOnes }
}

export interface EbmlElement {
  id: number
  /** Bytes of the id and the size field. */
  headerBytes: number
  /** Bytes of the body, or `UNKNOWN_SIZE`. */
  size: number
}

export function readElement(data: Uint8Array, at: number): EbmlElement | null {
  const id = readVint(data, at, true)
  if (!id) return null
  const size = readVint(data, at + id.bytes, false)
  if (!size) return null
  return { id: id.value, headerBytes: id.bytes + size.bytes, size: size.unknown ? UNKNOWN_SIZE : size.value }
}

export function readUnsigned(body: Uint8Array): number {
  let value = 0
  for (const byte of body) value = value * 256 + byte
  return value
}

export function readFloat(body: Uint8Array): number {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength)
  if (body.length === 4) return view.getFloat32(0)
  if (body.length === 8) return view.getFloat64(0)
  return 0
}

export function readText(body: Uint8Array): string {
  let text = ''
  for (const byte of body) if (byte !== 0) text += String.fromCharCode(byte)
  return text
}

/** The children of a known-size element's body, each whole; stops at one of unknown size or cut short. */
export function* children(body: Uint8Array): Generator<{ id: number; start: number; body: Uint8Array }> {
  let at = 0
  while (at < body.length) {
    const element = readElement(body, at)
    if (!element || element.size === UNKNOWN_SIZE || at + element.headerBytes + element.size > body.length) return
    const start = at
    at += element.headerBytes
    yield { id: element.id, start, body: body.subarray(at, at + element.size) }
    at += element.size
  }
}

/** A block's track, its time relative to the cluster's and whether it is a key frame (SimpleBlock flags; a Block says nothing). */
export function readBlockHead(body: Uint8Array, simple: boolean): { track: number; time: number; key: boolean; headerBytes: number } | null {
  const track = readVint(body, 0, false)
  if (!track || body.length < track.bytes + 3) return null
  const raw = (body[track.bytes] << 8) | body[track.bytes + 1]
  const time = raw >= 0x8000 ? raw - 0x10000 : raw
  const flags = body[track.bytes + 2]
  return { track: track.value, time, key: simple && (flags & 0x80) !== 0, headerBytes: track.bytes + 3 }
}

/** Whether a block's frames are laced (several frames in one block). Browsers record without lacing. */
export const isLaced = (body: Uint8Array, head: { headerBytes: number }) => (body[head.headerBytes - 1] & 0x06) !== 0
