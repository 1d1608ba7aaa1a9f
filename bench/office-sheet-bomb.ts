// The row-amplification XLSX: a few kilobytes whose one cell sits at row 1,048,576. How fast the
// office import refuses it, and what two such uploads kept in flight do to a candidate's paper
// fetch (KPYLMGetPaper, sent every 20 ms) on the same server process, against the fetch at rest.
// One server process on SQLite, so that the fetches and the uploads share it. Loopback only.
// Usage: npm run bench   (or: npx tsx bench/office-sheet-bomb.ts [seconds])
import ExcelJS from 'exceljs'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { seedExamTakers } from '../tests/load/population'
import { post, startBenchServer, type BenchServer } from './servers'

const SECONDS = Number(process.argv[2] ?? 3)

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0

async function bomb(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('考生')
  sheet.addRow(['姓名', '证件号码', '手机号'])
  sheet.getCell('A1048576').value = '陈嘉禾'
  return Buffer.from(await book.xlsx.writeBuffer())
}

async function fetchTimes(server: BenchServer, body: Record<string, string>, until: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (!until()) {
    const started = performance.now()
    const reply = await post(server, 'KPYLMGetPaper', body)
    if (reply.SPResult !== '1') throw new Error(`paper refused: ${JSON.stringify(reply).slice(0, 200)}`)
    times.push(performance.now() - started)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return times
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-bomb-'))
const [taker] = await seedExamTakers({ dataDir, DATABASE_URL: '', DATABASE_POOL: 1 }, 1)
const server = await startBenchServer({ OFFICE_DEMO_USER: 'bench-admin', OFFICE_DEMO_PASSWORD: 'bench-pass-1', WORKERS: '1' }, { dataDir })
try {
  const paperBody = {
    UniversityId: '1001',
    ActivityId: String(taker.activityId),
    OrderId: String(taker.orderId),
    SessionId: taker.SessionId,
    deviceId: taker.deviceId,
  }
  const login = await fetch(`${server.url}/office/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench-admin', password: 'bench-pass-1' }),
  })
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]
  const file = await bomb()

  /** Uploads the file for a preview and times its refusal. */
  const refusal = async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file)]), '考生.xlsx')
    const started = performance.now()
    const reply = await fetch(`${server.url}/office/api/imports/candidates/preview`, { method: 'POST', headers: { cookie }, body: form })
    const { error } = (await reply.json()) as { error?: string }
    if (reply.status !== 422 || !error?.includes('1048576')) throw new Error(`not refused for its rows: ${reply.status} ${error}`)
    return performance.now() - started
  }

  // the first file of a process starts its sheet reader
  const cold = await refusal()
  const restEnd = performance.now() + SECONDS * 1000
  const atRest = await fetchTimes(server, paperBody, () => performance.now() > restEnd)

  const refusals: number[] = []
  let stop = false
  const inFlight = async () => {
    while (!stop) refusals.push(await refusal())
  }
  const uploads = [inFlight(), inFlight()]
  const busyEnd = performance.now() + SECONDS * 1000
  const during = await fetchTimes(server, paperBody, () => performance.now() > busyEnd)
  stop = true
  await Promise.all(uploads)

  const row = (phase: string, times: number[]) => ({
    phase,
    count: times.length,
    p50: Math.round(quantile(times, 0.5)),
    p95: Math.round(quantile(times, 0.95)),
    max: Math.round(Math.max(...times)),
  })
  console.log(`the file: ${file.length} bytes, one cell at row 1,048,576`)
  console.table([row('paper fetch at rest (ms)', atRest), row('paper fetch, two uploads in flight (ms)', during), row('refusal of the upload (ms)', refusals)])
  console.log(`first refusal, the sheet reader starting: ${Math.round(cold)} ms`)
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
