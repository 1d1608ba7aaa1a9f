// The row-amplification XLSX: a few kilobytes whose one cell sits at row 1,048,576. How fast the
// office import refuses it, and what two such uploads kept in flight do to a candidate's paper
// fetch (KPYLMGetPaper, sent every 20 ms) on the same server process, against the fetch at rest.
// One server process on SQLite, so that the fetches and the uploads share it. Loopback only.
// Usage: npm run bench   (or: npx tsx bench/office-sheet-bomb.ts [seconds])
import ExcelJS from 'exceljs'
import { officeLogin, paperFetchTimes, percentile, staffEnv, startSeededServer } from './servers'

const SECONDS = Number(process.argv[2] ?? 3)
const STAFF = { name: 'bench-admin', password: 'bench-pass-1' }

async function bomb(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('考生')
  sheet.addRow(['姓名', '证件号码', '手机号'])
  sheet.getCell('A1048576').value = '陈嘉禾'
  return Buffer.from(await book.xlsx.writeBuffer())
}

const { server, takers } = await startSeededServer({ ...staffEnv(STAFF), WORKERS: '1' }, 1)
try {
  const cookie = await officeLogin(server, STAFF)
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
  const atRest = await paperFetchTimes(server, takers[0], () => performance.now() > restEnd)

  const refusals: number[] = []
  let stop = false
  const inFlight = async () => {
    while (!stop) refusals.push(await refusal())
  }
  const uploads = [inFlight(), inFlight()]
  const busyEnd = performance.now() + SECONDS * 1000
  const during = await paperFetchTimes(server, takers[0], () => performance.now() > busyEnd)
  stop = true
  await Promise.all(uploads)

  const row = (phase: string, times: number[]) => ({
    phase,
    count: times.length,
    p50: Math.round(percentile(times, 50)),
    p95: Math.round(percentile(times, 95)),
    max: Math.round(Math.max(...times)),
  })
  console.log(`the file: ${file.length} bytes, one cell at row 1,048,576`)
  console.table([row('paper fetch at rest (ms)', atRest), row('paper fetch, two uploads in flight (ms)', during), row('refusal of the upload (ms)', refusals)])
  console.log(`first refusal, the sheet reader starting: ${Math.round(cold)} ms`)
} finally {
  await server.stop()
}
