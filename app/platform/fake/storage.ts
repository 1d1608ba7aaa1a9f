/*
 * Stores values in memory as structured clones, copied on write and again on read, so callers
 * never share an object with the store.
 */
import type { StorageService } from '../storage'

export class MemoryStorage implements StorageService {
  readonly values = new Map<string, unknown>()

  read(key: string): unknown {
    const value = this.values.get(key)
    return value === undefined ? undefined : structuredClone(value)
  }
  write(key: string, value: unknown): void {
    this.values.set(key, structuredClone(value))
  }
  remove(key: string): void {
    this.values.delete(key)
  }
}
