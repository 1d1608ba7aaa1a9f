// An open-loop load at a steady rate: requests leave on a fixed schedule whatever the replies
// do, in small batches every few milliseconds, and each latency counts from the moment its
// request was due, so a server that falls behind shows it (no coordinated omission). The rate
// is shared by several threads, so that the generator is not what falls behind.
import path from 'node:path'
import { Worker } from 'node:worker_threads'

export interface PacedResult {
  sent: number
  rps: number
  p50: number
  p99: number
  errors: number
  refused: number
}

interface ThreadResult {
  latencies: number[]
  sent: number
  errors: number
  refused: number
  elapsed: number
}

const here = path.dirname(new URL(import.meta.url).pathname)

/**
 * Posts `rate` request bodies a second (taken in turn from the JSON list in `bodiesFile`, each
 * `"SaveSeq":0` numbered upwards) for `warmup` + `seconds`; what was due in the warm-up (the
 * generator's own connections opening) is sent but not counted. A reply that does not start
 * with `okPrefix` is counted as refused.
 */
export async function paced(options: { url: string; rate: number; seconds: number; warmup: number; bodiesFile: string; okPrefix: string; threads: number }): Promise<PacedResult> {
  const { threads, rate, ...shared } = options
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const worker = new Worker(path.join(here, 'paced-thread.mjs'), { workerData: { ...shared, rate: rate / threads, thread, threads } })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const elapsed = Math.max(...results.map((r) => r.elapsed))
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0)
  const sum = (key: 'sent' | 'errors' | 'refused') => results.reduce((total, r) => total + r[key], 0)
  return { sent: sum('sent'), rps: Math.round(latencies.length / elapsed), p50: at(0.5), p99: at(0.99), errors: sum('errors'), refused: sum('refused') }
}
