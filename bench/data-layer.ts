// A logged-in read (KPYLGetUser) under load on each engine: SQLite with one server process and
// with its default, PostgreSQL with one and with as many processes as cores. Requests per second and p99
// latency, side by side in one run. Loopback only; each run is bounded in time.
// Usage: npm run bench   (or: npx tsx bench/data-layer.ts [seconds])
import autocannon from 'autocannon'
import os from 'node:os'
import { startPostgres } from '../scripts/postgres.mjs'
import { readSettings } from '../server/settings'
import { demoLogin, startBenchServer } from './servers'

const SECONDS = Number(process.argv[2] ?? 10)
const CONNECTIONS = 64
const cores = os.availableParallelism()

interface Row {
  setup: string
  rps: number
  p50: number
  p99: number
  errors: number
}

async function measure(setup: string, env: Record<string, string>): Promise<Row> {
  const server = await startBenchServer({ DEMO_SEED: '1', ...env })
  try {
    const SessionId = await demoLogin(server)
    const body = JSON.stringify({ UniversityId: '1001', SessionId })
    const check = await fetch(`${server.url}/taviapi.cmd?action=KPYLGetUser`, { method: 'POST', body })
    if ((await check.json()).SPResult !== '1') throw new Error(`${setup}: KPYLGetUser refused the demo login`)
    // a short warm-up, so every process has its connections and compiled paths
    await autocannon({ url: `${server.url}/taviapi.cmd?action=KPYLGetUser`, method: 'POST', body, connections: CONNECTIONS, duration: 2 })
    const result = await autocannon({
      url: `${server.url}/taviapi.cmd?action=KPYLGetUser`,
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body,
      connections: CONNECTIONS,
      duration: SECONDS,
      // the load comes from several threads, so that one thread's limit is not what is measured
      workers: 4,
    })
    return {
      setup,
      rps: Math.round(result.requests.average),
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
    }
  } finally {
    await server.stop()
  }
}

const postgres = await startPostgres({ durable: true })
const rows: Row[] = []
try {
  rows.push(await measure('SQLite, WORKERS=1', { WORKERS: '1' }))
  rows.push(await measure(`SQLite, WORKERS=${readSettings({}).WORKERS} (the default)`, {}))
  rows.push(await measure('PostgreSQL, WORKERS=1', { DATABASE_URL: postgres.url }))
  rows.push(await measure(`PostgreSQL, WORKERS=${cores}`, { DATABASE_URL: postgres.url, WORKERS: String(cores) }))
} finally {
  postgres.stop()
}

console.log(`\nLogged-in KPYLGetUser, ${CONNECTIONS} connections, ${SECONDS} s each, ${cores} cores`)
console.log('| setup | requests/s | p50 ms | p99 ms | errors |')
console.log('|---|---|---|---|---|')
for (const r of rows) console.log(`| ${r.setup} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.errors} |`)
