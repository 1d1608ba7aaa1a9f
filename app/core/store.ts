import type { StorageService } from '../platform/storage'

/** Every key of the local store. */
export type StoreKey =
  | 'rem'
  | 'windowWidth'
  | 'windowHeight'
  | 'sysinfo'
  | 'UniversityId'
  | 'Version'
  | 'SessionId'
  | 'JKSessionId'
  | 'JKTicket'
  | 'JKReport'
  | 'Id'
  | 'OrderId'
  | 'TicketCode'
  | 'newExampage'
  | 'imageFile'
  | 'doneRes'
  | 'ExamdoneRes'
  | 'detectionRes'
  | 'HasSound'
  | 'KeptActivityList'

/** The system information as stored under `sysinfo`. */
export interface SystemInfo {
  appVersionCode: number
  appVersion: string
  osName: string
  deviceId: string
  windowWidth: number
  windowHeight: number
  [member: string]: unknown
}

interface StoreValues {
  rem: number
  windowWidth: number
  windowHeight: number
  sysinfo: SystemInfo
  [key: string]: unknown
}

type ValueOf<K extends StoreKey> = K extends keyof StoreValues ? StoreValues[K] : unknown

/** Logout and account deletion remove exactly these keys, in this order. */
export const LOGOUT_REMOVED_KEYS = ['detectionRes', 'doneRes', 'SessionId', 'OrderId', 'TicketCode', 'HasSound'] as const satisfies readonly StoreKey[]

/** The local store: an absent key reads as the empty text. */
export class LocalStore {
  constructor(private readonly storage: StorageService) {}

  get<K extends StoreKey>(key: K): ValueOf<K> | '' {
    const value = this.storage.read(key)
    return value === undefined || value === null ? '' : (value as ValueOf<K>)
  }

  set<K extends StoreKey>(key: K, value: ValueOf<K>): void {
    this.storage.write(key, value)
  }

  remove(key: StoreKey): void {
    this.storage.remove(key)
  }

  /** The stored values of these keys, each under its own name, as requests carry them. */
  values<K extends StoreKey>(...keys: K[]): { [P in K]: ValueOf<P> | '' } {
    const values = {} as { [P in K]: ValueOf<P> | '' }
    for (const key of keys) values[key] = this.get(key)
    return values
  }

  /** The value as a text, for sending: numbers become their text, absent is "". */
  text(key: StoreKey): string {
    const value = this.get(key)
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  }

  /** The stored system information; an empty record before the phone was measured. */
  systemInfo(): Partial<SystemInfo> {
    const info = this.get('sysinfo')
    return typeof info === 'object' ? info : {}
  }

  removeLoginKeys(): void {
    for (const key of LOGOUT_REMOVED_KEYS) this.storage.remove(key)
  }
}
