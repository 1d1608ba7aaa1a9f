import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { INLINE_PICTURE_BYTES, spreadEdgeColours, webpArtwork } from './webpArtwork'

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

describe('webpArtwork', () => {
  /** What the build makes of an app picture: the module it loads and the files it emits. */
  async function load(picture: string) {
    const emitted: { name: string; source: Buffer }[] = []
    const plugin = webpArtwork() as unknown as { load(this: unknown, id: string): Promise<string | null> }
    const id = fileURLToPath(new URL(`../app/static/image/${picture}`, import.meta.url))
    const code = await plugin.load.call({ emitFile: (file: { name: string; source: Buffer }) => (emitted.push(file), 'ref') }, id)
    return { code: code ?? '', emitted }
  }

  it.each([
    // a tab icon of well under a kilobyte stays in the code
    ['layer.png', 'inlined'],
    // a home entry's icon of some 3 KB comes as a file of its own, out of the start code
    ['entry-cert.png', 'file'],
    ['home-banner.png', 'file'],
  ])('%s: %s', async (picture, kind) => {
    const { code, emitted } = await load(picture)
    if (kind === 'inlined') {
      expect(code).toMatch(/^export default "data:image\/webp;base64,/)
      expect(emitted).toEqual([])
    } else {
      expect(code).toBe('export default import.meta.ROLLUP_FILE_URL_ref')
      expect(emitted.map((f) => f.name)).toEqual([picture.replace('.png', '.webp')])
      expect(emitted[0].source.length).toBeGreaterThanOrEqual(INLINE_PICTURE_BYTES)
      expect(emitted[0].source.subarray(8, 12).toString()).toBe('WEBP')
    }
  })
})
