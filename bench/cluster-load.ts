// The national session across three hosts: 20,000 candidates fetch their papers through the
// balancer within the first minute, then each saves every 30 s for 10 minutes, and half-way through
// the saving one host is stopped as an orchestrator stops it (SIGTERM: it drains, then exits; it
// stays stopped). The cluster is tests/cluster/harness.ts's (three app hosts, PostgreSQL, the
// object store, nginx running deploy/nginx.conf), with PostgreSQL syncing its commits as a
// deployment's does. The phones are the soak's (the exam page's own answer cache and actions
// client), in load drivers run inside the cluster's clients' host (bench/cluster-load-driver.ts),
// each phone on a kept-alive connection of its own to the balancer. At the end every candidate's
// last acknowledged save is looked for on the server: its answers through the balancer, its save
// number in the database.
//
// Prints the paper fetch's and the save's latencies, the saves' outcomes, the 5xx, the
// acknowledged saves lost, the peak of PostgreSQL's connections, the storage requests and the
// cores each part used, then sizes a 100,000-candidate session from them.
//
// Needs root (network namespaces), as npm run test:cluster does; not part of npm run bench (a
// full run takes about a quarter of an hour). Everything it starts is stopped at the end, also
// on a failure, a time-out or Ctrl-C.
// Usage: npx tsx bench/cluster-load.ts [--candidates 20000] [--minutes 10] [--interval 30]
//          [--drivers N (one per 2,500 candidates)] [--workers 2] [--questions 50]
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify, parseArgs } from 'node:util'
import { readSettings } from '../server/settings'
import { netnsProblem, type Host, type HostProcess } from '../tests/cluster/network'
import { GatewayHttp } from '../tests/cluster/gateway'
import { APP_PORT, ROOT, startCluster, type Cluster } from '../tests/cluster/harness'
import { Taker } from '../tests/cluster/takers'
import { choicePaper, seedExamTakers, type ExamTaker } from '../tests/load/population'
import { KIND, OUTCOME, type DriverDone, type DriverLine, type RequestRecord } from './cluster-load-records'

const run = promisify(execFile)
const { values: flags } = parseArgs({
  options: {
    candidates: { type: 'string', default: '20000' },
    minutes: { type: 'string', default: '10' },
    interval: { type: 'string', default: '30' },
    drivers: { type: 'string' },
    workers: { type: 'string', default: '2' },
    questions: { type: 'string', default: '50' },
  },
})

function positive(name: string, text: string | undefined, integer = true): number {
  const value = Number(text)
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    console.error(`--${name} must be a positive ${integer ? 'whole ' : ''}number, not ${JSON.stringify(text)}`)
    process.exit(2)
  }
  return value
}
const CANDIDATES = positive('candidates', flags.candidates)
const MINUTES = positive('minutes', flags.minutes, false)
const INTERVAL_S = positive('interval', flags.interval, false)
const PHONES_PER_DRIVER = 2500
const DRIVERS = Math.min(CANDIDATES, positive('drivers', flags.drivers ?? String(Math.ceil(CANDIDATES / PHONES_PER_DRIVER))))
const WORKERS = positive('workers', flags.workers)
const QUESTIONS = positive('questions', flags.questions)
const HOSTS = 3
const FETCH_MS = 60_000
const SAVING_MS = MINUTES * 60_000
const SETTLE_S = 60
/** The larger session the closing note sizes. */
const TARGET = 100_000
/** What the sizing keeps free on each app host. */
const HOST_CORES = 8
const HOST_BUSY = 0.7
const DRIVER = path.join(ROOT, 'bench/cluster-load-driver.ts')

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ')
const clock = (ms: number) => `+${Math.floor(ms / 60_000)}:${String(Math.floor((ms % 60_000) / 1000)).padStart(2, '0')}`
const thousands = (n: number) => Math.round(n).toLocaleString('en-US')

// ---- readings over the run: each a series of (time, value) ----

class Series {
  readonly points: { t: number; v: number }[] = []

  add(t: number, v: number): void {
    this.points.push({ t, v })
  }

