/*
 * Fills a temporary folder with one file that qualifies and two that don't, compresses it, then
 * compares the whole listing and unpacks both copies.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressFolder } from './precompress'

describe('precompressFolder', () => {
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies of text files of a kilobyte or more, in subfolders too, and nothing else', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    // 34 bytes repeated 100 times make 3400, well over the 1024-byte threshold.
    const script = Buffer.from('console.log("a line of the app");\n'.repeat(100))
    fs.writeFileSync(path.join(dir, 'assets', 'start.js'), script)
    fs.writeFileSync(path.join(dir, 'small.css'), 'a{}')
    // Large enough to pass the size check, so only its extension keeps it from being compressed;
    // small.css is the reverse case.
    fs.writeFileSync(path.join(dir, 'banner.webp'), Buffer.alloc(4096, 7))
    precompressFolder(dir)
    // Both lists are sorted because directory order is not fixed, and the separators are converted
    // to the platform's own.
    expect(fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()).toEqual(
      ['assets', 'assets/start.js', 'assets/start.js.br', 'assets/start.js.gz', 'banner.webp', 'small.css'].map((f) => f.split('/').join(path.sep)).sort(),
    )
    const copy = (ext: string) => fs.readFileSync(path.join(dir, 'assets', 'start.js' + ext))
    expect(zlib.brotliDecompressSync(copy('.br'))).toEqual(script)
    expect(zlib.gunzipSync(copy('.gz'))).toEqual(script)
  })
})
