// An open-loop load at a steady rate: requests leave on a fixed schedule whatever the replies
// do, in small batches every few milliseconds, and each latency counts from the moment its
// request was due, so a server that falls behind shows it (no coordinated omission).
// `pacedFromThreads` shares the rate among several threads, so that the generator is not what
// falls behind.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import zlib from 'node:zlib'
import { saveHeaders } from '../app/exam/answerCache'

export interface PacedResult {
  sent: number
  rps: number
  p50: number
  p95: number
  p99: number
  errors: number
  refused: number
}

const TICK_MS = 5

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body)
  if (encoding === 'gzip') return zlib.gunzipSync(body)
  return body
}

interface PacedOptions {
  url: string
  rate: number
  seconds: number
  warmup: number
  body(i: number): string
  ok(reply: string): boolean
  /** Sent with every request beside the content type, e.g. the Accept-Encoding of a browser. */
  headers?: Record<string, string>
  /** Headers of one request of its own, beside those sent with every one. */
  headersOf?(i: number): Record<string, string>
}

interface PacedRun {
  latencies: number[]
  sent: number
  errors: number
  refused: number
  /** Seconds counted, after the warm-up. */
  elapsed: number
}

/**
 * Sends `rate` requests a second for `warmup` + `seconds`; what was due in the warm-up (the
 * generator's own connections opening) is sent but not counted.
 */
export async function paced(options: PacedOptions): Promise<PacedResult> {
  return summary([await pacedRun(options)])
}

function summary(runs: PacedRun[]): PacedResult {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const elapsed = Math.max(...runs.map((r) => r.elapsed))
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0)
  const sum = (key: 'sent' | 'errors' | 'refused') => runs.reduce((total, r) => total + r[key], 0)
  return {
    sent: sum('sent'),
    rps: Math.round(latencies.length / elapsed),
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    errors: sum('errors'),
    refused: sum('refused'),
  }
}

export interface ThreadedOptions extends Omit<PacedOptions, 'body' | 'ok'> {
  /** A JSON list of request bodies, taken in turn, each sent with a save number upwards. */
  bodiesFile: string
  /** A reply that does not start so is counted as refused. */
  okPrefix: string
  threads: number
}

/** `paced` from several threads, each with its share of the rate and of the bodies. */
export async function pacedFromThreads(options: ThreadedOptions): Promise<PacedResult> {
  const here = path.dirname(new URL(import.meta.url).pathname)
  const runs = await Promise.all(
    Array.from(
      { length: options.threads },
      (_, thread) =>
        new Promise<PacedRun>((resolve, reject) => {
          const worker = new Worker(path.join(here, 'paced-thread.mjs'), { workerData: { options, thread } })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  return summary(runs)
}

/** One thread of `pacedFromThreads`: its own bodies, so that each one's saves leave in order. */
export function pacedShare({ options, thread }: { options: ThreadedOptions; thread: number }): Promise<PacedRun> {
  const { bodiesFile, okPrefix, threads, ...rest } = options
  const bodies = (JSON.parse(fs.readFileSync(bodiesFile, 'utf8')) as string[]).filter((_, i) => i % threads === thread)
  let saveNumber = Date.now() * 1000
  return pacedRun({
    ...rest,
    rate: options.rate / threads,
    body: (i) => bodies[i % bodies.length],
    headersOf: () => saveHeaders(++saveNumber),
    ok: (reply) => reply.startsWith(okPrefix),
  })
}

async function pacedRun(options: PacedOptions): Promise<PacedRun> {
  const target = new URL(options.url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  const latencies: number[] = []
  let errors = 0
  let refused = 0
  let sent = 0
  const started = performance.now()
  const total = Math.round(options.rate * (options.warmup + options.seconds))
  const counted = (due: number) => due >= started + options.warmup * 1000
  const inFlight: Promise<void>[] = []

  const send = (i: number, due: number) =>
    new Promise<void>((resolve) => {
      const body = options.body(i)
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: 'POST',
          agent,
          headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body), ...options.headers, ...options.headersOf?.(i) },
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (c: Buffer) => chunks.push(c))
          response.on('end', () => {
            if (counted(due)) latencies.push(performance.now() - due)
            if (!options.ok(decoded(Buffer.concat(chunks), response.headers['content-encoding']).toString())) refused++
            resolve()
          })
        },
      )
      request.on('error', () => {
        errors++
        resolve()
      })
      request.end(body)
    })

  while (sent < total) {
    const now = performance.now()
    const due = Math.min(total, Math.floor(((now - started) / 1000) * options.rate))
    for (; sent < due; sent++) inFlight.push(send(sent, started + (sent / options.rate) * 1000))
    await new Promise((resolve) => setTimeout(resolve, TICK_MS))
  }
  await Promise.all(inFlight)
  const elapsed = (performance.now() - started) / 1000 - options.warmup
  agent.destroy()
  return { latencies, sent, errors, refused, elapsed }
}
