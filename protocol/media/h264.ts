/**
 * H.264 pictures as recorders store them: NAL units either behind start codes (Annex B, as
 * some browsers write into Matroska, parameter sets in each key frame) or behind a length of
 * one to four bytes (MP4, and Matroska with an `avcC` configuration in its header).
 */

export const NAL_SPS = 7
export const NAL_PPS = 8
export const NAL_AUD = 9

export const nalType = (nal: Uint8Array) => nal[0] & 0x1f

/** The decoder configuration of MP4's `avcC` box (Matroska's CodecPrivate of an H.264 track). */
export interface AvcConfig {
  profile: number
  compatibility: number
  level: number
  /** Bytes of each NAL unit's length in the pictures. */
  lengthSize: number
  sps: Uint8Array[]
  pps: Uint8Array[]
}

export function parseAvcConfig(body: Uint8Array): AvcConfig | null {
  if (body.length < 7 || body[0] !== 1) return null
  const config: AvcConfig = { profile: body[1], compatibility: body[2], level: body[3], lengthSize: (body[4] & 0x03) + 1, sps: [], pps: [] }
  let at = 5
  const sets = (count: number, into: Uint8Array[]): boolean => {
    for (let i = 0; i < count; i++) {
      if (at + 2 > body.length) return false
      const length = (body[at] << 8) | body[at + 1]
      if (at + 2 + length > body.length) return false
      into.push(body.subarray(at + 2, at + 2 + length))
      at += 2 + length
    }
    return true
  }
  if (!sets(body[at++] & 0x1f, config.sps) || at >= body.length || !sets(body[at++], config.pps)) return null
  return config.sps.length > 0 ? config : null
}

/** The `avcC` of one sequence and one picture parameter set, with four-byte lengths. */
export function buildAvcConfig(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  const out = new Uint8Array(11 + sps.length + pps.length)
  out.set([1, sps[1], sps[2], sps[3], 0xff, 0xe1, sps.length >> 8, sps.length & 0xff])
  out.set(sps, 8)
  out.set([1, pps.length >> 8, pps.length & 0xff], 8 + sps.length)
  out.set(pps, 11 + sps.length)
  return out
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0')

/** The codecs parameter of a media type (`avc1.42c01f`): profile, its constraints and the level, as a sequence parameter set (or `avcC`) holds them. */
export const avcCodecs = (profile: number, compatibility: number, level: number) => `avc1.${hex2(profile)}${hex2(compatibility)}${hex2(level)}`

/** The codecs parameter from a sequence parameter set NAL unit. */
export const spsCodecs = (sps: Uint8Array) => avcCodecs(sps[1], sps[2], sps[3])

export const isAnnexB = (data: Uint8Array) => data.length >= 4 && data[0] === 0 && data[1] === 0 && (data[2] === 1 || (data[2] === 0 && data[3] === 1))

/** The NAL units behind start codes. */
export function splitAnnexB(data: Uint8Array): Uint8Array[] {
  const nals: Uint8Array[] = []
  let start = -1
  let i = 0
  while (i + 2 < data.length) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) nals.push(trimZeros(data.subarray(start, i)))
      i += 3
      start = i
    } else i++
  }
  if (start >= 0 && start < data.length) nals.push(trimZeros(data.subarray(start)))
  return nals.filter((n) => n.length > 0)
}

/** A NAL unit without the zero bytes that belong to the next start code. */
function trimZeros(nal: Uint8Array): Uint8Array {
  let end = nal.length
  while (end > 0 && nal[end - 1] === 0) end--
  return nal.subarray(0, end)
}

/** The NAL units behind lengths of `lengthSize` bytes; null when the lengths do not add up. */
export function splitLengthPrefixed(data: Uint8Array, lengthSize: number): Uint8Array[] | null {
  const nals: Uint8Array[] = []
  let at = 0
  while (at < data.length) {
    if (at + lengthSize > data.length) return null
    let length = 0
    for (let i = 0; i < lengthSize; i++) length = length * 256 + data[at + i]
    at += lengthSize
    if (length === 0 || at + length > data.length) return null
    nals.push(data.subarray(at, at + length))
    at += length
  }
  return nals
}

/** A picture's NAL units, length-prefixed when the track has a configuration, else behind start codes. */
export function nalUnits(picture: Uint8Array, config: AvcConfig | null): Uint8Array[] {
  if (config) {
    const nals = splitLengthPrefixed(picture, config.lengthSize)
    if (nals) return nals
  }
  return isAnnexB(picture) ? splitAnnexB(picture) : []
}

function join(nals: Uint8Array[], prefix: (nal: Uint8Array) => number[]): Uint8Array {
  const parts = nals.map((nal) => [prefix(nal), nal] as const)
  const out = new Uint8Array(parts.reduce((sum, [p, n]) => sum + p.length + n.length, 0))
  let at = 0
  for (const [p, n] of parts) {
    out.set(p, at)
    out.set(n, at + p.length)
    at += p.length + n.length
  }
  return out
}

export const joinAnnexB = (nals: Uint8Array[]) => join(nals, () => [0, 0, 0, 1])
export const joinLengthPrefixed = (nals: Uint8Array[]) => join(nals, (n) => [n.length >>> 24, (n.length >> 16) & 0xff, (n.length >> 8) & 0xff, n.length & 0xff])

/**
 * A key frame that a decoder reads alone, behind start codes: its parameter sets first (taken
 * from the track's configuration when the picture does not carry them).
 */
export function standaloneKeyFrame(picture: Uint8Array, config: AvcConfig | null): Uint8Array {
  const nals = nalUnits(picture, config).filter((n) => nalType(n) !== NAL_AUD)
  const carriesSets = nals.some((n) => nalType(n) === NAL_SPS)
  return joinAnnexB(carriesSets || !config ? nals : [...config.sps, ...config.pps, ...nals])
}