  /** The value at `t`, between the readings around it; the last one after it stopped (a host gone). */
  at(t: number): number | undefined {
    const p = this.points
    if (!p.length) return undefined
    if (t <= p[0].t) return p[0].v
    for (let i = 1; i < p.length; i++) {
      if (p[i].t >= t) return p[i - 1].v + ((p[i].v - p[i - 1].v) * (t - p[i - 1].t)) / (p[i].t - p[i - 1].t)
    }
    return p[p.length - 1].v
  }

  /** CPU seconds between two moments, over the seconds between them: the cores used. */
  cores(from: number, to: number): number {
    return ((this.at(to) ?? 0) - (this.at(from) ?? 0)) / ((to - from) / 1000)
  }
}

/** CPU seconds of a process and of the children it has reaped (its exited backends, say), from /proc. */
function processCpu(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100
  } catch {
    return 0
  }
}

/** CPU seconds of everything running inside a host. */
async function hostCpu(cluster: Cluster, host: Host): Promise<number> {
  return (await cluster.network.pidsOf(host)).reduce((sum, pid) => sum + processCpu(pid), 0)
}

/** Busy CPU seconds of the whole machine (every process on it, other people's work too). */
function machineCpu(): number {
  const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)
  const [user, nice, system, , , irq, softirq, steal] = ticks.map(Number)
  return (user + nice + system + irq + softirq + steal) / 100
}

/** A Prometheus text as its series ("name{labels}" → value). */
function parseMetrics(text: string): Map<string, number> {
  const series = new Map<string, number>()
  for (const line of text.split('\n')) {
    const match = /^(\w+(?:\{[^}]*\})?)\s+(\S+)$/.exec(line)
    if (match) series.set(match[1], Number(match[2]))
  }
  return series
}
const sumOf = (metrics: Map<string, number> | undefined, name: string) =>
  [...(metrics ?? [])].filter(([key]) => key === name || key.startsWith(`${name}{`)).reduce((n, [, v]) => n + v, 0)
/** A counter's increase between two scrapes, by the value of one of its labels. */
function byLabel(before: Map<string, number> | undefined, after: Map<string, number> | undefined, name: string, label: string): Map<string, number> {
  const out = new Map<string, number>()
  for (const [key, value] of after ?? []) {
    if (!key.startsWith(`${name}{`)) continue
    const own = new RegExp(`${label}="([^"]*)"`).exec(key)?.[1] ?? ''
    out.set(own, (out.get(own) ?? 0) + value - (before?.get(key) ?? 0))
  }
  for (const [own, n] of out) if (n === 0) out.delete(own)
  return out
}

/** An action's time as the servers measured it: the bucket bounds its p50 and p99 fall under, over every host. */
function serverTiming(before: (Map<string, number> | undefined)[], after: (Map<string, number> | undefined)[], action: string): { p50: string; p99: string } {
  const buckets = new Map<string, number>()
  after.forEach((metrics, i) => {
    for (const [key, value] of metrics ?? []) {
      if (!key.startsWith('velmora_action_seconds_bucket{') || !key.includes(`action="${action}"`)) continue
      const le = /le="([^"]+)"/.exec(key)![1]
      buckets.set(le, (buckets.get(le) ?? 0) + value - (before[i]?.get(key) ?? 0))
    }
  })
  const sorted = [...buckets].sort(([a], [b]) => Number(a) - Number(b))
  const total = buckets.get('+Inf') ?? 0
  const bound = (share: number) => (total ? (sorted.find(([, n]) => n >= share * total)?.[0] ?? '+Inf') : '—')
  return { p50: bound(0.5), p99: bound(0.99) }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN)
const sortedOf = (values: number[]) => values.sort((a, b) => a - b)
const ms = (n: number) => (Number.isNaN(n) ? '—' : n < 10 ? n.toFixed(1) : String(Math.round(n)))

// ---- the drivers ----

interface Driver {
  index: number
  proc: HostProcess
  ready: Promise<void>
  done: Promise<DriverDone>
  cpu: Series
}

