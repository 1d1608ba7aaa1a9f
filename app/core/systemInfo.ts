import type { LocalStore } from './store'

/** A member of the stored system information as a text, "" when unknown. */
export function systemInfoText(store: LocalStore, member: 'osName' | 'deviceId'): string {
  return String(store.systemInfo()[member] ?? '')
}
