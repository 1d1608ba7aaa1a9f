/** Synchronous key-value storage of the phone. Values keep their type (JSON). */
export interface StorageService {
  /** The stored value, or undefined when the key is absent. */
  read(key: string): unknown
  write(key: string, value: unknown): void
  remove(key: string): void
}