function startDriver(cluster: Cluster, index: number, takersFile: string, goFile: string): Driver {
  const phones = JSON.parse(fs.readFileSync(takersFile, 'utf8')).length as number
  // each phone keeps a connection of its own: the driver's shell lets it hold them all
  const files = Math.max(phones + 1024, 20_000)
  const args = [
    ...['--takers', takersFile, '--balancer', cluster.balancer.url, '--from', cluster.clients.phones, '--go', goFile],
    ...['--saving-seconds', String(SAVING_MS / 1000), '--interval', String(INTERVAL_S), '--fetch-seconds', String(FETCH_MS / 1000)],
    ...['--settle-seconds', String(SETTLE_S)],
  ]
  const proc = cluster.network.start(
    cluster.clients.host,
    '/bin/sh',
    ['-c', 'ulimit -n "$0" && exec "$@"', String(files), process.execPath, '--max-old-space-size=4096', '--import', 'tsx', DRIVER, ...args],
    { cwd: ROOT, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, logName: `driver${index}` },
  )
  driverProcesses.push(proc)
  const cpu = new Series()
  let markReady: () => void
  let finish: (done: DriverDone) => void
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  const done = new Promise<DriverDone>((resolve) => (finish = resolve))
  let rest = ''
  proc.child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n')
    rest = lines.pop()!
    for (const text of lines) {
      if (!text.startsWith('{')) continue
      const line = JSON.parse(text) as DriverLine
      if (line.type === 'ready') markReady()
      else if (line.type === 'sample') {
        cpu.add(line.t, line.cpu)
        for (const r of line.requests) records.push(r)
      } else if (line.type === 'done') finish(line)
    }
  })
  let finished = false
  void done.then(() => (finished = true))
  void proc.exited.then(({ code, signal }) => {
    if (finished) return
    // what it printed besides its reports: the error it died of
    const said = proc
      .output()
      .split('\n')
      .filter((line) => !line.startsWith('{'))
      .join('\n')
    failDriver(new Error(`driver ${index} exited (${code ?? signal}) before it was done:\n${said.slice(-3000)}`))
  })
  return { index, proc, ready, done, cpu }
}

/** Every request the drivers reported, and the drivers' processes (stopped at the end whatever happens). */
const records: RequestRecord[] = []
/** Rejects once a driver exits before it is done: the run is given up at once. */
let failDriver: (error: Error) => void
const driverFailure = new Promise<never>((_, reject) => (failDriver = reject))
driverFailure.catch(() => undefined)
const driverProcesses: HostProcess[] = []
let sampling = true
const stopDrivers = () => {
  for (const p of driverProcesses) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL')
}

// ---- the run ----

