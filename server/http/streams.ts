import type { Writable } from 'node:stream'

/** Resolves once the reader has taken what waits for it, or has gone: a reply made as it is sent waits here so as not to outrun a slow client. */
export function readerReady(out: Writable): Promise<void> {
  if (!out.writableNeedDrain || out.destroyed) return Promise.resolve()
  return new Promise((resolve) => {
    const go = () => {
      out.off('drain', go)
      out.off('close', go)
      resolve()
    }
    out.on('drain', go)
    out.on('close', go)
  })
}
