// The proctors' live wall under a full exam room: 50 phones pushing 600 kbit/s WebM to the
// ingest, and one wall open on all of them (a still tile per stream), then every tile opened to
// the whole stream; then the RTMP relay to a local nginx-rtmp, of VP8 (encoded anew) and of H.264
// as a browser records it (copied, the sound alone transcoded). Measures the CPU of one server
// process and of the relays' ffmpeg, per stream, the bytes per second the wall receives, and the
// delay from a publisher's chunk to the viewer's. Loopback only.
// Usage: npm run bench   (or: npx tsx bench/live-wall.ts [seconds per phase])
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { browserForm } from '../protocol/media/media.fixtures'
import { frameData, WebmScanner } from '../server/live/webm'
import {
  childrenOf,
  cpuSeconds,
  fetchPaper,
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
const PUBLISHERS = 50
const KBIT = 600
const CHUNK_MS = 125
const CHUNK_BYTES = ((KBIT * 1000) / 8) * (CHUNK_MS / 1000)
const KEY = 'bench-signing-key'
const STAFF = { name: 'bench-admin', password: 'bench-admin-pass' }
/** Streams relayed in each relay phase: a fifth of the room keeps VP8's encoders within the machine. */
const RELAYED = 20
/** Seconds a relay phase waits before it measures: ffmpeg reads the stream's start to find its codecs. */
const RELAY_WARMUP_S = 4
/** Candidates the relay is sized for. */
const SIZING = [2_000, 20_000]
const RELAY_GOAL_CORES = 0.01
const NGINX_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so'

/** The relays a server process runs: the ffmpeg processes it started. */
function relaysOf(pid: number): number[] {
  return childrenOf(pid).filter((child) => {
    try {
      return fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'ffmpeg'
    } catch {
      return false
    }
  })
}

/**
 * A camera-like recording at about the publishers' rate, a key frame every two seconds, long
 * enough for every phase: VP8 and Opus in WebM, or H.264 and Opus in Matroska as a browser's
 * recorder writes it.
 */
function cameraFixture(dir: string, video: 'vp8' | 'h264'): Buffer {
  const file = path.join(dir, `camera-${video}.mkv`)
  const seconds = SECONDS * 3 + 20
  const codec =
    video === 'vp8'
      ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8']
      : ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'baseline', '-tune', 'zerolatency', '-preset', 'veryfast']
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
    ...codec,
    '-g',
    '50',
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
    video === 'vp8' ? 'webm' : 'matroska',
    '-live',
    '1',
    file,
  ])
  return video === 'vp8' ? fs.readFileSync(file) : browserForm(fs.readFileSync(file))
}

const streamName = (i: number) => `wall-${i}`
const digest = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex')

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-wall-'))
const camera = cameraFixture(dir, 'vp8')
const h264Camera = cameraFixture(dir, 'h264')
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
const takers = await seedBenchData(dataDir, PUBLISHERS, streamName)
const serverEnv = {
  DEMO_SEED: '0',
  // the figures are one process's: the ingest, the viewers and the relays' feeding share it
  WORKERS: '1',
  LIVE_SIGNING_KEY: KEY,
  ...staffEnv(STAFF),
  LIVE_MAX_RATE: String(4 * CHUNK_BYTES * 8),
}
let server: BenchServer = await startBenchServer(serverEnv, { dataDir, keepData: true })
const wsBase = () => server.url.replace(/^http/, 'ws')
// each candidate's exam begun, as the phone's first paper fetch does: the wall watches exams under way
for (const t of takers) await fetchPaper(server, t)

const publish = (i: number) => publishStream(server, KEY, streamName(i))

interface Viewer {
  ws: WebSocket
  bytes: number
  delays: number[]
  received: number
}

function watch(cookie: string, i: number, view: 'tile' | 'full', publisher: Publisher): Viewer {
  const ws = new WebSocket(`${wsBase()}/office/api/live/${takers[i].orderId}/stream?view=${view}`, { headers: { cookie } })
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

/** CPU seconds used so far by each of these processes; one that has ended counts what it used until it was last read. */
const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuSeconds(pid)]))

