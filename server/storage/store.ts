import { countStorageRequest } from '../http/metrics'
import type { ServerSettings } from '../settings'
import type { FileStore } from './fileStore'
import { localStore } from './localStore'
import { s3Store } from './s3Store'

/** The store STORAGE_URL names: object storage, or (unset) the machine's own data folder; its requests are counted. */
export function openFileStore(settings: Pick<ServerSettings, 'STORAGE_URL' | 'dataDir'>, env: Record<string, string | undefined> = process.env): FileStore {
  return counted(settings.STORAGE_URL ? s3Store({ url: settings.STORAGE_URL, dataDir: settings.dataDir, env }) : localStore(settings.dataDir))
}

const OPERATIONS = ['write', 'takeLocal', 'read', 'open', 'has', 'remove', 'check'] as const

/** The store, each request counted in the metrics by operation and outcome. */
function counted(store: FileStore): FileStore {
  const wrapped = { where: store.where } as FileStore
  for (const operation of OPERATIONS) {
    const call = store[operation] as (...args: unknown[]) => Promise<unknown>
    ;(wrapped as unknown as Record<string, unknown>)[operation] = async (...args: unknown[]) => {
      try {
        const result = await call.apply(store, args)
        countStorageRequest(operation, 'ok')
        return result
      } catch (error) {
        countStorageRequest(operation, 'failed')
        throw error
      }
    }
  }
  return wrapped
}
