import cluster from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

// The process's metrics, in Prometheus' text format. Counters are bumped where things happen;
// the gauges read the parts they describe (the pool, the ingest, the hashing threads) when
// scraped. With several server processes on one port, a scrape may land on any of them: that
// process asks the primary, which gathers every process's metrics and adds them up (see
// `clusterMetricsText` and server/main.ts), so one scrape always describes the whole machine.

export const registry = new Registry()
collectDefaultMetrics({ register: registry })

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

const actionRequests = new Counter({
  name: 'velmora_action_requests_total',
  help: 'Requests of the server actions (taviapi.cmd?action=NAME), by action and HTTP status.',
  labelNames: ['action', 'status'] as const,
  registers: [registry],
})
const actionSeconds = new Histogram({
  name: 'velmora_action_seconds',
  help: 'Time to answer a server action, by action.',
  labelNames: ['action'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
})
const officeRequests = new Counter({
  name: 'velmora_office_requests_total',
  help: 'Requests of the office API, by method, route pattern and HTTP status.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
})
const officeSeconds = new Histogram({
  name: 'velmora_office_seconds',
  help: 'Time to answer an office API request, by method and route pattern.',
  labelNames: ['method', 'route'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
})
const saves = new Counter({
  name: 'velmora_answer_saves_total',
  help: 'Answer saves, by outcome: taken, superseded (an older save after a newer one), or why refused.',
  labelNames: ['outcome'] as const,
  registers: [registry],
})
const unavailable = new Counter({
  name: 'velmora_database_unavailable_total',
  help: 'Requests answered 503 because the database was down or its pool exhausted.',
  registers: [registry],
})
const sweepRuns = new Counter({
  name: 'velmora_sweep_runs_total',
  help: 'Rounds of the sweep that finishes papers left open past their end.',
  registers: [registry],
})
const sweepFinished = new Counter({ name: 'velmora_sweep_papers_finished_total', help: 'Papers the sweep finished.', registers: [registry] })
const sweepFailures = new Counter({ name: 'velmora_sweep_failures_total', help: 'Rounds of the sweep that failed.', registers: [registry] })
const storageRequests = new Counter({
  name: 'velmora_storage_requests_total',
  help: 'Requests to the file store (the data folder or the object store), by operation and outcome (ok or failed).',
  labelNames: ['operation', 'outcome'] as const,
  registers: [registry],
})
const relayRestarts = new Counter({
  name: 'velmora_relay_restarts_total',
  help: 'Times a live relay that stopped while its stretch was open was started again.',
  registers: [registry],
})

const DATABASE_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]
const databaseQueries = new Histogram({
  name: 'velmora_database_query_seconds',
  help: 'PostgreSQL round trips (a statement, a begin or a commit), from sending to the whole reply as the process reads it; none on SQLite.',
  buckets: DATABASE_BUCKETS,
  registers: [registry],
})
const poolWaits = new Histogram({
  name: 'velmora_database_pool_wait_seconds',
  help: 'Time to get a PostgreSQL pool connection for a query or a transaction (near 0 while one is idle); none on SQLite.',
  buckets: DATABASE_BUCKETS,
  registers: [registry],
})
const poolWaited = new Counter({
  name: 'velmora_database_pool_waits_total',
  help: 'Pool connections asked for while none was idle: the query waited for one to be opened or given back.',
  registers: [registry],
})

/** What the gauges read; each server built in this process adds its parts and removes them at close. */
export interface PoolState {
  totalCount: number
  idleCount: number
  waitingCount: number
}
const pools = new Set<PoolState>()
const ingests = new Set<{ connectionCount: number }>()
const hashers = new Set<{ busyThreads: number; waitingHashes: number }>()
const sum = <T>(set: Set<T>, of: (item: T) => number) => [...set].reduce((total, item) => total + of(item), 0)

new Gauge({
  name: 'velmora_database_pool_connections',
  help: 'PostgreSQL pool connections, by state: total (open), idle, waiting (requests queued for one). Absent on SQLite.',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset()
    if (pools.size === 0) return
    this.set(
      { state: 'total' },
      sum(pools, (p) => p.totalCount),
    )
    this.set(
      { state: 'idle' },
      sum(pools, (p) => p.idleCount),
    )
    this.set(
      { state: 'waiting' },
      sum(pools, (p) => p.waitingCount),
    )
  },
})
new Gauge({
  name: 'velmora_live_connections',
  help: 'Live stream connections the ingest holds.',
  registers: [registry],
  collect() {
    this.set(sum(ingests, (i) => i.connectionCount))
  },
})
new Gauge({
  name: 'velmora_password_hashes',
  help: 'Password hashes at work on a hashing thread (running) and waiting for one (queued).',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.set(
      { state: 'running' },
      sum(hashers, (h) => h.busyThreads),
    )
    this.set(
      { state: 'queued' },
      sum(hashers, (h) => h.waitingHashes),
    )
  },
})

