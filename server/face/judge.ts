import sharp from 'sharp'
import { crc32, inflateSync } from 'node:zlib'
import type { ServerSettings } from '../settings'

/** A picture's kind and size as read from its own bytes. */
export interface ImageInfo {
  type: 'jpeg' | 'png'
  width: number
  height: number
}

/**
 * `image` is present when the picture could be a camera photo: only then is it kept, and only
 * then does its refusal count towards the skip.
 */
export type FaceVerdict = { passed: true; image: ImageInfo } | { passed: false; reason: string; image?: ImageInfo }

/** Whose photo is being judged: a judge that compares faces looks up the registered photo. */
export interface FaceSubject {
  candidateId: number
  orderId: number
}

/** Decides whether a face photo shows the registered candidate. */
export interface FaceJudge {
  judge(photo: Buffer, subject: FaceSubject): Promise<FaceVerdict>
}

/** A face photo's sides must lie within these bounds, in pixels, and its area below MAX_PIXELS. */
export const MIN_SIDE = 100
export const MAX_SIDE = 10000
export const MAX_PIXELS = 16_000_000

const oversized = (width: number, height: number) => Math.max(width, height) > MAX_SIDE || width * height > MAX_PIXELS

export const NOT_AN_IMAGE = '照片不是有效的JPEG或PNG图片'
export const BLANK_PICTURE = '照片中没有可辨认的画面，请对准面部重新拍摄'

/** Side of the grey thumbnail a picture is judged on, and the spread of its shades below which it shows nothing. */
const THUMBNAIL_SIDE = 64
export const UNIFORM_SPREAD = 4

/**
 * Describes the photo and refuses what cannot be a camera picture: bytes that do not decode
 * as a whole JPEG or PNG, a size no camera gives, or one shade all over (a covered lens, a
 * painted square).
 */
export async function judgeImage(photo: Buffer): Promise<FaceVerdict> {
  const image = readImage(photo)
  if (!image) return { passed: false, reason: NOT_AN_IMAGE }
  if (Math.min(image.width, image.height) < MIN_SIDE) return { passed: false, reason: `照片尺寸过小（至少${MIN_SIDE}×${MIN_SIDE}像素）` }
  if (oversized(image.width, image.height)) return { passed: false, reason: '照片尺寸过大' }
  let shades: Buffer
  try {
    shades = await sharp(photo, { limitInputPixels: MAX_PIXELS, failOn: 'warning' })
      .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'fill' })
      .greyscale()
      .raw()
      .toBuffer()
  } catch {
    return { passed: false, reason: NOT_AN_IMAGE }
  }
  if (standardDeviation(shades) < UNIFORM_SPREAD) return { passed: false, reason: BLANK_PICTURE }
  return { passed: true, image }
}

function standardDeviation(values: Buffer): number {
  let sum = 0
  let squares = 0
  for (const v of values) {
    sum += v
    squares += v * v
  }
  const mean = sum / values.length
  return Math.sqrt(Math.max(0, squares / values.length - mean * mean))
}

/**
 * The default judge: it has no face matcher behind it, so it accepts every photo that is a
 * whole JPEG or PNG of plausible size showing something. A matcher slots in behind the same
 * interface.
 */
export const pictureJudge: FaceJudge = {
  judge: judgeImage,
}

/** Refuses every photo, so that the retry and skip paths can be tried. */
export const refusingJudge: FaceJudge = {
  async judge(photo) {
    const verdict = await judgeImage(photo)
    return verdict.passed ? { passed: false, reason: '人脸比对未通过', image: verdict.image } : verdict
  },
}

export function faceJudgeFor(settings: Pick<ServerSettings, 'FACE_JUDGE'>): FaceJudge {
  return settings.FACE_JUDGE === 'refuse' ? refusingJudge : pictureJudge
}

/** The picture's kind and size when the bytes are a structurally whole JPEG or PNG. */
export function readImage(bytes: Buffer): ImageInfo | undefined {
  if (isPng(bytes)) return readPng(bytes)
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return readJpeg(bytes)
  return undefined
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const isPng = (bytes: Buffer) => bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)

/** Samples per pixel by colour type, with the bit depths each allows. */
const PNG_COLOUR: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
}

/** Adam7 passes: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const

/**
 * Walks the chunks (each CRC checked), reads the header and inflates the image data to see
 * that it holds exactly the scanlines the header announces.
 */
function readPng(bytes: Buffer): ImageInfo | undefined {
  let at = 8
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | undefined
  const data: Buffer[] = []
  let ended = false
  while (at + 12 <= bytes.length && !ended) {
    const length = bytes.readUInt32BE(at)
    if (at + 12 + length > bytes.length) return undefined
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return undefined
    if (!header) {
      if (type !== 'IHDR' || length !== 13) return undefined
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] }
    } else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') ended = true
    at += 12 + length
  }
  if (!header || !ended || at !== bytes.length || data.length === 0) return undefined
  const colour = PNG_COLOUR[header.colour]
  if (!colour || !colour.depths.includes(header.depth) || header.interlace > 1) return undefined
  const { width, height } = header
  if (width === 0 || height === 0) return undefined
  // an oversized picture is refused for its size; inflating it first would only cost memory
  if (oversized(width, height)) return { type: 'png', width, height }
  const rowBytes = (w: number) => (w === 0 ? 0 : 1 + Math.ceil((w * colour.channels * header!.depth) / 8))
  let expected = 0
  if (header.interlace === 0) expected = height * rowBytes(width)
  else
    for (const [x0, y0, dx, dy] of ADAM7) {
      const w = Math.ceil(Math.max(0, width - x0) / dx)
      const h = Math.ceil(Math.max(0, height - y0) / dy)
      if (w > 0) expected += h * rowBytes(w)
    }
  try {
    const raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 })
    if (raw.length !== expected) return undefined
  } catch {
    return undefined
  }
  return { type: 'png', width, height }
}

/** Start-of-frame markers of every coding process (not DHT C4, JPG C8 or DAC CC). */
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/**
 * Walks the marker segments up to the scan, taking the size from the frame header, and
 * requires the end-of-image marker after the coded data.
 */
function readJpeg(bytes: Buffer): ImageInfo | undefined {
  let at = 2
  let size: { width: number; height: number } | undefined
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    while (bytes[at] === 0xff && at < bytes.length) at++
    const marker = bytes[at]
    at++
    if (marker === undefined || marker === 0x00 || marker === 0xd8 || marker === 0xd9) return undefined
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue
    if (at + 2 > bytes.length) return undefined
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > bytes.length) return undefined
    if (isStartOfFrame(marker)) {
      if (length < 8) return undefined
      size = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) }
    }
    at += length
    if (marker === 0xda) {
      if (!size || size.width === 0 || size.height === 0) return undefined
      let end = bytes.length
      while (end > at && bytes[end - 1] === 0x00) end--
      if (end - at < 2 || bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return undefined
      return { type: 'jpeg', ...size }
    }
  }
  return undefined
}
