import path from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/**
 * Pictures smaller than this are inlined into the code rather than asked for. Only the tiniest:
 * a picture in the code is a third larger, does not compress, and delays every page that
 * loads that code, the start chunk's above all, while a file of its own comes beside it.
 */
export const INLINE_PICTURE_BYTES = 1024

const isAppPicture = (id: string) => /[\\/]app[\\/]static[\\/](image|jkimage)[\\/][^\\/?]+\.png$/.test(id)

/**
 * The app's PNG pictures (drawn at three times their shown size) are shipped as WebP: the
 * build converts them, so the sources stay PNG and the views import them as they are.
 */
export function webpArtwork(): Plugin {
  return {
    name: 'velmora-webp-artwork',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!isAppPicture(id)) return null
      const source = await webpOf(id)
      if (source.length < INLINE_PICTURE_BYTES) {
        return `export default ${JSON.stringify('data:image/webp;base64,' + source.toString('base64'))}`
      }
      const ref = this.emitFile({ type: 'asset', name: path.basename(id, '.png') + '.webp', source })
      return `export default import.meta.ROLLUP_FILE_URL_${ref}`
    },
  }
}

/** Lossy WebP at quality 80; under transparent pixels the edge colours are kept (see below). */
async function webpOf(file: string): Promise<Buffer> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  spreadEdgeColours(data, info.width, info.height)
  return sharp(data, { raw: info }).webp({ quality: 80, effort: 6, exact: true }).toBuffer()
}

/**
 * Fills the colour of fully transparent pixels from their visible neighbours, a few pixels
 * deep. Lossy coding blends neighbouring colours, and the black under transparent pixels
 * would otherwise darken the rims of the pictures.
 */
export function spreadEdgeColours(rgba: Buffer, width: number, height: number, depth = 16): void {
  const visible = new Uint8Array(width * height)
  for (let i = 0; i < visible.length; i++) visible[i] = rgba[i * 4 + 3] > 0 ? 1 : 0
  for (let pass = 0; pass < depth; pass++) {
    const filled: number[] = []
    for (let i = 0; i < visible.length; i++) {
      if (visible[i]) continue
      const x = i % width
      const sum = [0, 0, 0]
      let count = 0
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
        if (j < 0 || j >= visible.length || !visible[j]) continue
        for (let c = 0; c < 3; c++) sum[c] += rgba[j * 4 + c]
        count++
      }
      if (count === 0) continue
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = Math.round(sum[c] / count)
      filled.push(i)
    }
    if (filled.length === 0) break
    for (const i of filled) visible[i] = 1
  }
}
