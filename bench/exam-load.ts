// The exam day's two worst minutes, on each engine (SQLite also as the one process it used to run):
//  1. whole-paper saves (KPYLPaperAnswerCatchSave of a 50-question paper) against an echo route
//     of the same server stack that only parses and sends back the same body, at full speed and
//     at a fixed 2,000 saves per second; PostgreSQL's also beside its previous setup (the save
//     path as it was before its statements were prepared, PREVIOUS_SAVES), with where a save's
//     time goes: round trips, their time, PostgreSQL's own statement time, pool waits and CPU;
//  2. the start spike: 10,000 candidates fetch their paper (KPYLMGetPaper) at once, on a server
//     that has fetched 1,000 others' before.
// Loopback only; every run is bounded in count and time.
// Usage: npm run bench   (or: npx tsx bench/exam-load.ts [seconds] [--postgres] [--runs N])
//   --postgres  only PostgreSQL's saves, the previous setup beside the present one
//   --runs N    the saves N times over (the setups in turn each time), medians printed
import autocannon from 'autocannon'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startPostgres } from '../scripts/postgres.mjs'
import { readSettings } from '../server/settings'
import { choicePaper, seedExamTakers, type ExamTaker } from '../tests/load/population'
import { pacedFromThreads } from './paced'
import { childrenOf, post, previousSetup, startBenchServer, type BenchServer } from './servers'

const args = process.argv.slice(2)
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined)
const SECONDS = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--runs') ?? 10)
const POSTGRES_ONLY = args.includes('--postgres')
const RUNS = Math.max(1, Number(option('--runs') ?? 1))
const SPIKE = 10_000
const RATE = 2000
const cores = os.availableParallelism()
/**
 * The last commit whose PostgreSQL saves ran unprepared, with a pool that closed idle connections
 * after 10 s, compiled their statements anew on every save and had every body walked by the
 * older check for hostile JSON: the setup PostgreSQL's row is printed beside.
 */
const PREVIOUS_SAVES = 'b499f43d604f8ac9d015cc875222ba7f9d17f610'

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

const figures = (r: autocannon.Result): Figures => ({
  rps: Math.round(r.requests.average),
  p50: r.latency.p50,
  p99: r.latency.p99,
  errors: r.errors + r.timeouts + r.non2xx,
})

/**
 * Writes out what the runs before left in the page cache, so that one run's disk traffic
 * (an overloaded SQLite file, say) does not slow the next one's commits.
 */
function settleDisk(): void {
  spawnSync('sync')
}

/** Save bodies of each candidate's own paper with a few answers given; each request carries its number in a header. */
async function saveBodies(server: BenchServer, takers: ExamTaker[]): Promise<string[]> {
  const bodies: string[] = []
  for (const t of takers) {
    const ids = { UniversityId: '1001', ActivityId: String(t.activityId), OrderId: String(t.orderId), SessionId: t.SessionId }
    const reply = await post(server, 'KPYLMGetPaper', { ...ids, deviceId: t.deviceId })
    if (reply.SPResult !== '1') throw new Error(`paper refused: ${JSON.stringify(reply).slice(0, 200)}`)
    const paper = reply.Result
    for (const q of paper.ExamList.slice(0, 20)) q.SelAnswer = String(q.OptionList[0].Id)
    bodies.push(JSON.stringify({ ...paper, ...ids }))
  }
  return bodies
}

/** Replies that are not a success, counted apart from transport errors (the spike's). */
let refused = 0
const countRefusals = (_status: number, body: string) => {
  if (!body.startsWith('{"SPResult":"1"')) refused++
}

const here = path.dirname(new URL(import.meta.url).pathname)
/** The load comes from several threads, so that one thread's limit is not what is measured. */
const THREADS = 4

interface Setup {
  name: string
  env: Record<string, string>
  /** The copy of the project the server and its seeding run from (default: this one). */
  root?: string
}

// ---- where a save's time goes ----

/** CPU seconds of a process so far (user and system), from /proc; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** CPU seconds of each of the processes, to be compared with a later reading of the same ones. */
const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuSeconds(pid)]))
/** CPU spent between two readings, by the processes of the later one (those started since from 0). */
const cpuSpent = (before: Map<number, number>, after: Map<number, number>) =>
  [...after].reduce((total, [pid, seconds]) => total + seconds - (before.get(pid) ?? 0), 0)