/**
 * One phase: every publisher sends `stream` for `SECONDS`; returns the server's CPU cores, its
 * relays' (measured after `warmup` seconds) and what the viewers got.
 */
async function phase(publishers: Publisher[], viewers: Viewer[], stream = camera, warmup = 0) {
  const bytesBefore = viewers.reduce((sum, v) => sum + v.bytes, 0)
  for (const v of viewers) v.delays = []
  const timer = pushEvery(publishers, stream, CHUNK_BYTES, CHUNK_MS)
  await new Promise((resolve) => setTimeout(resolve, warmup * 1000))
  const cpuBefore = cpuSeconds(server.pid)
  const relays = relaysOf(server.pid)
  const relaysBefore = cpuOf(relays)
  const started = Date.now()
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000))
  const elapsed = (Date.now() - started) / 1000
  const relaysAfter = cpuOf(relays.filter((pid) => fs.existsSync(`/proc/${pid}`)))
  const cpu = (cpuSeconds(server.pid) - cpuBefore) / elapsed
  clearInterval(timer)
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const delays = viewers.flatMap((v) => v.delays).filter(Number.isFinite)
  return {
    cpu,
    relays: relays.length,
    relayCpu: [...relaysAfter].reduce((sum, [pid, after]) => sum + after - relaysBefore.get(pid)!, 0) / elapsed,
    kbPerSecond: (viewers.reduce((sum, v) => sum + v.bytes, 0) - bytesBefore) / 1024 / elapsed,
    p50: percentile(delays, 50),
    p95: percentile(delays, 95),
    max: Math.max(...delays),
    dropped: viewers.filter((v) => v.ws.readyState !== WebSocket.OPEN).length,
  }
}

/** An nginx RTMP server of the bench's own on a loopback port, taking every publish and keeping nothing. */
async function rtmpServer(): Promise<{ url: string; stop(): Promise<void> } | null> {
  const hasNginx = fs.existsSync(NGINX_MODULE) && fs.existsSync('/usr/sbin/nginx')
  if (!hasNginx) return null
  const home = path.join(dir, 'nginx')
  fs.mkdirSync(home)
  const port = 20_000 + (process.pid % 20_000)
  fs.writeFileSync(
    path.join(home, 'nginx.conf'),
    `load_module ${NGINX_MODULE};
daemon off; master_process off; pid ${home}/nginx.pid; error_log ${home}/error.log;
events { worker_connections 1024; }
rtmp { server { listen 127.0.0.1:${port}; application live { live on; record off; } } }
`,
  )
  const nginx = spawn('/usr/sbin/nginx', ['-p', home, '-c', path.join(home, 'nginx.conf'), '-e', path.join(home, 'error.log')], { stdio: 'ignore' })
  await new Promise((resolve) => setTimeout(resolve, 500))
  return {
    url: `rtmp://127.0.0.1:${port}/live`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (nginx.exitCode !== null) return resolve()
        nginx.once('exit', () => resolve())
        nginx.kill('SIGTERM')
      }),
  }
}

