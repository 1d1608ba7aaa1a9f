// Server processes for the benchmarks: `server/main.ts` as `npm start` runs it, on loopback,
// on a database of its own, stopped at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { openDatabase } from '../server/db/database'
import { signStream } from '../server/live/signature'
import { seedExamTakers, type ExamTaker } from '../tests/load/population'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export interface BenchServer {
  url: string
  /** The server's process id (the primary's, with several workers). */
  pid: number
  stop(): Promise<void>
}

/**
 * Starts `server/main.ts`; with `dataDir` on a data folder made (and seeded) beforehand, removed
 * at stop unless `keepData`; with `root`, the server of another copy of the project (an earlier
 * commit's, see previousSetup).
 */
export async function startBenchServer(
  env: Record<string, string>,
  options: { dataDir?: string; keepData?: boolean; root?: string } = {},
): Promise<BenchServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-server-'))
  const serverRoot = options.root ?? root
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'server/main.ts')], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CAPTCHA_TEXT: 'AB12', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const match = output.match(/http:\/\/127\.0\.0\.1:(\d+)\//)
      if (match) {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${match[1]}`)
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)))
  })
  return {
    url,
    pid: child.pid!,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      // a benchmark server may still be working off a backlog it was given; it need not finish it
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      if (!options.keepData) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The project as it was at `commit`, unpacked into a temporary folder beside this one's
 * dependencies, so that a benchmark can run the earlier setup in the same run as the present one;
 * or why it cannot, where the checkout lacks that commit (an export without its history).
 */
export function previousSetup(commit: string): { root: string; remove(): void } | { missing: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-previous-'))
  const archive = spawnSync('git', ['-C', root, 'archive', '--format=tar', commit], { maxBuffer: 1 << 30 })
  const unpacked = archive.status === 0 && spawnSync('tar', ['-x', '-C', folder], { input: archive.stdout }).status === 0
  if (!unpacked) {
    fs.rmSync(folder, { recursive: true, force: true })
    return {
      missing: `commit ${commit} not in this checkout (${
        String(archive.stderr ?? archive.error)
          .trim()
          .split('\n')[0]
      })`,
    }
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'))
  return { root: folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) }
}

export async function post(server: BenchServer, action: string, body: unknown, cookie?: string): Promise<Record<string, any>> {
  const reply = await fetch(`${server.url}/taviapi.cmd?action=${action}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(cookie ? { cookie } : {}) },
  })
  return reply.json()
}

/** Logs the seeded demo candidate in through the picture code, as the login page does. */
export async function demoLogin(server: BenchServer, phone = '13800000001', password = 'velmora2026'): Promise<string> {
  const picture = await fetch(`${server.url}/taviapi.cmd?action=CheckCode`)
  const cookie = String(picture.headers.get('set-cookie')).split(';')[0]
  const login = await post(server, 'CheckLogin', { CellPhone: phone, LoginPass: password, RandCode: 'AB12', SessionId: '' }, cookie)
  if (login.SPResult !== '1') throw new Error(`demo login refused: ${JSON.stringify(login)}`)
  return login.SessionId
}

/** An office login of the benchmark's own: the server is started with it as its demo administrator. */
export interface BenchStaff {
  name: string
  password: string
}

export const staffEnv = (staff: BenchStaff) => ({ OFFICE_DEMO_USER: staff.name, OFFICE_DEMO_PASSWORD: staff.password })