async function benchmark(cluster: Cluster): Promise<number> {
  const [fsync] = await cluster.database.query<{ fsync: string }>('SHOW fsync')
  if (fsync.fsync !== 'on') throw new Error(`PostgreSQL runs with fsync ${fsync.fsync}: its figures would not be a deployment's`)
  const [{ max_connections: maxConnections }] = await cluster.database.query<{ max_connections: string }>('SHOW max_connections')
  // the local ports the balancer has for its connections to one host
  const [low, high] = (await run('ip', ['netns', 'exec', cluster.balancer.namespace, 'cat', '/proc/sys/net/ipv4/ip_local_port_range'])).stdout
    .trim()
    .split(/\s+/)
    .map(Number)
  const localPorts = high - low + 1

  // a server on exam day has been answering for a while: every process has compiled its paths
  const warm = await seedExamTakers(cluster.database.settings, 20 * HOSTS, { paperBody: choicePaper(QUESTIONS) })
  const warmHttp = new GatewayHttp(cluster.gateway, () => undefined, { keepAlive: true })
  await Promise.all(
    warm.map(async (t, i) => {
      const taker = new Taker(t, warmHttp, cluster.hosts[i % HOSTS].url)
      await taker.open()
      for (let tap = 0; tap < 3; tap++) {
        taker.tap()
        while (taker.cache!.state !== 'saved') await pause(50)
      }
      taker.close()
    }),
  )

  const seedStarted = Date.now()
  const takers = await seedExamTakers(cluster.database.settings, CANDIDATES, { paperBody: choicePaper(QUESTIONS) })
  const seedSeconds = (Date.now() - seedStarted) / 1000
  const goFile = path.join(cluster.dir, 'load-go.json')
  const drivers: Driver[] = []
  for (let i = 0; i < DRIVERS; i++) {
    const share = takers.filter((_, k) => k % DRIVERS === i)
    const file = path.join(cluster.dir, `load-takers-${i}.json`)
    // the candidates' logins: readable by this machine's root alone, removed with the cluster
    fs.writeFileSync(file, JSON.stringify(share satisfies ExamTaker[]), { mode: 0o600 })
    drivers.push(startDriver(cluster, i, file, goFile))
  }
  await Promise.race([Promise.all(drivers.map((d) => d.ready)), driverFailure])

  // ---- the readings, every second ----
  const hostCpuSeries = cluster.hosts.map(() => new Series())
  const firstMetrics: (Map<string, number> | undefined)[] = cluster.hosts.map(() => undefined)
  const lastMetrics: (Map<string, number> | undefined)[] = cluster.hosts.map(() => undefined)
  const postgresCpu = new Series()
  const balancerCpu = new Series()
  const machine = new Series()
  const connections = { all: 0, app: 0, active: 0 }
  let timeWait = 0
  let timeWaitPerHost = 0
  const scrape = async (i: number) => {
    const host = cluster.hosts[i]
    if (!host.process) return
    try {
      const reply = await cluster.gateway.request(`${host.url}/metrics`, { from: cluster.clients.monitor, timeoutMs: 5000 })
      if (reply.status !== 200) return
      const metrics = parseMetrics(reply.text())
      firstMetrics[i] ??= metrics
      lastMetrics[i] = metrics
      hostCpuSeries[i].add(Date.now(), sumOf(metrics, 'process_cpu_seconds_total'))
    } catch {
      // a host that is going away answers no more: its last scrape stands
    }
  }
  const sampleOnce = async (tick: number) => {
    const t = Date.now()
    machine.add(t, machineCpu())
    const [[pg], db, lb] = await Promise.all([
      cluster.database.query<{ all: number; app: number; active: number }>(
        `SELECT count(*)::int AS all, count(*) FILTER (WHERE usename = $1)::int AS app,
                count(*) FILTER (WHERE usename = $1 AND state = 'active')::int AS active
           FROM pg_stat_activity`,
        [cluster.database.role],
      ),
      hostCpu(cluster, cluster.database.host),
      hostCpu(cluster, cluster.balancer),
      ...cluster.hosts.map((_, i) => scrape(i)),
    ])
    postgresCpu.add(t, db)
    balancerCpu.add(t, lb)
    connections.all = Math.max(connections.all, pg.all)
    connections.app = Math.max(connections.app, pg.app)
    connections.active = Math.max(connections.active, pg.active)
    if (tick % 5 === 0) {
      // the balancer's closed connections to the hosts (not the phones' to it), each holding a local port
      const { stdout } = await run('ip', ['netns', 'exec', cluster.balancer.namespace, 'ss', '-Htan', 'state', 'time-wait', 'dport', '=', `:${APP_PORT}`], {
        maxBuffer: 64 << 20,
      })
      const byHost = new Map<string, number>()
      for (const line of stdout.split('\n')) {
        const peer = line.trim().split(/\s+/).at(-1)?.replace(/:\d+$/, '')
        if (peer) byHost.set(peer, (byHost.get(peer) ?? 0) + 1)
      }
      timeWait = Math.max(
        timeWait,
        [...byHost.values()].reduce((a, b) => a + b, 0),
      )
      timeWaitPerHost = Math.max(timeWaitPerHost, ...byHost.values(), 0)
    }
  }
  await sampleOnce(0)
  const sampler = (async () => {
    for (let tick = 1; sampling; tick++) {
      const next = Date.now() + 1000
      await sampleOnce(tick).catch((error: Error) => console.error(`a reading failed: ${error.message}`))
      await pause(next - Date.now())
    }
  })()

  const loadBefore = loadAverage()
  const startAt = Date.now() + 1500
  fs.writeFileSync(goFile, JSON.stringify({ startAt }))
  const savingEnds = startAt + FETCH_MS + SAVING_MS
  console.log(
    `${CANDIDATES} candidates in ${DRIVERS} driver(s) (seeded in ${seedSeconds.toFixed(1)} s): papers within ${FETCH_MS / 1000} s, then a save every ${INTERVAL_S} s for ${MINUTES} min`,
  )
  const progress = setInterval(() => {
    const fetched = records.filter((r) => r[0] === KIND.fetch && r[4] === OUTCOME.ok).length
    const saved = records.filter((r) => r[0] === KIND.save)
    const errors = records.filter((r) => r[3] >= 500).length
    console.log(`  ${clock(Date.now() - startAt)} papers fetched ${fetched}, saves ${saved.length}, 5xx ${errors}`)
  }, 60_000)

  // half-way through the saving, one host is stopped as an orchestrator stops it, and stays stopped
  const stopped = cluster.hosts[0]
  await pause(startAt + FETCH_MS + SAVING_MS / 2 - Date.now())
  const termAt = Date.now()
  const exit = await stopped.terminate()
  const goneAt = Date.now()
  console.log(`  ${clock(termAt - startAt)} ${stopped.name} stopped with SIGTERM: exited ${exit.code ?? exit.signal} after ${goneAt - termAt} ms`)

  const done = await Promise.race([Promise.all(drivers.map((d) => d.done)), driverFailure])
  clearInterval(progress)
  sampling = false
  await sampler
  const loadAfter = loadAverage()

  // ---- what the server holds: every acknowledged save number at least ----
  const acknowledged = done.flatMap((d) => d.acknowledged).filter(([, seq]) => seq > 0)
  const held = new Map(
    (
      await cluster.database.query<{ order_id: number; save_seq: string }>('SELECT order_id, save_seq FROM answer_sheets WHERE order_id = ANY($1)', [
        acknowledged.map(([order]) => order),
      ])
    ).map((row) => [Number(row.order_id), Number(row.save_seq)]),
  )
  const behind = acknowledged.filter(([order, seq]) => (held.get(order) ?? 0) < seq).map(([order]) => order)
  const lost = new Set([...behind, ...done.flatMap((d) => d.differs)])
  const unsettled = done.reduce((n, d) => n + d.unsettled, 0)
  const unchecked = done.reduce((n, d) => n + d.unchecked, 0)

  // ---- the figures ----
  const of = (kind: number) => records.filter((r) => r[0] === kind)
  const fetches = of(KIND.fetch)
  const saves = of(KIND.save)
  const latencies = (rs: RequestRecord[]) => sortedOf(rs.map((r) => r[2]))
  const fetchMs = latencies(fetches)
  const saveMs = latencies(saves)
  const aroundStop = latencies(saves.filter((r) => r[1] >= termAt - startAt && r[1] <= goneAt - startAt + 30_000))
  const timeToPaper = sortedOf(done.flatMap((d) => d.timeToPaper))
  const count = (rs: RequestRecord[], outcome: number) => rs.filter((r) => r[4] === outcome).length
  const serverErrors = [...fetches, ...saves].filter((r) => r[3] >= 500)
  const statuses = new Map<number, number>()
  for (const r of serverErrors) statuses.set(r[3], (statuses.get(r[3]) ?? 0) + 1)
  const hostNames = new Map(cluster.hosts.map((h) => [h.address, h.name]))
  const answeredBy = new Map<string, number>()
  for (const r of [...fetches, ...saves]) if (r[5]) answeredBy.set(hostNames.get(r[5]) ?? r[5], (answeredBy.get(hostNames.get(r[5]) ?? r[5]) ?? 0) + 1)
  const stoppedAfterExit = [...fetches, ...saves].filter((r) => r[5] === stopped.address && r[1] > goneAt - startAt + 1000).length
  const passedOn = [...fetches, ...saves].filter((r) => r[6] === 1).length
  const storage = cluster.hosts.map((_, i) => byLabel(firstMetrics[i], lastMetrics[i], 'velmora_storage_requests_total', 'operation'))
  const storageTotal = new Map<string, number>()
  for (const m of storage) for (const [op, n] of m) storageTotal.set(op, (storageTotal.get(op) ?? 0) + n)
  const storageSum = [...storageTotal.values()].reduce((a, b) => a + b, 0)
  const serverSaves = new Map<string, number>()
  for (let i = 0; i < HOSTS; i++)
    for (const [outcome, n] of byLabel(firstMetrics[i], lastMetrics[i], 'velmora_answer_saves_total', 'outcome'))
      serverSaves.set(outcome, (serverSaves.get(outcome) ?? 0) + n)
  const unavailable = cluster.hosts.reduce(
    (n, _, i) => n + sumOf(lastMetrics[i], 'velmora_database_unavailable_total') - sumOf(firstMetrics[i], 'velmora_database_unavailable_total'),
    0,
  )
  const worstDelay = (phase: 'opening' | 'saving') =>
    `${ms(Math.max(...done.map((d) => d.loopDelay[phase][0])))} / ${ms(Math.max(...done.map((d) => d.loopDelay[phase][1])))}`
  const failedAt = (rs: RequestRecord[]) => {
    const failed = rs.filter((r) => r[4] === OUTCOME.failed)
    return failed.length && failed.length <= 10 ? ` (at ${failed.map((r) => clock(r[1])).join(', ')})` : ''
  }
  const serverFetch = serverTiming(firstMetrics, lastMetrics, 'KPYLMGetPaper')
  const serverSave = serverTiming(firstMetrics, lastMetrics, 'KPYLPaperAnswerCatchSave')
  const poolWaits = cluster.hosts.reduce(
    (n, _, i) => n + sumOf(lastMetrics[i], 'velmora_database_pool_waits_total') - sumOf(firstMetrics[i], 'velmora_database_pool_waits_total'),
    0,
  )
  const paperKb = Math.round(choicePaper(QUESTIONS).length / 1024)

  const goal = (met: boolean) => (met ? 'met' : 'MISSED')
  console.log(
    `\nNational session: ${thousands(CANDIDATES)} candidates, ${HOSTS} hosts × ${WORKERS} server processes behind the balancer, PostgreSQL (fsync on), a ${QUESTIONS}-question paper (${paperKb} KB a save); ${stopped.name} stopped with SIGTERM at ${clock(termAt - startAt)} (drained and exited ${exit.code ?? exit.signal} in ${((goneAt - termAt) / 1000).toFixed(1)} s), not started again`,
  )
  console.log(`load average (1 / 5 / 15 min) before: ${loadBefore}; after: ${loadAfter} (${os.availableParallelism()} cores, shared with whatever else runs)`)
  console.log('| figure | value | goal |')
  console.log('|---|---|---|')
  console.log(
    `| paper fetch p50 / p95 / p99 ms (${thousands(fetches.length)} requests, the first minute) | ${ms(percentile(fetchMs, 50))} / ${ms(percentile(fetchMs, 95))} / ${ms(percentile(fetchMs, 99))} | p99 ≤ 1000: ${goal(percentile(fetchMs, 99) <= 1000)} |`,
  )
  console.log(
    `| time to paper p50 / p99 / max ms (${thousands(timeToPaper.length)} of ${thousands(CANDIDATES)} candidates) | ${ms(percentile(timeToPaper, 50))} / ${ms(percentile(timeToPaper, 99))} / ${ms(timeToPaper.at(-1) ?? NaN)} | |`,
  )
  console.log(
    `| save p50 / p95 / p99 ms (${thousands(saves.length)} requests) | ${ms(percentile(saveMs, 50))} / ${ms(percentile(saveMs, 95))} / ${ms(percentile(saveMs, 99))} | p99 ≤ 300: ${goal(percentile(saveMs, 99) <= 300)} |`,
  )
  console.log(`| save p99 ms from the SIGTERM to 30 s after the exit (${thousands(aroundStop.length)} requests) | ${ms(percentile(aroundStop, 99))} | |`)
  console.log(
    `| as the servers timed them (their histogram's bucket): paper fetch p50 / p99, save p50 / p99; pool waits | ≤ ${serverFetch.p50} / ≤ ${serverFetch.p99} s, ≤ ${serverSave.p50} / ≤ ${serverSave.p99} s; ${thousands(poolWaits)} | |`,
  )
  console.log(
    `| saves acknowledged / refused / failed (no reply) | ${thousands(count(saves, OUTCOME.ok))} / ${count(saves, OUTCOME.refused)} / ${count(saves, OUTCOME.failed)}${failedAt(saves)} | |`,
  )
  console.log(
    `| paper fetches answered / refused / failed | ${thousands(count(fetches, OUTCOME.ok))} / ${count(fetches, OUTCOME.refused)} / ${count(fetches, OUTCOME.failed)}${failedAt(fetches)} | |`,
  )
  console.log(
    `| 5xx seen | ${serverErrors.length}${statuses.size ? ` (${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')})` : ''}; 503 for the database: ${unavailable} | |`,
  )
  console.log(
    `| acknowledged saves lost | ${lost.size} (server's save number behind: ${behind.length}, answers not the last acknowledged: ${lost.size - behind.length}; queues not saved at the end: ${unsettled}, papers not checked: ${unchecked}) | 0: ${goal(lost.size === 0)} |`,
  )
  console.log(
    `| saves as the servers counted them (${stopped.name}'s up to its last scrape) | ${[...serverSaves].map(([outcome, n]) => `${outcome} ${thousands(n)}`).join(', ') || '—'} | |`,
  )
  console.log(
    `| replies by host | ${[...answeredBy].map(([h, n]) => `${h} ${thousands(n)}`).join(', ')}; from ${stopped.name} after its exit: ${stoppedAfterExit}; passed on by the balancer: ${passedOn} | |`,
  )
  const pools = HOSTS * WORKERS * readSettings({}).DATABASE_POOL
  console.log(
    `| PostgreSQL connections, peak of each second: the hosts' (active) / all | ${connections.app} (${connections.active}) / ${connections.all} (pools allow ${pools}; max_connections ${maxConnections}) | |`,
  )
  console.log(
    `| storage requests (all hosts) | ${storageSum}${storageTotal.size ? ` (${[...storageTotal].map(([op, n]) => `${op} ${n}`).join(', ')})` : ''} | |`,
  )
  console.log(
    `| the balancer's connections to the hosts in TIME_WAIT, peak: all / to one host | ${thousands(timeWait)} / ${thousands(timeWaitPerHost)} (of ${thousands(localPorts)} local ports for each host) | |`,
  )
  console.log(`| drivers' event loop delay p99 / max ms, first minute; saving (the worst driver's) | ${worstDelay('opening')}; ${worstDelay('saving')} | |`)
  console.log(`| drivers' memory, largest | ${Math.max(...done.map((d) => d.rssMb))} MB | |`)

  // ---- cores ----
  const fetchEnd = startAt + FETCH_MS
  const windows: [string, number, number][] = [
    ['first minute', startAt, fetchEnd],
    ['saving', fetchEnd, savingEnds],
    ['whole run', startAt, savingEnds],
  ]
  const driverCpu = new Series()
  // the drivers' readings, added up at each reading of the first one
  for (const { t } of drivers[0].cpu.points)
    driverCpu.add(
      t,
      drivers.reduce((n, d) => n + (d.cpu.at(t) ?? 0), 0),
    )
  const parts: [string, Series][] = [
    ...cluster.hosts.map((h, i): [string, Series] => [`${h.name}${h === stopped ? ` (stopped at ${clock(termAt - startAt)})` : ''}`, hostCpuSeries[i]]),
    ['PostgreSQL', postgresCpu],
    ['balancer', balancerCpu],
    [`load drivers (${DRIVERS})`, driverCpu],
  ]
  console.log(`\nCores used (CPU seconds over the wall-clock seconds of each stretch)`)
  console.log(`| part | ${windows.map(([name]) => name).join(' | ')} | CPU seconds, whole run |`)
  console.log(`|---|${windows.map(() => '---|').join('')}---|`)
  const cores = (s: Series, [, from, to]: [string, number, number]) => s.cores(from, to)
  for (const [name, s] of parts)
    console.log(`| ${name} | ${windows.map((w) => cores(s, w).toFixed(2)).join(' | ')} | ${((s.at(savingEnds) ?? 0) - (s.at(startAt) ?? 0)).toFixed(0)} |`)
  const sumCores = (w: [string, number, number]) => parts.reduce((n, [, s]) => n + cores(s, w), 0)
  console.log(`| all of the above | ${windows.map((w) => sumCores(w).toFixed(2)).join(' | ')} | |`)
  console.log(`| the whole machine (others' work too) | ${windows.map((w) => cores(machine, w).toFixed(2)).join(' | ')} | |`)
  console.log(
    "app hosts: each host's process_cpu_seconds_total (its server processes) from /metrics, scraped every second from the monitor address; PostgreSQL and the balancer: /proc of every process of their hosts, with the children they reaped; drivers: their own process.cpuUsage()",
  )

  // ---- a 100,000-candidate session, from these figures ----
  const scale = TARGET / CANDIDATES
  const appCores = (w: [string, number, number]) => cluster.hosts.reduce((n, _, i) => n + cores(hostCpuSeries[i], w), 0)
  const [opening, saving] = [windows[0], windows[1]]
  const appNeed = Math.max(appCores(opening), appCores(saving)) * scale
  const hostsNeeded = Math.ceil(appNeed / (HOST_CORES * HOST_BUSY))
  const processes = (hostsNeeded + 1) * HOST_CORES
  const pool = readSettings({}).DATABASE_POOL
  const dbNeed = Math.max(cores(postgresCpu, opening), cores(postgresCpu, saving)) * scale
  const lbNeed = Math.max(cores(balancerCpu, opening), cores(balancerCpu, saving)) * scale
  console.log(
    `\nA ${thousands(TARGET)}-candidate session, from these figures (× ${scale.toFixed(1)}, as the load grows with the candidates; a short run's fixed costs, such as the scrapes every second, are scaled too):`,
  )
  console.log(
    `- requests: ${thousands(TARGET / (FETCH_MS / 1000))} paper fetches a second in the opening minute, then ${thousands(TARGET / INTERVAL_S)} saves a second`,
  )
  console.log(
    `- app hosts: ${(appCores(opening) * scale).toFixed(1)} cores in the opening minute, ${(appCores(saving) * scale).toFixed(1)} while saving; on ${HOST_CORES}-core hosts kept below ${HOST_BUSY * 100} % busy that is ${hostsNeeded} host(s), and ${hostsNeeded + 1} so that one can be stopped (WORKERS=${HOST_CORES} each: ${processes} server processes)`,
  )
  console.log(
    `- PostgreSQL: ${dbNeed.toFixed(1)} cores; connections are the processes' pools, not the candidates: ${processes} × DATABASE_POOL ${pool} = ${thousands(processes * pool)} at most (this run's peak: ${connections.app} of its ${pools}, ${connections.active} active), against max_connections ${maxConnections}${processes * pool > Number(maxConnections) ? ': raise it, or lower DATABASE_POOL' : ''}`,
  )
  console.log(`- storage requests: ${thousands(storageSum * scale)}${storageSum === 0 ? ' (fetching a paper and saving answers touch no stored file)' : ''}`)
  console.log(
    `- balancer: ${lbNeed.toFixed(1)} cores; it opens a connection to a host for each request and holds each closed one in TIME_WAIT for a minute: ~${thousands(timeWait * scale)} at once, ~${thousands((timeWait * scale) / hostsNeeded)} a host while one is stopped, against the ${thousands(localPorts)} local ports it has for each host${(timeWait * scale) / hostsNeeded > localPorts * 0.8 ? ': too few (more hosts, or kept-alive connections to them)' : ''}`,
  )
  console.log(`- the load generator is not part of it: ${(cores(driverCpu, windows[2]) * scale).toFixed(1)} cores of phones`)
  return lost.size > 0 ? 1 : 0
}

async function main(): Promise<number> {
  const problem = netnsProblem()
  if (problem) {
    console.error(`bench/cluster-load.ts cannot run here: ${problem}`)
    return 2
  }
  // seeding, the run, the settling and the check, with room for a slow machine; then it gives up
  const budgetMs = 600_000 + CANDIDATES * 30 + FETCH_MS + SAVING_MS + SETTLE_S * 1000
  console.log(`starting the cluster: ${HOSTS} hosts × ${WORKERS} processes, PostgreSQL, the object store, the balancer`)
  // the sweep at a deployment's pace, not the tests' quick one
  const cluster = await startCluster({
    hosts: HOSTS,
    workers: WORKERS,
    durable: true,
    env: { EXAM_SWEEP_SECONDS: String(readSettings({}).EXAM_SWEEP_SECONDS) },
  })
  // the actions client of the warm-up notes every request that got no reply
  console.warn = () => undefined
  let timer: NodeJS.Timeout | undefined
  // a run given up (a driver gone, the time over) is left to fail on its own while all is stopped
  const running = benchmark(cluster)
  running.catch(() => undefined)
  try {
    return await Promise.race([
      running,
      driverFailure,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the run took longer than ${Math.round(budgetMs / 60_000)} min`)), budgetMs)
      }),
    ])
  } catch (error) {
    console.error(`${(error as Error).message}\n${cluster.tails(15)}`)
    return 1
  } finally {
    clearTimeout(timer)
    sampling = false
    stopDrivers()
    await cluster.stop()
    const left = cluster.network.leftovers()
    if (left.length) console.error(`left behind: ${left.join(', ')}`)
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
