// The live ingest under many publishers: how many concurrent 600 kbit/s streams one server
// process records to disk before it falls behind, and the CPU it uses. Each step opens that
// many signed pushes at once, each sending a chunk every 125 ms, for a few seconds; the ingest
// falls behind when it cuts publishers off, when their send buffers grow past a second of
// video, or when less than what was sent reaches the disk. Loopback only, bounded steps.
// Usage: npm run bench   (or: npx tsx bench/ingest-load.ts [seconds per step])
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { signStream } from '../server/live/signature'
import { cpuSeconds, seedBenchData, startBenchServer } from './servers'

const SECONDS = Number(process.argv[2] ?? 8)
const STEPS = [50, 100, 200, 400, 600, 800, 1000]
const KBIT = 600
const CHUNK_MS = 125
const CHUNK = Buffer.alloc(((KBIT * 1000) / 8) * (CHUNK_MS / 1000), 7)
const KEY = 'bench-signing-key'

function sizeOf(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  let total = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    total += entry.isDirectory() ? sizeOf(full) : fs.statSync(full).size
  }
  return total
}

interface Step {
  publishers: number
  sentMbit: number
  cpu: number
  backlogKb: number
  cutOff: number
  onDisk: number
}

async function step(baseUrl: string, pid: number, dataDir: string, publishers: number): Promise<Step> {
  const liveDir = path.join(dataDir, 'live')
  const diskBefore = sizeOf(liveDir)
  const expires = Math.floor(Date.now() / 1000) + 3600
  const wsBase = baseUrl.replace(/^http/, 'ws')
  let sent = 0
  let cutOff = 0
  let backlog = 0
  const sockets = await Promise.all(
    Array.from({ length: publishers }, (_, i) => {
      const grant = signStream(Buffer.from(KEY, 'utf8'), streamName(i), expires)
      const ws = new WebSocket(`${wsBase}/live/${grant.name}?txSecret=${grant.secret}&txTime=${grant.time}`)
      ws.on('close', (code) => {
        if (code !== 1000 && code !== 1005) cutOff++
      })
      return new Promise<WebSocket>((resolve, reject) => {
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    }),
  )
  const cpuBefore = cpuSeconds(pid)
  const started = Date.now()
  const timer = setInterval(() => {
    for (const ws of sockets) {
      if (ws.readyState !== WebSocket.OPEN) continue
      backlog = Math.max(backlog, ws.bufferedAmount)
      ws.send(CHUNK)
      sent += CHUNK.length
    }
  }, CHUNK_MS)
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000))
  clearInterval(timer)
  const elapsed = (Date.now() - started) / 1000
  const cpu = (cpuSeconds(pid) - cpuBefore) / elapsed
  // let what is on the way reach the disk, then end the pushes
  await new Promise((resolve) => setTimeout(resolve, 1500))
  await Promise.all(
    sockets.map((ws) => new Promise((resolve) => (ws.readyState === WebSocket.OPEN ? (ws.once('close', resolve), ws.close(1000)) : resolve(null)))),
  )
  await new Promise((resolve) => setTimeout(resolve, 500))
  return {
    publishers,
    sentMbit: (sent * 8) / 1e6 / elapsed,
    cpu,
    backlogKb: Math.round(backlog / 1024),
    cutOff,
    onDisk: (sizeOf(liveDir) - diskBefore) / Math.max(sent, 1),
  }
}

const streamName = (i: number) => `bench-${i}`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-ingest-'))
// the ingest takes only streams the server handed out: one for each publisher, each of its own exam order
await seedBenchData(dataDir, Math.max(...STEPS), streamName)
const server = await startBenchServer({ DEMO_SEED: '0', LIVE_SIGNING_KEY: KEY, LIVE_MAX_CONNECTIONS: String(Math.max(...STEPS)) }, { dataDir, keepData: true })
const rows: Step[] = []
let fellBehindAt = 0
try {
  for (const publishers of STEPS) {
    const row = await step(server.url, server.pid, dataDir, publishers)
    rows.push(row)
    const behind = row.cutOff > 0 || row.backlogKb > (KBIT * 1000) / 8 / 1024 || row.onDisk < 0.99
    if (behind) {
      fellBehindAt = publishers
      break
    }
  }
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

console.log(`\nLive ingest, one server process (${os.availableParallelism()} cores on the machine), ${KBIT} kbit/s per publisher, ${SECONDS} s a step`)
console.log('| publishers | sent Mbit/s (reference: publishers × 0.6) | server CPU, cores | largest send backlog KB | cut off | on disk / sent |')
console.log('|---|---|---|---|---|---|')
for (const r of rows) {
  console.log(
    `| ${r.publishers} | ${r.sentMbit.toFixed(1)} (${(r.publishers * 0.6).toFixed(1)}) | ${r.cpu.toFixed(2)} | ${r.backlogKb} | ${r.cutOff} | ${(r.onDisk * 100).toFixed(1)}% |`,
  )
}
const whole = rows.filter((r) => r.publishers !== fellBehindAt && r.cpu <= 1)
const best = whole.at(-1)
console.log(
  fellBehindAt ? `fell behind at ${fellBehindAt} publishers` : `did not fall behind up to ${rows.at(-1)?.publishers} publishers`,
  best ? `; most recorded whole within one core: ${best.publishers}` : '',
)
console.log('goal: at least 200 publishers recorded whole on one core')
