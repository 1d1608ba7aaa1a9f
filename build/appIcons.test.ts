import { describe, expect, it } from 'vitest'
import { icoOf } from './appIcons'

describe('icoOf', () => {
  it('writes a directory of PNG entries whose sizes and offsets find each picture', () => {
    // Plain text will do, since icoOf copies the pictures without decoding them. Lengths 9, 18 and
    // 5 after a 54-byte header put them at offsets 54, 63 and 81, 86 bytes in all.
    const pictures = [Buffer.from('first-png'), Buffer.from('second, longer png'), Buffer.from('third')]
    const ico = icoOf(pictures, [16, 48, 256])
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3])
    const entries = pictures.map((_, i) => {
      const entry = 6 + 16 * i
      return {
        width: ico.readUInt8(entry),
        height: ico.readUInt8(entry + 1),
        bits: ico.readUInt16LE(entry + 6),
        length: ico.readUInt32LE(entry + 8),
        offset: ico.readUInt32LE(entry + 12),
      }
    })
    // 256 pixels is written as 0, as the format has it
    expect(entries.map((e) => [e.width, e.height, e.bits])).toEqual([
      [16, 16, 32],
      [48, 48, 32],
      [0, 0, 32],
    ])
    entries.forEach((e, i) => expect(ico.subarray(e.offset, e.offset + e.length)).toEqual(pictures[i]))
    expect(ico.length).toBe(6 + 16 * 3 + pictures.reduce((sum, p) => sum + p.length, 0))
  })
})
