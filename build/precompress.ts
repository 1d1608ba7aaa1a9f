import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Brotli and gzip copies of the built text files, for the server to send by `Accept-Encoding`. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir)
      },
    },
  }
}

/** Writes `.br` and `.gz` beside each text file of a kilobyte or more below `dir`. */
export function precompressFolder(dir: string): void {
  for (const file of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(js|mjs|css|html|svg|json|webmanifest|ico)$/.test(file)) continue
    const full = path.join(dir, file)
    const data = fs.readFileSync(full)
    if (data.length < 1024) continue
    fs.writeFileSync(full + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
    fs.writeFileSync(full + '.gz', zlib.gzipSync(data, { level: 9 }))
  }
}
