// The proctors' live wall under a full exam room: 50 phones pushing 600 kbit/s WebM to the
// ingest, and one wall open on all of them (a still tile per stream), then every tile opened to
// the whole stream. Measures the server's CPU (ingest and relay share the process), the bytes per
// second the wall receives, and the delay from a publisher's chunk to the viewer's. Loopback only.
// Usage: npm run bench   (or: npx tsx bench/live-wall.ts [seconds per phase])
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { openDatabase } from '../server/db/database'
import { signStream } from '../server/live/signature'
import { frameData, WebmScanner } from '../server/live/webm'
import { seedExamTakers } from '../tests/load/population'
import { startBenchServer } from './servers'

const SECONDS = Number(process.argv[2] ?? 15)
const PUBLISHERS = 50
const KBIT = 600
const CHUNK_MS = 125
const CHUNK_BYTES = ((KBIT * 1000) / 8) * (CHUNK_MS / 1000)
const KEY = 'bench-signing-key'
const STAFF = { name: 'bench-admin', password: 'bench-admin-pass' }
const TICKS = 100

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
}

/** A camera-like WebM at about the publishers' rate, a key frame every two seconds, long enough for every phase. */
function cameraFixture(dir: string): Buffer {
  const file = path.join(dir, 'camera.webm')
  const seconds = SECONDS * 3 + 20
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x480:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine',
    '-c:v',
    'libvpx',
    '-g',
    '50',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    `${KBIT - 40}k`,
    '-minrate',
    `${KBIT - 40}k`,
    '-maxrate',
    `${KBIT - 40}k`,
    '-c:a',
    'libopus',
    '-b:a',
    '32k',
    '-t',
    String(seconds),
    '-f',
    'webm',
    '-live',
    '1',
    file,
  ])
  return fs.readFileSync(file)
}

const streamName = (i: number) => `wall-${i}`
const digest = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex')

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-wall-'))
const camera = cameraFixture(dir)
// where each key frame's picture ends in the stream, to time a tile's frame to the chunk that carried it
const pictureEnds = new Map<string, number>()
new WebmScanner({
  onKeyFrame: (k) => {
    const picture = frameData(k)
    const at = camera.indexOf(picture)
    if (at >= 0) pictureEnds.set(digest(picture), at + picture.length)
  },
}).push(camera)

const dataDir = path.join(dir, 'data')
fs.mkdirSync(dataDir)
const takers = await seedExamTakers({ dataDir, DATABASE_URL: '', DATABASE_POOL: 1 }, PUBLISHERS)
{
  const db = await openDatabase({ dataDir, DATABASE_URL: '', DATABASE_POOL: 1 })
  const now = Date.now()
  await db
    .insertInto('live_streams')
    .values(takers.map((t, i) => ({ name: streamName(i), order_id: t.orderId, kind: 'exam', expires_at: now + 3600_000, created_at: now })))
    .execute()
  await db.destroy()
}
const server = await startBenchServer(
  { DEMO_SEED: '0', LIVE_SIGNING_KEY: KEY, OFFICE_DEMO_USER: STAFF.name, OFFICE_DEMO_PASSWORD: STAFF.password, LIVE_MAX_RATE: String(4 * CHUNK_BYTES * 8) },
  { dataDir, keepData: true },
)
const wsBase = server.url.replace(/^http/, 'ws')

interface Publisher {
  ws: WebSocket
  sent: number
  /** Send time of each chunk by the offset its last byte ends at. */
  sentAt: { end: number; at: number }[]
}