/** A sample of the server's own metrics (summed over its processes): its text, by series. */
async function metricsOf(server: BenchServer): Promise<Map<string, number>> {
  const text = await (await fetch(`${server.url}/metrics`)).text()
  const series = new Map<string, number>()
  for (const line of text.split('\n')) {
    const match = line.match(
      /^(velmora_(?:database_query_seconds_(?:sum|count)|database_pool_wait_seconds_(?:sum|count)|database_pool_waits_total|answer_saves_total)\S*) (\S+)$/,
    )
    if (match) series.set(match[1], Number(match[2]))
  }
  return series
}

interface Reading {
  metrics: Map<string, number>
  servers: Map<number, number>
  postgres: Map<number, number>
  generator: number
  /** PostgreSQL's own counts for the setup's database: transactions, and milliseconds executing statements. */
  database?: { xacts: number; activeMs: number }
}

/** PostgreSQL's side of a setup: its database's statistics and the CPU of its processes. */
interface PostgresWatch {
  database: string
  /** The postmaster, whose children are the backends and PostgreSQL's own workers. */
  postmaster: number
  stats: pg.Client
}

/** The CPU so far of the server's processes, of PostgreSQL's and of this one (the load generator's threads). */
function cpuNow(server: BenchServer, postgres: PostgresWatch | undefined): Pick<Reading, 'servers' | 'postgres' | 'generator'> {
  const usage = process.cpuUsage()
  return {
    servers: cpuOf([server.pid, ...childrenOf(server.pid)]),
    postgres: postgres ? cpuOf(childrenOf(postgres.postmaster)) : new Map(),
    generator: (usage.user + usage.system) / 1e6,
  }
}

/** The counts of the server's metrics and of PostgreSQL's statistics, with the CPU read beforehand. */
async function read(server: BenchServer, postgres: PostgresWatch | undefined, cpu = cpuNow(server, postgres)): Promise<Reading> {
  const database = postgres
    ? (
        await postgres.stats.query<{ xacts: string; active: number }>(
          'SELECT xact_commit AS xacts, active_time AS active FROM pg_stat_database WHERE datname = $1',
          [postgres.database],
        )
      ).rows[0]
    : undefined
  return { ...cpu, metrics: await metricsOf(server), database: database && { xacts: Number(database.xacts), activeMs: Number(database.active) } }
}

/**
 * PostgreSQL counts a backend's statements into its statistics when the backend next idles, at
 * most once a second, or after 10 s idle at the latest: a reading of them waits that long after
 * the last statements it is to include, or to leave out.
 */
const STATS_FLUSH_MS = 11_000
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))

/** Per request of a run between two readings. */
interface Spent {
  requests: number
  /** Round trips to PostgreSQL, and their time in ms as the server processes saw it; undefined where the server does not count them. */
  roundTrips?: number
  roundTripMs?: number
  /** PostgreSQL's own time executing statements (ms), and its transactions. */
  statementMs?: number
  transactions?: number
  /** Pool connections that had to be waited for, and the wait in ms. */
  poolWaits?: number
  poolWaitMs?: number
  /** CPU ms of the server processes, of PostgreSQL and of the load generator. */
  serverCpu: number
  postgresCpu?: number
  generatorCpu: number
}

/** Per request between two readings; the database's figures only where the setup runs on PostgreSQL. */
function spent(before: Reading, after: Reading, requests: number, onPostgres: boolean): Spent {
  const delta = (name: string) => (onPostgres && after.metrics.has(name) ? after.metrics.get(name)! - (before.metrics.get(name) ?? 0) : undefined)
  const per = (value: number | undefined, scale = 1) => (value === undefined ? undefined : (value * scale) / requests)
  const database =
    onPostgres && after.database && before.database
      ? { xacts: after.database.xacts - before.database.xacts, activeMs: after.database.activeMs - before.database.activeMs }
      : undefined
  return {
    requests,
    roundTrips: per(delta('velmora_database_query_seconds_count')),
    roundTripMs: per(delta('velmora_database_query_seconds_sum'), 1000),
    statementMs: per(database?.activeMs),
    transactions: per(database?.xacts),
    poolWaits: per(delta('velmora_database_pool_waits_total')),
    poolWaitMs: per(delta('velmora_database_pool_wait_seconds_sum'), 1000),
    serverCpu: per(cpuSpent(before.servers, after.servers), 1000)!,
    postgresCpu: onPostgres ? per(cpuSpent(before.postgres, after.postgres), 1000) : undefined,
    generatorCpu: per(after.generator - before.generator, 1000)!,
  }
}

