import type { ServerSettings } from '../settings'
import type { FileStore } from './fileStore'
import { localStore } from './localStore'
import { s3Store } from './s3Store'

/** The store STORAGE_URL names: object storage, or (unset) the machine's own data folder. */
export function openFileStore(settings: Pick<ServerSettings, 'STORAGE_URL' | 'dataDir'>, env: Record<string, string | undefined> = process.env): FileStore {
  return settings.STORAGE_URL ? s3Store({ url: settings.STORAGE_URL, dataDir: settings.dataDir, env }) : localStore(settings.dataDir)
}
