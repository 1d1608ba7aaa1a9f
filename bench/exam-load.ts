// The exam day's two worst minutes, on each engine (SQLite also as the one process it used to run):
//  1. whole-paper saves (KPYLPaperAnswerCatchSave of a 50-question paper) against an echo route
//     of the same server stack that only parses and sends back the same body, at full speed and
//     at a fixed 2,000 saves per second;
//  2. the start spike: 10,000 candidates fetch their paper (KPYLMGetPaper) at once, on a server
//     that has fetched 1,000 others' before.
// Loopback only; every run is bounded in count and time.
// Usage: npm run bench   (or: npx tsx bench/exam-load.ts [seconds])
import autocannon from 'autocannon'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startPostgres } from '../scripts/postgres.mjs'
import { readSettings } from '../server/settings'
import { choicePaper, seedExamTakers, type ExamTaker } from '../tests/load/population'
import { pacedFromThreads } from './paced'
import { post, startBenchServer, type BenchServer } from './servers'

const SECONDS = Number(process.argv[2] ?? 10)
const SPIKE = 10_000
const RATE = 2000
const cores = os.availableParallelism()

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

async function saves(setup: string, env: Record<string, string>) {
  settleDisk()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-exam-'))
  const takers = await seedExamTakers({ dataDir, DATABASE_URL: env.DATABASE_URL ?? '', DATABASE_POOL: 2 }, 400, { paperBody: choicePaper(50) })
  const server = await startBenchServer({ BENCH_ECHO: '1', ...env }, { dataDir })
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
    const echo = figures(await run(ECHO))
    const saveRun = await run(SAVE)
    const save = figures(saveRun)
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
      throw new Error(`${setup}: the saved answers did not arrive (${savesRefused} refused)`)
    }
    return { setup, size, echo, save, paced: pacedFigures, refused: savesRefused }
  } finally {
    await server.stop()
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

const postgres = await startPostgres({ durable: true })
try {
  const pg = { DATABASE_URL: postgres.url }
  // the embedded default beside the one process it used to be, and PostgreSQL on every core
  const sqliteWorkers = readSettings({}).WORKERS
  const setups: [string, Record<string, string>][] = [
    ['SQLite, WORKERS=1 (the old default)', { WORKERS: '1' }],
    [`SQLite, WORKERS=${sqliteWorkers} (the default)`, {}],
    [`PostgreSQL, WORKERS=${cores}`, { ...pg, WORKERS: String(cores) }],
  ]
  // the spikes first: an overloaded save run leaves its server busy for a while after it
  const spikeRows = []
  for (const [setup, env] of setups) spikeRows.push(await spike(setup, env))
  console.log(`\nStart spike: ${SPIKE} KPYLMGetPaper for distinct candidates, 500 connections, after ${SPIKE_WARMUP} others'`)
  console.log('| setup | seconds | req/s | p50 ms | p99 ms | p99 / one process | errors | refused |')
  console.log('|---|---|---|---|---|---|---|---|')
  for (const r of spikeRows) {
    const ratio = (r.p99 / spikeRows[0].p99).toFixed(2)
    console.log(`| ${r.setup} | ${r.seconds.toFixed(1)} | ${r.rps} | ${r.p50} | ${r.p99} | ${ratio} | ${r.errors} | ${r.refused} |`)
  }
  console.log('goal: all within 60 s, p99 < 1000 ms, no errors')
  const saveRows = []
  for (const [setup, env] of setups) saveRows.push(await saves(setup, env))
  console.log(
    `\nWhole-paper save (${saveRows[0].size} KB, 50 questions), 64 connections from ${THREADS} threads, ${SECONDS} s; paced: a steady ${RATE} saves/s, latency from when each was due`,
  )
  console.log(
    '| setup | echo req/s | save req/s | save/echo | save p50 / p99 ms | paced p50 / p99 ms | paced req/s | paced req/s / one process | errors | refused |',
  )
  console.log('|---|---|---|---|---|---|---|---|---|---|')
  for (const r of saveRows) {
    const ratio = (r.save.rps / r.echo.rps).toFixed(2)
    const scale = (r.paced.rps / saveRows[0].paced.rps).toFixed(2)
    const errors = r.echo.errors + r.save.errors + r.paced.errors
    console.log(
      `| ${r.setup} | ${r.echo.rps} | ${r.save.rps} | ${ratio} | ${r.save.p50} / ${r.save.p99} | ${r.paced.p50} / ${r.paced.p99} | ${r.paced.rps} | ${scale} | ${errors} | ${r.refused} |`,
    )
  }
  console.log(`goal: save/echo ≥ 0.5; paced: ${RATE} saves/s served at p99 < 100 ms`)
} finally {
  postgres.stop()
}