/** Saves the server counted (every outcome), from its metrics. */
const savesCounted = (reading: Reading) =>
  [...reading.metrics].filter(([name]) => name.startsWith('velmora_answer_saves_total')).reduce((total, [, value]) => total + value, 0)

// ---- the runs ----

async function saves(setup: Setup, postgres?: PostgresWatch) {
  settleDisk()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-exam-'))
  // a setup of another copy seeds its database with that copy's own schema
  const seed: typeof seedExamTakers = setup.root ? (await import(path.join(setup.root, 'tests/load/population.ts'))).seedExamTakers : seedExamTakers
  const takers = await seed({ dataDir, DATABASE_URL: setup.env.DATABASE_URL ?? '', DATABASE_POOL: 2 }, 400, { paperBody: choicePaper(50) })
  const server = await startBenchServer({ BENCH_ECHO: '1', ...setup.env }, { dataDir, root: setup.root })
  try {
    const bodies = await saveBodies(server, takers)
    const size = Math.round(bodies[0].length / 1024)
    const bodiesFile = path.join(dataDir, 'save-bodies.json')
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies))
    process.env.VELMORA_BENCH_BODIES = bodiesFile
    const run = (requestPath: string, extra: Partial<autocannon.Options> = {}) =>
      autocannon({
        url: server.url,
        connections: 64,
        duration: SECONDS,
        workers: THREADS,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        requests: [{ method: 'POST', path: requestPath, setupRequest: path.join(here, 'exam-load-requests.cjs') as never }],
        ...(requestPath === ECHO ? {} : { verifyBody: path.join(here, 'exam-load-verify.cjs') as never }),
        ...extra,
      })
    const ECHO = '/bench/echo'
    const SAVE = '/taviapi.cmd?action=KPYLPaperAnswerCatchSave'
    await run(SAVE, { duration: 2 })
    const warmedUp = Date.now()
    const beforeEcho = await read(server, undefined)
    const echoRun = await run(ECHO)
    const echo = figures(echoRun)
    const echoSpent = spent(beforeEcho, await read(server, undefined), echoRun.requests.total, false)
    if (postgres) await pause(warmedUp + STATS_FLUSH_MS - Date.now())
    const beforeSave = await read(server, postgres)
    const saveRun = await run(SAVE)
    const save = figures(saveRun)
    const cpuAfter = cpuNow(server, postgres)
    if (postgres) await pause(STATS_FLUSH_MS)
    const afterSave = await read(server, postgres, cpuAfter)
    const saveSpent = spent(beforeSave, afterSave, savesCounted(afterSave) - savesCounted(beforeSave) || saveRun.requests.total, postgres !== undefined)
    const steady = await pacedFromThreads({
      url: server.url + SAVE,
      rate: RATE,
      seconds: SECONDS,
      warmup: 2,
      bodiesFile,
      okPrefix: '{"SPResult":"1"',
      threads: THREADS,
    })
    const pacedFigures: Figures = { rps: steady.rps, p50: steady.p50, p99: steady.p99, errors: steady.errors }
    const savesRefused = saveRun.mismatches + steady.refused
    const check = JSON.parse(bodies[0])
    const after = await post(server, 'KPYLMGetPaper', {
      UniversityId: '1001',
      ActivityId: check.ActivityId,
      OrderId: check.OrderId,
      SessionId: check.SessionId,
      deviceId: takers[0].deviceId,
    })
    if (String(after.Result?.ExamList?.[0]?.SelAnswer) !== check.ExamList[0].SelAnswer) {
      throw new Error(`${setup.name}: the saved answers did not arrive (${savesRefused} refused)`)
    }
    return { setup: setup.name, size, echo, save, paced: pacedFigures, refused: savesRefused, echoSpent, saveSpent }
  } finally {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Candidates whose papers are fetched before the spike is counted: a server on exam day has
 * been answering for a while, so every process has compiled its paths by the start.
 */
const SPIKE_WARMUP = 1000

async function spike(setup: string, env: Record<string, string>) {
  settleDisk()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-spike-'))
  const takers = await seedExamTakers({ dataDir, DATABASE_URL: env.DATABASE_URL ?? '', DATABASE_POOL: 2 }, SPIKE_WARMUP + SPIKE)
  const server = await startBenchServer(env, { dataDir })
  try {
    const bodies = takers.map((t) =>
      JSON.stringify({ UniversityId: '1001', ActivityId: String(t.activityId), OrderId: String(t.orderId), SessionId: t.SessionId, deviceId: t.deviceId }),
    )
    let next = 0
    const fetchPapers = (amount: number, connections: number) =>
      autocannon({
        url: server.url,
        connections,
        amount,
        timeout: 60,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        requests: [
          {
            method: 'POST',
            path: '/taviapi.cmd?action=KPYLMGetPaper',
            setupRequest: (request: any) => ({ ...request, body: bodies[next++] }),
            onResponse: countRefusals,
          },
        ],
      })
    await fetchPapers(SPIKE_WARMUP, 64)
    refused = 0
    const started = Date.now()
    const result = await fetchPapers(SPIKE, 500)
    return { setup, seconds: (Date.now() - started) / 1000, ...figures(result), refused }
  } finally {
    await server.stop()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
/** Each figure of the runs' results, its median over the runs. */
function medianOf<T>(runs: T[]): T {
  if (runs.length === 1) return runs[0]
  const merge = (values: unknown[]): unknown => {
    const first = values[0]
    if (typeof first === 'number') return median(values as number[])
    if (first && typeof first === 'object')
      return Object.fromEntries(Object.keys(first).map((key) => [key, merge(values.map((v) => (v as Record<string, unknown>)[key]))]))
    return first
  }
  return merge(runs) as T
}

const fixed = (value: number | undefined, digits = 2) => (value === undefined ? '—' : value.toFixed(digits))

const postgres = await startPostgres({ durable: true })
const stats = new pg.Client({ connectionString: postgres.url })
await stats.connect()
const previous = previousSetup(PREVIOUS_SAVES)
try {
  /** A database of its own for a setup, on the benchmark's PostgreSQL. */
  const databaseFor = async (name: string) => {
    await stats.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await stats.query(`CREATE DATABASE ${name}`)
    const url = new URL(postgres.url)
    url.pathname = `/${name}`
    return url.toString()
  }
  const postmaster = Number(
    fs
      .readFileSync(`/proc/${(await stats.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid}/stat`, 'utf8')
      .split(') ')[1]
      .split(' ')[1],
  )
  const watch = (database: string): PostgresWatch => ({ database, postmaster, stats })
  // the embedded default beside the one process it used to be, and PostgreSQL on every core
  const sqliteWorkers = readSettings({}).WORKERS
  const sqliteSetups: Setup[] = [
    { name: 'SQLite, WORKERS=1 (the old default)', env: { WORKERS: '1' } },
    { name: `SQLite, WORKERS=${sqliteWorkers} (the default)`, env: {} },
  ]
  const postgresSetup: Setup = { name: `PostgreSQL, WORKERS=${cores}`, env: { DATABASE_URL: postgres.url, WORKERS: String(cores) } }

  if (!POSTGRES_ONLY) {
    // the spikes first: an overloaded save run leaves its server busy for a while after it
    const spikeRows = []
    for (const setup of [...sqliteSetups, postgresSetup]) spikeRows.push(await spike(setup.name, setup.env))
    console.log(`\nStart spike: ${SPIKE} KPYLMGetPaper for distinct candidates, 500 connections, after ${SPIKE_WARMUP} others'`)
    console.log('| setup | seconds | req/s | p50 ms | p99 ms | p99 / one process | errors | refused |')
    console.log('|---|---|---|---|---|---|---|---|')
    for (const r of spikeRows) {
      const ratio = (r.p99 / spikeRows[0].p99).toFixed(2)
      console.log(`| ${r.setup} | ${r.seconds.toFixed(1)} | ${r.rps} | ${r.p50} | ${r.p99} | ${ratio} | ${r.errors} | ${r.refused} |`)
    }
    console.log('goal: all within 60 s, p99 < 1000 ms, no errors')
  }

  // PostgreSQL's saves beside its previous setup: each on a database of its own (the previous one
  // with its own schema), in turn, every run
  const saveSetups: { setup: Setup; postgres?: string }[] = POSTGRES_ONLY ? [] : sqliteSetups.map((setup) => ({ setup }))
  if ('root' in previous) {
    const name = `${postgresSetup.name}, previous setup (${PREVIOUS_SAVES.slice(0, 7)})`
    saveSetups.push({ setup: { name, env: postgresSetup.env, root: previous.root }, postgres: 'velmora_bench_previous' })
  }
  saveSetups.push({ setup: postgresSetup, postgres: 'velmora_bench_saves' })
  const results = new Map<string, Awaited<ReturnType<typeof saves>>[]>()
  let previousFailed: string | undefined
  for (let runNumber = 0; runNumber < RUNS; runNumber++) {
    for (const { setup, postgres: database } of saveSetups) {
      if (setup.root && previousFailed) continue
      const env = database ? { ...setup.env, DATABASE_URL: await databaseFor(database) } : setup.env
      const result = await saves({ ...setup, env }, database ? watch(database) : undefined).catch((error: Error) => {
        // the earlier copy may no longer run beside today's dependencies: the row says so
        if (!setup.root) throw error
        previousFailed = error.message.split('\n')[0]
      })
      if (result) results.set(setup.name, [...(results.get(setup.name) ?? []), result])
    }
  }
  const saveRows = [...results.values()].map((runs) => ({ ...medianOf(runs), ratios: runs.map((r) => r.save.rps / r.echo.rps) }))
  const runsNote = RUNS > 1 ? `; medians of ${RUNS} runs` : ''
  console.log(
    `\nWhole-paper save (${saveRows[0].size} KB, 50 questions), 64 connections from ${THREADS} threads, ${SECONDS} s; paced: a steady ${RATE} saves/s, latency from when each was due${runsNote}`,
  )
  console.log(
    '| setup | echo req/s | save req/s | save/echo | save p50 / p99 ms | paced p50 / p99 ms | paced req/s | paced req/s / one process | errors | refused |',
  )
  console.log('|---|---|---|---|---|---|---|---|---|---|')
  for (const r of saveRows) {
    const ratio = median(r.ratios).toFixed(2) + (RUNS > 1 ? ` (${r.ratios.map((x) => x.toFixed(2)).join(', ')})` : '')
    // beside the one process only where it ran
    const scale = POSTGRES_ONLY ? '—' : (r.paced.rps / saveRows[0].paced.rps).toFixed(2)
    const errors = r.echo.errors + r.save.errors + r.paced.errors
    console.log(
      `| ${r.setup} | ${r.echo.rps} | ${r.save.rps} | ${ratio} | ${r.save.p50} / ${r.save.p99} | ${r.paced.p50} / ${r.paced.p99} | ${r.paced.rps} | ${scale} | ${errors} | ${r.refused} |`,
    )
  }
  if ('missing' in previous) console.log(`PostgreSQL's previous setup not run: ${previous.missing}`)
  if (previousFailed) console.log(`PostgreSQL's previous setup failed: ${previousFailed}`)
  console.log(`goal: save/echo ≥ 0.5 (PostgreSQL ≥ 0.85); paced: ${RATE} saves/s served at p99 < 100 ms`)

  console.log(`\nWhere a save's time goes, per request of the unpaced runs (— where the setup does not count it)${runsNote}`)
  console.log(
    '| setup | round trips | round-trip ms | statement ms | transactions | pool waits | pool wait ms | save CPU ms: servers + PostgreSQL + load | echo CPU ms: servers + load |',
  )
  console.log('|---|---|---|---|---|---|---|---|---|')
  for (const r of saveRows) {
    const s = r.saveSpent
    const e = r.echoSpent
    console.log(
      `| ${r.setup} | ${fixed(s.roundTrips)} | ${fixed(s.roundTripMs)} | ${fixed(s.statementMs)} | ${fixed(s.transactions)} | ${fixed(s.poolWaits, 3)} | ${fixed(s.poolWaitMs, 3)} | ${fixed(s.serverCpu)} + ${fixed(s.postgresCpu)} + ${fixed(s.generatorCpu)} | ${fixed(e.serverCpu)} + ${fixed(e.generatorCpu)} |`,
    )
  }
  console.log(
    "round trips: statements, begins and commits a save sent to PostgreSQL, and their time as the server's processes saw it; statement ms: PostgreSQL's own time executing them (pg_stat_database); pool waits: connections a save had to wait for, and the wait; CPU: the machine's, which the servers, PostgreSQL and the load generator share",
  )
} finally {
  if ('root' in previous) previous.remove()
  await stats.end()
  postgres.stop()
}
