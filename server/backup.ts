// Backs up the embedded database and the data folder's files while the server runs, and
// restores such a backup into an empty data folder:
//   npm run backup -- DIR            DATA_DIR (the settings' own) into DIR, which must be empty or new
//   npm run restore -- DIR [TARGET]  DIR into TARGET (default DATA_DIR), which must be empty or new
// A deployment on PostgreSQL and object storage backs up with their own tools (see the README).
import SQLite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { makePrivateDir, PRIVATE_FILE_MODE } from './privateFiles'
import { readSettings, SettingsError } from './settings'

export const DATABASE_FILE = 'velmora.sqlite'

/**
 * What the file copy leaves out: the live database with its WAL and shared memory (the online
 * backup copies a consistent state of it instead), the migrations' lock, and the readiness
 * probe's passing files.
 */
const LEFT_OUT = new Set([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`, 'migrations.lock'])
const leftOut = (name: string) => LEFT_OUT.has(name) || name.startsWith('.ready-')

export class BackupError extends Error {}

/** PostgreSQL keeps the data elsewhere: this command copies nothing of it. */
export const POSTGRES_TEXT =
  'DATABASE_URL names PostgreSQL: back it up with its own tools (pg_dump / pg_restore, or pg_basebackup with WAL archiving), and the files with the object store\'s own (versioning, replication, "aws s3 sync", "mc mirror").'

function emptyOrNew(folder: string, what: string): void {
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) throw new BackupError(`${what} ${folder} is not empty: name an empty or a new folder`)
}

/**
 * Copies every file below `from` into `to`, but for the entries of `from` itself that `skip`
 * names; folders 0700 and files 0600.
 * A file removed while the copy runs (a photo swept, say) is left out.
 */
function copyTree(from: string, to: string, skip: (name: string) => boolean): number {
  let copied = 0
  makePrivateDir(to)
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name)
    if (skip(entry.name)) continue
    const target = path.join(to, entry.name)
    if (entry.isDirectory()) copied += copyTree(source, target, () => false)
    else if (entry.isFile()) {
      try {
        fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL)
        fs.chmodSync(target, PRIVATE_FILE_MODE)
        copied += 1
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      }
    }
  }
  return copied
}

/**
 * Backs up `dataDir` into `dir`: first the database through SQLite's online backup (one
 * consistent state, taken while the server goes on writing: WAL lets both run), then the other
 * files. A file written after the database's state was taken may be in the backup too, which
 * is harmless; the database names no file that was not there when it was taken.
 */
export async function backup(dataDir: string, dir: string): Promise<{ files: number }> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new BackupError(`${dataDir} holds no database (${DATABASE_FILE})`)
  const target = path.resolve(dir)
  if (target === path.resolve(dataDir) || target.startsWith(path.resolve(dataDir) + path.sep)) {
    throw new BackupError('the backup folder must be outside DATA_DIR')
  }
  emptyOrNew(target, 'the backup folder')
  makePrivateDir(target)
  const db = new SQLite(source, { fileMustExist: true })
  try {
    // the server's writers hold the lock only briefly; the backup waits for them
    db.pragma('busy_timeout = 5000')
    // all pages in one step: a step never sees another process's write half made, and there is
    // no later step for a write in between to start over
    await db.backup(path.join(target, DATABASE_FILE), { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  fs.chmodSync(path.join(target, DATABASE_FILE), PRIVATE_FILE_MODE)
  return { files: copyTree(dataDir, target, leftOut) }
}

/** Restores the backup in `dir` into `dataDir`, which must be empty or new; the database is checked before it counts as restored. */
export function restore(dir: string, dataDir: string): { files: number } {
  const source = path.join(dir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new BackupError(`${dir} is no backup: it holds no ${DATABASE_FILE}`)
  emptyOrNew(dataDir, 'DATA_DIR')
  const files = copyTree(dir, dataDir, () => false)
  const db = new SQLite(path.join(dataDir, DATABASE_FILE), { fileMustExist: true })
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the restored database is damaged: ${String(check)}`)
  } finally {
    db.close()
  }
  return { files }
}

async function main(args: string[]): Promise<void> {
  const [command, dir, named] = args
  const settings = readSettings()
  if (settings.DATABASE_URL) throw new BackupError(POSTGRES_TEXT)
  if ((command !== 'backup' && command !== 'restore') || !dir) {
    throw new BackupError('usage: npm run backup -- DIR | npm run restore -- DIR [DATA_DIR]')
  }
  if (command === 'backup') {
    const { files } = await backup(settings.dataDir, dir)
    console.log(`backed up ${settings.dataDir} into ${dir}: the database and ${files} file(s)`)
    if (settings.STORAGE_URL)
      console.log(
        `the stored files are in ${settings.STORAGE_URL}: back them up with the object store's own tools (versioning, replication, "aws s3 sync", "mc mirror")`,
      )
  } else {
    const target = named ? path.resolve(named) : settings.dataDir
    const { files } = restore(dir, target)
    console.log(`restored ${dir} into ${target}: the database and ${files} file(s); start the server with DATA_DIR=${target}`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    if (error instanceof BackupError || error instanceof SettingsError) {
      console.error(error.message)
      process.exit(1)
    }
    console.error(error)
    process.exit(1)
  })
}
