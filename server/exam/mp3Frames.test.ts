/*
 * Runs `isMp3` over freshly encoded tones, a bundled sound and hand-made byte strings, so both its
 * frame walk and its handling of tags are exercised.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PUBLIC_DIR } from '../app'
import { toneMp3 } from './mp3.fixtures'
import { isMp3 } from './mp3Frames'

const demo = fs.readFileSync(path.join(PUBLIC_DIR, 'audio/demo/chord-major.mp3'))

describe('the MP3 frame check', () => {
  it.each([
    ['the browser encoder at 48 kHz', toneMp3()],
    ['the browser encoder at 16 kHz (MPEG-2)', toneMp3(1, 16000)],
    ['a file with an ID3v2 tag', demo],
    ['a file with an ID3v1 tag at its end', Buffer.concat([toneMp3(), Buffer.from('TAG'), Buffer.alloc(125)])],
  ])('takes %s', (_case, bytes) => {
    expect(isMp3(bytes)).toBe(true)
  })

  // At 48 kHz and 64 kbit/s a frame is 192 bytes, so 600 bytes hold three whole frames (576) and
  // 24 bytes of a fourth, which does not count towards the four required.
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['a WebM recording', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Buffer.alloc(4000)])],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(4000)])],
    ['an MP3 followed by other bytes', Buffer.concat([toneMp3(), Buffer.from('<script>alert(1)</script>')])],
    ['three frames and a piece of one', toneMp3().subarray(0, 600)],
    ['a tag with nothing after it', demo.subarray(0, 45)],
  ])('refuses %s', (_case, bytes) => {
    expect(isMp3(bytes)).toBe(false)
  })
})
