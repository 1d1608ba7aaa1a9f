/**
 * The box layout of MP4 (ISO base media files): each box a 32-bit size and a four-letter type,
 * then its body. Recorders write fragmented MP4: `ftyp` and `moov` first, then `moof` + `mdat`
 * pairs.
 */

export class NotMp4 extends Error {
  constructor() {
    super('not an MP4 stream')
  }
}

export interface BoxHead {
  type: string
  /** Bytes of the size and type fields (16 with a 64-bit size). */
  headerBytes: number
  /** Bytes of the whole box, header included; -1 when it runs to the end of the stream. */
  size: number
}

const typeAt = (data: Uint8Array, at: number) => String.fromCharCode(data[at], data[at + 1], data[at + 2], data[at + 3])

export const u16 = (data: Uint8Array, at: number) => (data[at] << 8) | data[at + 1]
export const u32 = (data: Uint8Array, at: number) => ((data[at] << 24) >>> 0) + ((data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3])

/** The box header at `at`; null when more bytes are needed. */
export function readBoxHead(data: Uint8Array, at: number): BoxHead | null {
  if (at + 8 > data.length) return null
  const size32 = u32(data, at)
  const type = typeAt(data, at + 4)
  if (size32 === 1) {
    if (at + 16 > data.length) return null
    const size = u32(data, at + 8) * 2 ** 32 + u32(data, at + 12)
    if (size < 16) throw new NotMp4()
    return { type, headerBytes: 16, size }
  }
  if (size32 === 0) return { type, headerBytes: 8, size: -1 }
  if (size32 < 8) throw new NotMp4()
  return { type, headerBytes: 8, size: size32 }
}

/** The whole boxes within `body`, each with its own body. */
export function* boxes(body: Uint8Array): Generator<{ type: string; start: number; body: Uint8Array }> {
  let at = 0
  while (at < body.length) {
    const head = readBoxHead(body, at)
    if (!head) return
    const end = head.size < 0 ? body.length : at + head.size
    if (end > body.length) return
    yield { type: head.type, start: at, body: body.subarray(at + head.headerBytes, end) }
    at = end
  }
}

/** The body of the first box along `path` (each step a child of the one before), or null. */
export function findBox(body: Uint8Array, path: readonly string[]): Uint8Array | null {
  let current: Uint8Array | null = body
  for (const type of path) {
    let found: Uint8Array | null = null
    for (const box of boxes(current)) {
      if (box.type === type) {
        found = box.body
        break
      }
    }
    if (!found) return null
    current = found
  }
  return current
}

/** The bodies of every child box of this type: the tracks of a `moov`, the track fragments of a `moof`. */
export function allBoxes(body: Uint8Array, type: string): Uint8Array[] {
  return [...boxes(body)].filter((b) => b.type === type).map((b) => b.body)
}

/** Bytes of a sample entry's own fields (after its box header) before its child boxes. */
const VISUAL_ENTRY_BYTES = 78
const AUDIO_ENTRY_BYTES = 28

export interface SampleEntry {
  /** The four-letter code: avc1, avc3, vp08, vp09, av01, mp4a, Opus, … */
  format: string
  /** The entry's child boxes (avcC, esds, dOps, …). */
  boxes: Map<string, Uint8Array>
  width?: number
  height?: number
  channels?: number
  sampleRate?: number
}

/** The first sample entry of an `stsd` body. */
export function firstSampleEntry(stsd: Uint8Array, handler: string): SampleEntry | null {
  // version and flags, entry count, then the entries
  const entry = [...boxes(stsd.subarray(8))][0]
  if (!entry) return null
  const body = entry.body
  const visual = handler === 'vide'
  let own = visual ? VISUAL_ENTRY_BYTES : AUDIO_ENTRY_BYTES
  // a QuickTime sound description of version 1 or 2 has more fields
  if (!visual && body.length >= 10) own += u16(body, 8) === 1 ? 16 : u16(body, 8) === 2 ? 36 : 0
  const children = new Map<string, Uint8Array>()
  if (body.length >= own) for (const box of boxes(body.subarray(own))) if (!children.has(box.type)) children.set(box.type, box.body)
  const result: SampleEntry = { format: entry.type, boxes: children }
  if (visual && body.length >= 28) Object.assign(result, { width: u16(body, 24), height: u16(body, 26) })
  if (!visual && body.length >= 28) Object.assign(result, { channels: u16(body, 16), sampleRate: u16(body, 24) })
  return result
}

/** The audio object type of AAC (2 is AAC-LC) from an `esds` body, or null. */
export function aacObjectType(esds: Uint8Array): number | null {
  let at = 4
  const descriptor = (tag: number): boolean => {
    if (esds[at] !== tag) return false
    at++
    // a length of up to four bytes, seven bits each
    for (let i = 0; i < 4 && at < esds.length; i++) if ((esds[at++] & 0x80) === 0) break
    return true
  }
  if (!descriptor(0x03)) return null
  const flags = esds[at + 2]
  at += 3
  if (flags & 0x80) at += 2
  if (flags & 0x40) at += 1 + esds[at]
  if (flags & 0x20) at += 2
  if (!descriptor(0x04)) return null
  const objectType = esds[at]
  if (objectType !== 0x40) return null
  at += 13
  if (!descriptor(0x05) || at >= esds.length) return null
  const aot = esds[at] >> 3
  return aot === 31 && at + 1 < esds.length ? 32 + (((esds[at] & 0x07) << 3) | (esds[at + 1] >> 5)) : aot
}