const rows: string[] = []
const relayRows: { label: string; perStream: number }[] = []
let relayNote = ''
const perStream = (cores: number, streams: number) => (cores / streams).toFixed(4)
try {
  const cookie = await officeLogin(server, STAFF)
  const publishers = await Promise.all(Array.from({ length: PUBLISHERS }, (_, i) => publish(i)))
  const alone = await phase(publishers, [])
  rows.push(`| ingest: ${PUBLISHERS} publishers, nobody watching | ${alone.cpu.toFixed(2)} | ${perStream(alone.cpu, PUBLISHERS)} a publisher | – | – | – |`)
  const tiles = publishers.map((p, i) => watch(cookie, i, 'tile', p))
  const wall = await phase(publishers, tiles)
  rows.push(
    `| the wall: ${PUBLISHERS} tiles | ${wall.cpu.toFixed(2)} | ${perStream(wall.cpu - alone.cpu, PUBLISHERS)} a tile | ${wall.kbPerSecond.toFixed(0)} | ${wall.p50} / ${wall.p95} / ${wall.max} (key frames) | ${wall.dropped} |`,
  )
  for (const v of tiles) v.ws.close()
  for (const p of publishers) p.ws.close()
  // every tile opened: fresh publishers and viewers that are there before the first byte
  const again = await Promise.all(Array.from({ length: PUBLISHERS }, (_, i) => publish(i)))
  const opened = again.map((p, i) => watch(cookie, i, 'full', p))
  await new Promise((resolve) => setTimeout(resolve, 1500))
  const all = await phase(again, opened)
  rows.push(
    `| every tile opened: ${PUBLISHERS} whole streams, viewer on this machine | ${all.cpu.toFixed(2)} | ${perStream(all.cpu - alone.cpu, PUBLISHERS)} an opened tile | ${all.kbPerSecond.toFixed(0)} | ${all.p50} / ${all.p95} / ${all.max} | ${all.dropped} |`,
  )
  for (const p of again) p.ws.close()
  // the delay through another machine than the stream's is live-remote.ts's, with two server processes
  rows.push('| every tile opened, viewer on another machine than the stream’s | – | – | – | see live-remote.ts | – |')

  // the relay: a server of its own relaying every stream to nginx-rtmp, first VP8, then H.264
  const rtmp = await rtmpServer()
  if (!rtmp) relayNote = 'relay not measured: nginx with its RTMP module is not installed'
  else {
    await server.stop()
    server = await startBenchServer({ ...serverEnv, LIVE_RELAY_URL: rtmp.url }, { dataDir, keepData: true })
    try {
      for (const [label, stream] of [
        ['relay, VP8 + Opus encoded anew (H.264 + AAC)', camera],
        ['relay, H.264 copied, Opus to AAC', h264Camera],
      ] as const) {
        const relayed = await Promise.all(Array.from({ length: RELAYED }, (_, i) => publish(i)))
        const r = await phase(relayed, [], stream, RELAY_WARMUP_S)
        if (r.relays !== RELAYED) relayNote += ` ${label}: ${r.relays} relays ran of ${RELAYED}.`
        relayRows.push({ label, perStream: r.relayCpu / RELAYED })
        rows.push(
          `| ${label}: ${RELAYED} streams | ${r.cpu.toFixed(2)} (ffmpeg: ${r.relayCpu.toFixed(2)}) | ${perStream(r.relayCpu, RELAYED)} a relayed stream | – | – | – |`,
        )
        for (const p of relayed) p.ws.close()
        await new Promise((resolve) => setTimeout(resolve, 1500))
      }
    } finally {
      await rtmp.stop()
    }
  }
} finally {
  await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}

console.log(
  `\nLive wall, one server process (${os.availableParallelism()} cores on the machine), ${PUBLISHERS} publishers at ${KBIT} kbit/s (the relay: ${RELAYED}), ${SECONDS} s a phase`,
)
console.log('| phase | server CPU, cores | per stream, cores | bytes to the wall, KB/s | chunk to viewer, ms (p50 / p95 / max) | viewers dropped |')
console.log('|---|---|---|---|---|---|')
for (const row of rows) console.log(row)
console.log('goal: the wall plays within about 3 s of the phone; tiles take a small share of the streams’ bytes')
for (const { label, perStream } of relayRows)
  console.log(
    `${label}: ${perStream.toFixed(4)} cores a stream; ${SIZING.map((n) => `${n.toLocaleString('en')} candidates ≈ ${Math.ceil(n * perStream)} cores`).join(', ')}`,
  )
const copied = relayRows.at(-1)
if (copied)
  console.log(
    `goal: ≤ ${RELAY_GOAL_CORES} cores per relayed H.264 stream: ${copied.perStream <= RELAY_GOAL_CORES ? 'met' : 'NOT met'} (${copied.perStream.toFixed(4)})`,
  )
if (relayNote) console.log(relayNote.trim())
