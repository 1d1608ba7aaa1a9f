// Live viewers on another machine: two server processes on one database, each told its own
// address (PEER_URL) as two machines of a deployment are, so that a stream pushed to A is
// passed to a viewer on B through A's viewer door. Phones push 600 kbit/s WebM to A; the
// proctors' players watch every stream whole, first on A itself, then on B. Measures the delay
// from a phone's chunk to the player's, and the CPU of each process. Loopback only; both
// processes share one data folder here, but B is told that A holds the streams and reads none
// of them from the disk.
// Usage: npx tsx bench/live-remote.ts [seconds per phase] [phones]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import {
  cpuSeconds,
  officeLogin,
  percentile,
  publishStream,
  pushEvery,
  seedBenchData,
  sentTime,
  staffEnv,
  startBenchServer,
  type BenchServer,
  type Publisher,
} from './servers'

const SECONDS = Number(process.argv[2] ?? 15)
const PHONES = Number(process.argv[3] ?? 20)
const KBIT = 600
const CHUNK_MS = 125
const CHUNK_BYTES = ((KBIT * 1000) / 8) * (CHUNK_MS / 1000)
const KEY = 'bench-signing-key-of-thirty-two-characters'
const STAFF = { name: 'bench-admin', password: 'bench-admin-pass' }
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** A camera-like WebM at about the phones' rate, a key frame every two seconds. */
function cameraFixture(dir: string): Buffer {
  const file = path.join(dir, 'camera.webm')
  const rate = `${KBIT - 40}k`
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=25', '-f', 'lavfi', '-i', 'sine'],
    ...['-c:v', 'libvpx', '-g', '50', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', rate, '-minrate', rate, '-maxrate', rate],
    ...['-c:a', 'libopus', '-b:a', '32k', '-t', String(SECONDS + 10), '-f', 'webm', '-live', '1', file],
  ])
  return fs.readFileSync(file)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-remote-'))
const camera = cameraFixture(dir)
const dataDir = path.join(dir, 'data')
fs.mkdirSync(dataDir)
const streamName = (i: number) => `remote-${i}`
// phones of each phase apart, so that no viewer finds an earlier phase's stretch
const takers = await seedBenchData(dataDir, 2 * PHONES, streamName)

const env = {
  DEMO_SEED: '0',
  LIVE_SIGNING_KEY: KEY,
  ...staffEnv(STAFF),
  LIVE_MAX_RATE: String(4 * CHUNK_BYTES * 8),
  LIVE_VIEWERS_PER_LOGIN: String(4 * PHONES),
  WORKERS: '1',
}
const [portA, portB] = [await freePort(), await freePort()]
const servers: BenchServer[] = []
const start = async (port: number) => {
  const server = await startBenchServer({ ...env, PORT: String(port), PEER_URL: `http://127.0.0.1:${port}` }, { dataDir, keepData: true })
  servers.push(server)
  return server
}

interface Viewer {
  ws: WebSocket
  delays: number[]
  received: number
  phone: Publisher | null
  /** When its first stream byte came. */
  firstAt: number
}

/** A whole-stream player, there before its stream's first byte: it is sent the stretch byte for byte. */
async function watch(server: BenchServer, cookie: string, i: number): Promise<Viewer> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/office/api/live/${takers[i].orderId}/stream?view=full`, { headers: { cookie } })
  const viewer: Viewer = { ws, delays: [], received: 0, phone: null, firstAt: NaN }
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) return void (viewer.received = 0)
    if (Number.isNaN(viewer.firstAt)) viewer.firstAt = Date.now()
    viewer.received += data.length
    if (viewer.phone) viewer.delays.push(Date.now() - sentTime(viewer.phone, viewer.received))
  })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve).once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`viewer refused: ${res.statusCode}`)))
  })
  return viewer
}

/** One phase: phones `from`… push to A for `SECONDS` while their viewers on `where` watch. */
async function phase(a: BenchServer, where: BenchServer, cookie: string, from: number) {
  const viewers = await Promise.all(Array.from({ length: PHONES }, (_, k) => watch(where, cookie, from + k)))
  const phones = await Promise.all(Array.from({ length: PHONES }, (_, k) => publishStream(a, KEY, streamName(from + k))))
  viewers.forEach((v, k) => (v.phone = phones[k]))
  const cpuBefore = servers.map((s) => cpuSeconds(s.pid))
  const started = Date.now()
  const timer = pushEvery(phones, camera, CHUNK_BYTES, CHUNK_MS)
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000))
  clearInterval(timer)
  const elapsed = (Date.now() - started) / 1000
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const cpu = servers.map((s, k) => (cpuSeconds(s.pid) - cpuBefore[k]) / elapsed)
  // the first second of a stretch waits for its viewers to find it: the delay of the stream as it goes on is taken after it
  const delays = viewers.flatMap((v) => v.delays.slice(Math.ceil(2000 / CHUNK_MS))).filter(Number.isFinite)
  const behind = viewers.filter((v) => v.received < (v.phone?.sent ?? 0)).length
  // how long a viewer waited for the stream's first byte: its stretch is found by a lookup each second
  const firsts = viewers.map((v) => v.firstAt - (v.phone?.sentAt[0]?.at ?? NaN)).filter(Number.isFinite)
  for (const v of viewers) v.ws.close()
  for (const p of phones) p.ws.close()
  return {
    cpu,
    p50: percentile(delays, 50),
    p95: percentile(delays, 95),
    max: Math.max(...delays),
    behind,
    first: `${percentile(firsts, 50)} / ${Math.max(...firsts)}`,
  }
}

const rows: string[] = []
try {
  const a = await start(portA)
  const b = await start(portB)
  const cookie = await officeLogin(a, STAFF)
  const same = await phase(a, a, cookie, 0)
  rows.push(
    `| on A, the machine holding the streams | ${same.first} | ${same.p50} / ${same.p95} / ${same.max} | ${same.cpu[0].toFixed(2)} | ${same.cpu[1].toFixed(2)} | ${same.behind} |`,
  )
  const other = await phase(a, b, cookie, PHONES)
  rows.push(
    `| on B, passed on from A | ${other.first} | ${other.p50} / ${other.p95} / ${other.max} | ${other.cpu[0].toFixed(2)} | ${other.cpu[1].toFixed(2)} | ${other.behind} |`,
  )
} finally {
  for (const server of servers) await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}

console.log(
  `\nLive viewers on the holding machine and on another, ${PHONES} phones at ${KBIT} kbit/s pushed to A, one whole-stream viewer each, ${SECONDS} s a phase (${os.availableParallelism()} cores)`,
)
console.log(
  '| where the viewers are | first byte after the phone’s first chunk, ms (p50 / max) | chunk to viewer, ms (p50 / p95 / max) | A CPU, cores | B CPU, cores | viewers behind at the end |',
)
console.log('|---|---|---|---|---|---|')
for (const row of rows) console.log(row)
console.log('goal: a viewer on any machine gets the stream within about 3 s of the phone')