/** Keeps `part` in its gauge until the server closes. */
export function watch(app: FastifyInstance, kind: 'pool', part: PoolState): void
export function watch(app: FastifyInstance, kind: 'ingest', part: { connectionCount: number }): void
export function watch(app: FastifyInstance, kind: 'hasher', part: { busyThreads: number; waitingHashes: number }): void
export function watch(app: FastifyInstance, kind: 'pool' | 'ingest' | 'hasher', part: any): void {
  const set: Set<unknown> = kind === 'pool' ? pools : kind === 'ingest' ? ingests : hashers
  set.add(part)
  app.addHook('onClose', async () => void set.delete(part))
}

/** One PostgreSQL round trip of `seconds`. */
export const observeQuery = (seconds: number) => databaseQueries.observe(seconds)
/** One pool connection taken after `seconds`; `waited` when none was idle as it was asked for. */
export function observePoolWait(waited: boolean, seconds: number): void {
  poolWaits.observe(seconds)
  if (waited) poolWaited.inc()
}
export const countSave = (outcome: string) => saves.inc({ outcome })
export const countUnavailable = () => unavailable.inc()
export const countRelayRestart = () => relayRestarts.inc()
export const countStorageRequest = (operation: string, outcome: 'ok' | 'failed') => storageRequests.inc({ operation, outcome })
/** One round of the sweep: the papers it finished, or `failed`. */
export function countSweep(round: { swept: boolean; finished: number } | 'failed'): void {
  // a round another process holds is skipped here: it is counted where it runs
  if (round !== 'failed' && !round.swept) return
  sweepRuns.inc()
  if (round === 'failed') sweepFailures.inc()
  else sweepFinished.inc(round.finished)
}

/**
 * Counts and times every action and office API request. Actions are labelled by a known name
 * only (an unknown one as "unknown"), office requests by their route's pattern, never the
 * address asked, so that no client can make new series at will.
 */
export function observeRequests(app: FastifyInstance, isKnownAction: (name: string) => boolean): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url
    if (route === undefined) return
    const status = String(reply.statusCode)
    const seconds = reply.elapsedTime / 1000
    if (route === '/taviapi.cmd') {
      const name = (request.query as Record<string, unknown>).action
      const action = typeof name === 'string' && isKnownAction(name) ? name : 'unknown'
      actionRequests.inc({ action, status })
      actionSeconds.observe({ action }, seconds)
    } else if (route.startsWith('/office/api/')) {
      officeRequests.inc({ method: request.method, route, status })
      officeSeconds.observe({ method: request.method, route }, seconds)
    }
  })
}

export const METRICS_CONTENT_TYPE = registry.contentType

// ---- several server processes: the primary adds up what every worker has ----

const ASK = 'velmora:metrics-ask'
const ANSWER = 'velmora:metrics-answer'
const ASK_TIMEOUT_MS = 5000

if (cluster.isWorker) {
  // answers the primary's gathering with this process's registry
  AggregatorRegistry.setRegistries([registry])
  new AggregatorRegistry()
}

/** This process's metrics; in a worker of several, the whole machine's, gathered by the primary. */
export async function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics()
  const id = `${process.pid}-${Math.random().toString(36).slice(2)}`
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the primary did not answer with the metrics')), ASK_TIMEOUT_MS)
    const onMessage = (message: { type?: string; id?: string; text?: string; error?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return
      finish(message.error ? new Error(message.error) : undefined, message.text ?? '')
    }
    const finish = (error?: Error, text = '') => {
      clearTimeout(timer)
      process.off('message', onMessage)
      if (error) reject(error)
      else resolve(text)
    }
    process.on('message', onMessage)
    process.send!({ type: ASK, id })
  })
}

/** In the primary: answers a worker's ask for the machine's metrics. */
export function answerMetricsAsks(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== ASK) return
    // a worker that went away meanwhile is not answered
    const answer = (reply: { text?: string; error?: string }) =>
      worker.isConnected() && worker.send({ type: ANSWER, id: message.id, ...reply }, undefined, () => {})
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (error: Error) => answer({ error: error.message }),
    )
  })
}