/** Logs `staff` in to the office API; returns the session's cookie. */
export async function officeLogin(server: BenchServer, staff: BenchStaff): Promise<string> {
  const reply = await fetch(`${server.url}/office/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(staff) })
  if (!reply.ok) throw new Error(`the bench administrator could not log in: ${reply.status}`)
  return String(reply.headers.get('set-cookie')).split(';')[0]
}

/**
 * Writes `count` exam takers into the SQLite database of `dataDir`, before a server starts on it;
 * with `streamName`, each with a live stream of that name handed out, which the ingest takes.
 */
export async function seedBenchData(dataDir: string, count: number, streamName?: (i: number) => string): Promise<ExamTaker[]> {
  const database = { dataDir, DATABASE_URL: '', DATABASE_POOL: 1 }
  const takers = await seedExamTakers(database, count)
  if (streamName) {
    const db = await openDatabase(database)
    const now = Date.now()
    await db
      .insertInto('live_streams')
      .values(takers.map((t, i) => ({ name: streamName(i), order_id: t.orderId, kind: 'exam', expires_at: now + 3600_000, created_at: now })))
      .execute()
    await db.destroy()
  }
  return takers
}

/** A server on a data folder of its own seeded with `count` exam takers; the folder is removed at stop. */
export async function startSeededServer(env: Record<string, string>, count: number): Promise<{ server: BenchServer; takers: ExamTaker[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-seeded-'))
  try {
    const takers = await seedBenchData(dataDir, count)
    return { server: await startBenchServer(env, { dataDir }), takers }
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

/** A taker's paper fetch (KPYLMGetPaper); the first one begins the exam. */
export async function fetchPaper(server: BenchServer, taker: ExamTaker): Promise<Record<string, any>> {
  const reply = await post(server, 'KPYLMGetPaper', {
    UniversityId: '1001',
    ActivityId: String(taker.activityId),
    OrderId: String(taker.orderId),
    SessionId: taker.SessionId,
    deviceId: taker.deviceId,
  })
  if (reply.SPResult !== '1') throw new Error(`paper refused: ${JSON.stringify(reply).slice(0, 200)}`)
  return reply
}

/** The times, in ms, of a taker's paper fetches, one every 20 ms, until `until` says so. */
export async function paperFetchTimes(server: BenchServer, taker: ExamTaker, until: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (!until()) {
    const started = performance.now()
    await fetchPaper(server, taker)
    times.push(performance.now() - started)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return times
}

/** The value below which `p` per cent of `values` lie; NaN for none. */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100

/** Fields of /proc/PID/stat after the command's name: state, parent, …, user and system time at 11 and 12. */
export const statFields = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')

/** The processes `pid` started (a server's workers and relays, PostgreSQL's backends), from /proc. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => {
      try {
        return Number(statFields(child)[1]) === pid
      } catch {
        return false
      }
    })
}

/** CPU seconds a process has used so far (user and system), from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid)
  return (Number(fields[11]) + Number(fields[12])) / TICKS
}

/** A phone pushing a live stream. */
export interface Publisher {
  ws: WebSocket
  sent: number
  /** Send time of each chunk by the offset its last byte ends at. */
  sentAt: { end: number; at: number }[]
}

/** Opens the stream `name` for pushing, signed with `key` as the server hands streams out. */
export async function publishStream(server: BenchServer, key: string, name: string): Promise<Publisher> {
  const grant = signStream(Buffer.from(key), name, Math.floor(Date.now() / 1000) + 3600)
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/live/${grant.name}?txSecret=${grant.secret}&txTime=${grant.time}`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return { ws, sent: 0, sentAt: [] }
}

/** When the chunk carrying the stream's byte before `end` was sent. */
export const sentTime = (p: Publisher, end: number) => p.sentAt.find((s) => s.end >= end)?.at ?? NaN

/** Sends each publisher the next `chunkBytes` of `stream` every `chunkMs`, as a phone's recorder does; clear the timer to stop. */
export function pushEvery(publishers: Publisher[], stream: Buffer, chunkBytes: number, chunkMs: number): NodeJS.Timeout {
  return setInterval(() => {
    const at = Date.now()
    for (const p of publishers) {
      const chunk = stream.subarray(p.sent, p.sent + chunkBytes)
      if (chunk.length === 0 || p.ws.readyState !== WebSocket.OPEN) continue
      p.ws.send(chunk)
      p.sent += chunk.length
      p.sentAt.push({ end: p.sent, at })
    }
  }, chunkMs)
}
