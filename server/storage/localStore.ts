/*
 * Keeps files on the local disk, each at the path its key gives below the data folder. Every
 * method that takes keys turns them into paths through one helper, which rejects malformed keys
 * before the disk is touched. A missing file is an ordinary answer when reading, while other read
 * errors are passed on.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../privateFiles'
import { checkedKey, type FileStore } from './fileStore'

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** The files in the machine's own data folder, below it by their keys: the single-machine default. */
export function localStore(dataDir: string): FileStore {
  const fileOf = (key: string) => path.join(dataDir, checkedKey(key))
  return {
    where: `the data folder ${dataDir}`,
    async write(key, bytes) {
      const file = fileOf(key)
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE })
      // written beside and renamed, so that a reader never sees half a file
      const partial = `${file}.${randomBytes(4).toString('hex')}.partial`
      await fs.promises.writeFile(partial, bytes, { mode: PRIVATE_FILE_MODE })
      await fs.promises.rename(partial, file)
    },
    async takeLocal(key) {
      // the file is in its place already
      await fs.promises.access(fileOf(key))
    },
    async read(key) {
      try {
        return await fs.promises.readFile(fileOf(key))
      } catch (error) {
        if (missing(error)) return undefined
        throw error
      }
    },
    async open(key) {
      const file = fileOf(key)
      // Size and stream both come from this one handle, so they describe the same file even if a
      // write renames a new one into place meanwhile.
      const handle = await fs.promises.open(file, 'r').catch((error: unknown) => {
        if (missing(error)) return undefined
        throw error
      })
      if (!handle) return undefined
      const { size } = await handle.stat()
      // The stream owns the handle from here and closes it when it ends or is destroyed, so a
      // caller must do one or the other.
      return { size, body: handle.createReadStream() }
    },
    async has(key) {
      return fs.promises.stat(fileOf(key)).then(
        (stat) => stat.isFile(),
        () => false,
      )
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => fs.promises.rm(fileOf(key), { force: true })))
    },
    async check() {
      // The leading dot keeps the probe apart from stored files, as no key may have such a part;
      // process id and random bytes keep simultaneous checks apart.
      const probe = path.join(dataDir, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`)
      await fs.promises.writeFile(probe, '')
      await fs.promises.unlink(probe)
    },
  }
}
