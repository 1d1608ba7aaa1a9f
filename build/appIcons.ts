import sharp from 'sharp'
import type { Plugin } from 'vite'

/** The app's icon for the browser tab and the home screen, drawn from its source (an SVG) at build time. */
export function appIcons(source: string): Plugin {
  return {
    name: 'velmora-app-icons',
    apply: 'build',
    async generateBundle() {
      const png = (size: number) =>
        sharp(source, { density: 72 * Math.ceil(size / 192) * 2 })
          .resize(size, size)
          .png()
          .toBuffer()
      for (const size of [180, 192, 512]) this.emitFile({ type: 'asset', fileName: `icons/app-${size}.png`, source: await png(size) })
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: icoOf(await Promise.all([16, 32, 48].map(png)), [16, 32, 48]) })
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: './favicon.ico', sizes: '16x16 32x32 48x48' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/app-180.png' }, injectTo: 'head' },
    ],
  }
}

/** An ICO file holding PNG pictures, as every current browser reads it. */
export function icoOf(pictures: Buffer[], sizes: number[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pictures.length, 4)
  let offset = header.length
  pictures.forEach((picture, i) => {
    const entry = 6 + 16 * i
    header.writeUInt8(sizes[i] % 256, entry)
    header.writeUInt8(sizes[i] % 256, entry + 1)
    header.writeUInt16LE(1, entry + 4)
    header.writeUInt16LE(32, entry + 6)
    header.writeUInt32LE(picture.length, entry + 8)
    header.writeUInt32LE(offset, entry + 12)
    offset += picture.length
  })
  return Buffer.concat([header, ...pictures])
}
