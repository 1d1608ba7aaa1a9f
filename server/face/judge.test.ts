/*
 * Checks the judge without a server or database, in two layers: `readImage` must accept only a
 * whole picture file and report its type and size, and the judging on top of it must refuse by
 * size, blankness or setting. Whether a refusal carries `image` matters to the caller, which keeps
 * a photo only when it does.
 */
import { describe, expect, it } from 'vitest'
import { BLANK_PICTURE, faceJudgeFor, judgeImage, NOT_AN_IMAGE, readImage } from './judge'
import { JPEG_PHOTO, pngPhoto } from './judge.fixtures'

const flipByte = (bytes: Buffer, at: number) => {
  // Works on a copy, since the cases share one `png`.
  const copy = Buffer.from(bytes)
  copy[at] ^= 0xff
  return copy
}

describe('reading a photo', () => {
  it.each([
    ['a PNG', pngPhoto(320, 240), { type: 'png', width: 320, height: 240 }],
    ['a JPEG', JPEG_PHOTO, { type: 'jpeg', width: 120, height: 100 }],
    ['a JPEG padded with zero bytes', Buffer.concat([JPEG_PHOTO, Buffer.alloc(16)]), { type: 'jpeg', width: 120, height: 100 }],
  ])('reads %s with its size', (_case, bytes, info) => {
    expect(readImage(bytes)).toEqual(info)
  })

  // Byte 40 is the last letter of the second chunk's type: 8 signature bytes, 25 of `IHDR`, 4 of
  // length, then the type at 37 to 40. The chunk's checksum covers the type, so it no longer
  // matches. The 12 bytes cut off elsewhere are the whole empty end chunk.
  const png = pngPhoto(160, 120)
  it.each([
    ['text', Buffer.from('我是一张照片')],
    ['an empty buffer', Buffer.alloc(0)],
    ['a PNG signature alone', png.subarray(0, 8)],
    ['a PNG cut before its end chunk', png.subarray(0, png.length - 12)],
    ['a PNG with a damaged chunk', flipByte(png, 40)],
    ['a PNG with rows missing', pngPhoto(160, 120, 119)],
    ['a PNG with bytes after its end', Buffer.concat([png, Buffer.from('x')])],
    ['a JPEG without its end marker', JPEG_PHOTO.subarray(0, JPEG_PHOTO.length - 2)],
    ['a JPEG start followed by noise', Buffer.concat([JPEG_PHOTO.subarray(0, 3), Buffer.from('noise and more noise')])],
    ['a JPEG whose frame header is cut', JPEG_PHOTO.subarray(0, 100)],
  ])('refuses %s', async (_case, bytes) => {
    expect(readImage(bytes)).toBeUndefined()
    expect(await judgeImage(bytes)).toEqual({ passed: false, reason: NOT_AN_IMAGE })
  })
})

describe('judging a face photo', () => {
  // Each side must reach 100: 99 by 400 fails, 100 by 100 passes. The 5000 by 5000 picture holds a
  // single row yet is refused for its size, so size is weighed before missing rows.
  it.each([
    [pngPhoto(1, 1), false, '照片尺寸过小'],
    [pngPhoto(99, 400), false, '照片尺寸过小'],
    [pngPhoto(100, 100), true, ''],
    [pngPhoto(10001, 100), false, '照片尺寸过大'],
    [pngPhoto(5000, 5000, 1), false, '照片尺寸过大'],
  ])('weighs the size of the picture (%#)', async (bytes, passed, reason) => {
    const verdict = await judgeImage(bytes)
    expect(verdict.passed).toBe(passed)
    if (!verdict.passed) expect(verdict).toEqual({ passed: false, reason: expect.stringContaining(reason) })
  })

  // a whole file's structure can hide data that does not decode: its marker walk is not enough
  const corruptScan = Buffer.concat([JPEG_PHOTO.subarray(0, 400), Buffer.from([0xff, 0xd9])])
  it.each([
    ['a black square', pngPhoto(100, 100, 100, () => 0), BLANK_PICTURE],
    ['a white picture', pngPhoto(640, 480, 480, () => 255), BLANK_PICTURE],
    ['a picture of one shade with faint noise', pngPhoto(320, 240, 240, (x, y) => 128 + ((x * 7 + y * 3) % 3)), BLANK_PICTURE],
    ['a JPEG whose coded data is cut', corruptScan, NOT_AN_IMAGE],
  ])('refuses %s as no photo, without a picture to keep', async (_case, bytes, reason) => {
    expect(await judgeImage(bytes)).toEqual({ passed: false, reason })
  })

  const subject = { candidateId: 1, orderId: 1 }

  it('accepts a plausible photo by default and refuses every photo when told to', async () => {
    expect(await faceJudgeFor({ FACE_JUDGE: 'accept' }).judge(JPEG_PHOTO, subject)).toMatchObject({ passed: true })
    const refused = await faceJudgeFor({ FACE_JUDGE: 'refuse' }).judge(JPEG_PHOTO, subject)
    expect(refused).toEqual({ passed: false, reason: '人脸比对未通过', image: { type: 'jpeg', width: 120, height: 100 } })
    // Even a judge told to refuse reads the file first, so garbage gets the reading's reason and
    // no `image`.
    expect(await faceJudgeFor({ FACE_JUDGE: 'refuse' }).judge(Buffer.from('garbage'), subject)).toEqual({ passed: false, reason: NOT_AN_IMAGE })
  })
})
