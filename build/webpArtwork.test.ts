import { describe, expect, it } from 'vitest'
import { spreadEdgeColours } from './webpArtwork'

/** An RGBA picture from [r, g, b, a] pixels, row by row. */
const picture = (...pixels: number[][]) => Buffer.from(pixels.flat())
const pixelsOf = (rgba: Buffer) => Array.from({ length: rgba.length / 4 }, (_, i) => [...rgba.subarray(i * 4, i * 4 + 4)])

describe('spreadEdgeColours', () => {
  it('gives transparent pixels the colour of their visible neighbours, as deep as asked, and keeps them transparent', () => {
    const rgba = picture([200, 40, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0])
    spreadEdgeColours(rgba, 4, 1, 2)
    expect(pixelsOf(rgba)).toEqual([
      [200, 40, 0, 255],
      [200, 40, 0, 0],
      [200, 40, 0, 0],
      [0, 0, 0, 0],
    ])
  })

  it('averages the neighbours of a pixel between two colours, and reaches across rows but not around a row end', () => {
    // 3 × 2: visible red top left, visible blue top right; the bottom row and the middle are transparent
    const rgba = picture([255, 0, 0, 255], [0, 0, 0, 0], [0, 0, 255, 255], [0, 0, 0, 0], [9, 9, 9, 0], [0, 0, 0, 0])
    spreadEdgeColours(rgba, 3, 2, 1)
    const [, middle, , belowRed, belowMiddle, belowBlue] = pixelsOf(rgba)
    expect(middle).toEqual([128, 0, 128, 0])
    expect(belowRed).toEqual([255, 0, 0, 0])
    expect(belowBlue).toEqual([0, 0, 255, 0])
    // no visible neighbour in the first pass: left as it was
    expect(belowMiddle).toEqual([9, 9, 9, 0])
  })

  it('leaves a wholly transparent picture alone', () => {
    const rgba = picture([1, 2, 3, 0], [4, 5, 6, 0])
    spreadEdgeColours(rgba, 2, 1)
    expect(pixelsOf(rgba)).toEqual([
      [1, 2, 3, 0],
      [4, 5, 6, 0],
    ])
  })
})
