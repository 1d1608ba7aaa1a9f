import type { Readable } from 'node:stream'

/** A stored file opened for reading. */
export interface StoredFile {
  size: number
  body: Readable
}

/**
 * Where the server keeps the files it is sent or makes: spoken answers, candidates' photos,
 * imported pictures and sounds, finished recordings. Keys are paths such as
 * `voice/12/q3-….mp3`; the database names a file by its key.
 */
export interface FileStore {
  /** Where the files are, for the start-up line. */
  readonly where: string
  /** Stores a whole file under `key`, in place of any file there. */
  write(key: string, bytes: Uint8Array, type: string): Promise<void>
  /**
   * Takes a finished file of this machine's data folder (`DATA_DIR/key`) into the store; the
   * local copy is gone once it is stored.
   */
  takeLocal(key: string, type: string): Promise<void>
  /** The file's bytes, or undefined when there is no such file. */
  read(key: string): Promise<Buffer | undefined>
  /** The file as a stream, or undefined when there is no such file. */
  open(key: string): Promise<StoredFile | undefined>
  has(key: string): Promise<boolean>
  /** Removes the files; keys with no file are passed over. */
  remove(keys: readonly string[]): Promise<void>
  /** Resolves when the store answers, for the readiness check. */
  check(): Promise<void>
}

/** Keys are relative paths of plain names (none empty, none starting with a dot): nothing outside the store. */
const KEY = /^[a-z]+(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)+$/

export function checkedKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
  return key
}

/** s3://bucket/prefix, the bucket named as S3 names them. */
export const STORAGE_URL_FORM = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/

/** Where an `s3://bucket/prefix` address points. */
export function parseStorageUrl(url: string): { bucket: string; prefix: string } {
  const match = STORAGE_URL_FORM.exec(url)
  if (!match) throw new Error(`not an s3://bucket/prefix address: ${url}`)
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '')
  return { bucket: match[1], prefix: prefix ? `${prefix}/` : '' }
}