async function publish(i: number): Promise<Publisher> {
  const grant = signStream(Buffer.from(KEY), streamName(i), Math.floor(Date.now() / 1000) + 3600)
  const ws = new WebSocket(`${wsBase}/live/${grant.name}?txSecret=${grant.secret}&txTime=${grant.time}`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return { ws, sent: 0, sentAt: [] }
}

const sentTime = (p: Publisher, end: number) => p.sentAt.find((s) => s.end >= end)?.at ?? NaN

interface Viewer {
  ws: WebSocket
  bytes: number
  delays: number[]
  received: number
}

async function login(): Promise<string> {
  const reply = await fetch(`${server.url}/office/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(STAFF) })
  if (!reply.ok) throw new Error(`the bench administrator could not log in: ${reply.status}`)
  return String(reply.headers.get('set-cookie')).split(';')[0]
}

function watch(cookie: string, i: number, view: 'tile' | 'full', publisher: Publisher): Viewer {
  const ws = new WebSocket(`${wsBase}/office/api/live/${takers[i].orderId}/stream?view=${view}`, { headers: { cookie } })
  const viewer: Viewer = { ws, bytes: 0, delays: [], received: 0 }
  ws.on('message', (data: Buffer, isBinary) => {
    // a new stretch begins its file from the first byte
    if (!isBinary) return void (viewer.received = 0)
    const now = Date.now()
    viewer.bytes += data.length
    if (view === 'tile') {
      const end = pictureEnds.get(digest(data))
      if (end !== undefined) viewer.delays.push(now - sentTime(publisher, end))
      return
    }
    // a full viewer there from the stream's start gets the stream byte for byte
    viewer.received += data.length
    viewer.delays.push(now - sentTime(publisher, viewer.received))
  })
  return viewer
}

/** One phase: every publisher sends for `SECONDS`; returns CPU cores used and what the viewers got. */
async function phase(publishers: Publisher[], viewers: Viewer[]) {
  const cpuBefore = cpuSeconds(server.pid)
  const bytesBefore = viewers.reduce((sum, v) => sum + v.bytes, 0)
  for (const v of viewers) v.delays = []
  const started = Date.now()
  const timer = setInterval(() => {
    const at = Date.now()
    for (const p of publishers) {
      const chunk = camera.subarray(p.sent, p.sent + CHUNK_BYTES)
      if (chunk.length === 0 || p.ws.readyState !== WebSocket.OPEN) continue
      p.ws.send(chunk)
      p.sent += chunk.length
      p.sentAt.push({ end: p.sent, at })
    }
  }, CHUNK_MS)
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000))
  clearInterval(timer)
  const elapsed = (Date.now() - started) / 1000
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const delays = viewers.flatMap((v) => v.delays).filter(Number.isFinite)
  return {
    cpu: (cpuSeconds(server.pid) - cpuBefore) / elapsed,
    kbPerSecond: (viewers.reduce((sum, v) => sum + v.bytes, 0) - bytesBefore) / 1024 / elapsed,
    p50: percentile(delays, 50),
    p95: percentile(delays, 95),
    max: Math.max(...delays),
    dropped: viewers.filter((v) => v.ws.readyState !== WebSocket.OPEN).length,
  }
}

const rows: string[] = []
try {
  const cookie = await login()
  const publishers = await Promise.all(Array.from({ length: PUBLISHERS }, (_, i) => publish(i)))
  const alone = await phase(publishers, [])
  rows.push(`| ${PUBLISHERS} publishers, nobody watching | ${alone.cpu.toFixed(2)} | – | – | – |`)
  const tiles = publishers.map((p, i) => watch(cookie, i, 'tile', p))
  const wall = await phase(publishers, tiles)
  rows.push(
    `| the wall: ${PUBLISHERS} tiles | ${wall.cpu.toFixed(2)} | ${wall.kbPerSecond.toFixed(0)} | ${wall.p50} / ${wall.p95} / ${wall.max} (key frames) | ${wall.dropped} |`,
  )
  for (const v of tiles) v.ws.close()
  for (const p of publishers) p.ws.close()
  // every tile opened: fresh publishers and viewers that are there before the first byte
  const again = await Promise.all(Array.from({ length: PUBLISHERS }, (_, i) => publish(i)))
  const opened = again.map((p, i) => watch(cookie, i, 'full', p))
  await new Promise((resolve) => setTimeout(resolve, 1500))
  const all = await phase(again, opened)
  rows.push(
    `| every tile opened: ${PUBLISHERS} whole streams | ${all.cpu.toFixed(2)} | ${all.kbPerSecond.toFixed(0)} | ${all.p50} / ${all.p95} / ${all.max} | ${all.dropped} |`,
  )
  for (const p of again) p.ws.close()
} finally {
  await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}

console.log(
  `\nLive wall, one server process (${os.availableParallelism()} cores on the machine), ${PUBLISHERS} publishers at ${KBIT} kbit/s, ${SECONDS} s a phase`,
)
console.log('| phase | server CPU, cores | bytes to the wall, KB/s | chunk to viewer, ms (p50 / p95 / max) | viewers dropped |')
console.log('|---|---|---|---|---|')
for (const row of rows) console.log(row)
console.log('goal: the wall plays within about 3 s of the phone; tiles take a small share of the streams’ bytes')
