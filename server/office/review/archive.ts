import { PassThrough, type Readable } from 'node:stream'
import { Zip, ZipPassThrough } from 'fflate'
import { readerReady } from '../../http/streams'

/** One file of an archive: its name in it, its time, and where its bytes come from. */
export interface ArchiveFile {
  name: string
  /** When the file was made, as the archive shows it: a date whose local fields are the wall-clock time to show. */
  mtime: Date
  /** The bytes, or undefined when there is no such file (any more). */
  open(): Promise<Readable | Uint8Array | undefined>
}

/**
 * A ZIP of the files as it is written: each is stored as it is (recordings, sounds and photos
 * do not compress), one open at a time, and each chunk is read only once the client has taken
 * the one before, so that no whole recording is ever held in memory. `last` makes the final
 * file (a list of what the archive holds) from the bytes written of each file by name; a file
 * found missing is not among them.
 * A file that fails while being read ends the download with an error: the client sees a
 * broken download, never a whole-looking archive that lacks a file.
 */
export function zipStream(
  files: readonly ArchiveFile[],
  last: (written: ReadonlyMap<string, number>) => Promise<{ name: string; mtime: Date; bytes: Uint8Array }>,
): Readable {
  const out = new PassThrough()
  const zip = new Zip((error, chunk, final) => {
    if (out.destroyed) return
    if (error) return void out.destroy(error)
    out.write(chunk)
    if (final) out.end()
  })
  const add = (name: string, mtime: Date) => {
    const entry = new ZipPassThrough(name)
    entry.mtime = mtime
    zip.add(entry)
    return entry
  }

  const write = async () => {
    const written = new Map<string, number>()
    for (const file of files) {
      if (out.destroyed) return
      const source = await file.open()
      if (source === undefined) continue
      const entry = add(file.name, file.mtime)
      if (source instanceof Uint8Array) {
        entry.push(source, true)
        written.set(file.name, source.byteLength)
        await readerReady(out)
        continue
      }
      let bytes = 0
      for await (const chunk of source) {
        // the client went away: leaving the loop closes the file
        if (out.destroyed) return
        entry.push(chunk as Uint8Array)
        bytes += (chunk as Uint8Array).byteLength
        await readerReady(out)
      }
      entry.push(new Uint8Array(0), true)
      written.set(file.name, bytes)
    }
    if (out.destroyed) return
    const final = await last(written)
    add(final.name, final.mtime).push(final.bytes, true)
    zip.end()
  }
  write().catch((error: unknown) => out.destroy(error as Error))
  return out
}
