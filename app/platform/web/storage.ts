import type { StorageService } from '../storage'

export class WebStorage implements StorageService {
  constructor(private readonly backing: Storage = window.localStorage) {}

  read(key: string): unknown {
    const raw = this.backing.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      // a value written by something else than this app: treat it as absent
      return undefined
    }
  }

  write(key: string, value: unknown): void {
    this.backing.setItem(key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.backing.removeItem(key)
  }
}
