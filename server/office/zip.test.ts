/*
 * Checks that unpacking a zip in a worker thread gives the same files as unpacking it in place,
 * words its refusals the same way and leaves the event loop running. The zips are built in memory
 * with fflate, their sizes chosen around `BOUNDS` and the `largest` argument.
 */
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { FileRefusal } from './fileRefusal'
import { unzipOffThread, unzipWithin } from './zip'

const BOUNDS = { entries: 10, bytes: 200 * 1024 * 1024 }
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill)

describe('a zip unpacked in a thread of its own', () => {
  it('gives the files the main thread would, folders and files over the size left out', async () => {
    const zip = zipSync({
      'a.mp3': [bytes(3000), { level: 0 }],
      'pics/b.png': bytes(5000, 9),
      'pics/': new Uint8Array(0),
      'huge.wav': bytes(70_000),
    })
    const largest = 60_000
    // The filter repeats the one inside the worker's script, so the two results can be compared
    // whole. At 70,000 bytes `huge.wav` is over the 60,000 allowed and is skipped, not refused.
    const here = unzipWithin(zip, BOUNDS, '压缩包', (f) => !f.name.endsWith('/') && f.originalSize <= largest)
    const there = await unzipOffThread(zip, BOUNDS, '压缩包', largest)
    expect(Object.keys(there).sort()).toEqual(['a.mp3', 'pics/b.png'])
    expect(there).toEqual(here)
  })

  // Both are refused while the directory is read, before a thread is started; 11 entries are one
  // over the bound.
  it.each([
    ['no zip at all', () => new TextEncoder().encode('not a zip'), '压缩包无法读取，请上传ZIP格式的文件'],
    [
      'too many entries, refused before any unpacking',
      () => zipSync(Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}`, bytes(1)]))),
      '压缩包中的文件过多（11个，最多10个）',
    ],
  ])('refuses %s in words', async (_what, zip, text) => {
    await expect(unzipOffThread(zip(), BOUNDS, '压缩包', 1024)).rejects.toEqual(new FileRefusal(text))
  })

  it('leaves the main thread free while a large entry inflates', async () => {
    // 96 MiB stays below both the 200 MiB bound and the 128 MiB size limit, so the entry really is
    // inflated.
    const zip = zipSync({ 'big.wav': bytes(96 * 1024 * 1024) })
    let ticked = false
    setTimeout(() => (ticked = true), 0)
    const files = await unzipOffThread(zip, BOUNDS, '压缩包', 128 * 1024 * 1024)
    expect(files['big.wav'].byteLength).toBe(96 * 1024 * 1024)
    // the timer ran while the thread worked; unpacked here, it could only run after
    expect(ticked).toBe(true)
  })
})
