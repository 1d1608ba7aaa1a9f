import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { unzipSync } from 'fflate'
import { FileRefusal } from './fileRefusal'

/** How much a zip may hold once unpacked: its entries and their bytes together. */
export interface ZipBounds {
  entries: number
  bytes: number
}

const unreadable = (what: string) => new FileRefusal(`${what}无法读取，请上传ZIP格式的文件`)

/** Refuses a zip whose directory lists more entries or bytes than the bounds; nothing is unpacked for it. */
function checkDirectory(data: Uint8Array, bounds: ZipBounds, what: string): void {
  let entries = 0
  let bytes = 0
  try {
    unzipSync(data, {
      filter(file) {
        entries += 1
        bytes += file.originalSize
        return false
      },
    })
  } catch {
    throw unreadable(what)
  }
  if (entries > bounds.entries) throw new FileRefusal(`${what}中的文件过多（${entries}个，最多${bounds.entries}个）`)
  if (bytes > bounds.bytes) throw new FileRefusal(`${what}解压后过大（超过${Math.floor(bounds.bytes / 1024 / 1024)}MB）`)
}

/**
 * The files of a zip that `keep` names, unpacked only after its directory shows it within the
 * bounds. Each entry is unpacked into a buffer of the size the directory gives, so an entry that
 * lies about its size cannot grow past it.
 */
export function unzipWithin(
  data: Uint8Array,
  bounds: ZipBounds,
  what: string,
  keep: (file: { name: string; originalSize: number }) => boolean = () => true,
): Record<string, Uint8Array> {
  checkDirectory(data, bounds, what)
  try {
    return unzipSync(data, { filter: keep })
  } catch {
    throw unreadable(what)
  }
}

// The thread that unpacks: plain JavaScript over fflate's own CommonJS build, so that it needs no loader.
const FFLATE = createRequire(import.meta.url).resolve('fflate')
const UNPACKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { unzipSync } = require(${JSON.stringify(FFLATE)})
try {
  const files = unzipSync(workerData.data, { filter: (f) => !f.name.endsWith('/') && f.originalSize <= workerData.largest })
  parentPort.postMessage({ files }, [...new Set(Object.values(files).map((f) => f.buffer))])
} catch {
  parentPort.postMessage({ failed: true })
}`

/**
 * The files of a zip (folders and files over `largest` bytes left out), unpacked in a thread of
 * their own once its directory shows it within the bounds, so that a large zip does not hold up
 * the server's other requests while it inflates. The bounds cap what the thread can make.
 */
export async function unzipOffThread(data: Uint8Array, bounds: ZipBounds, what: string, largest: number): Promise<Record<string, Uint8Array>> {
  checkDirectory(data, bounds, what)
  const copy = new Uint8Array(data)
  const answer = await new Promise<{ files?: Record<string, Uint8Array>; failed?: boolean }>((resolve, reject) => {
    const worker = new Worker(UNPACKER, { eval: true, workerData: { data: copy, largest }, transferList: [copy.buffer] })
    worker.once('message', (message: { files?: Record<string, Uint8Array>; failed?: boolean }) => {
      resolve(message)
      void worker.terminate()
    })
    worker.once('error', reject)
    worker.once('exit', (code) => resolve({ failed: code !== 0 }))
  })
  if (!answer.files) throw unreadable(what)
  return answer.files
}
