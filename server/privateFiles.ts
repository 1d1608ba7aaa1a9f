import fs from 'node:fs'
import path from 'node:path'

/**
 * The data folder holds the database, the signing key, candidates' photos, spoken answers and
 * recordings: only the server's own user may read them. Folders are made 0700 and files 0600
 * where they are created (the process's umask can only take bits away from these).
 */
export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** Makes `folder` (and the folders above it that do not exist yet) readable by this user alone. */
export function makePrivateDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE })
}

/**
 * Makes the data folder and everything below it this user's alone: a folder written by an
 * earlier version, or copied in, may still be open to the machine's other users. Links are left
 * as they are (their targets are not the server's to change).
 */
export function makeDataDirPrivate(dataDir: string): void {
  makePrivateDir(dataDir)
  // other processes on the folder may remove a file meanwhile: one gone is one fewer to tighten
  const unlessGone = (work: () => void) => {
    try {
      work()
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
  const tighten = (entry: string, mode: number) =>
    unlessGone(() => {
      if ((fs.lstatSync(entry).mode & 0o777) !== mode) fs.chmodSync(entry, mode)
    })
  const walk = (folder: string) => {
    tighten(folder, PRIVATE_DIR_MODE)
    unlessGone(() => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name)
        if (entry.isDirectory()) walk(full)
        else if (entry.isFile()) tighten(full, PRIVATE_FILE_MODE)
      }
    })
  }
  walk(dataDir)
}
