// The results of a 50,000-registration activity on SQLite, through the office API of one server
// process: the first page (its time on the server and its size as JSON and on the wire), a
// search, filters, a sort and the last page; the exports (XLSX and CSV); and the first page
// asked every 50 ms during an XLSX export on the same process, which must stay answered.
// Goal: the first page in under a second. Loopback only.
// Usage: npm run bench   (or: npx tsx bench/office-results.ts [registrations])
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db/database'
import { candidateName, idNumber, seedResults } from '../tests/load/results'
import { startBenchServer } from './servers'

const REGISTRATIONS = Number(process.argv[2] ?? 50_000)
const GOAL_MS = 1000
const REPEATS = 5

interface Reply {
  ms: number
  /** Bytes of the body as the server sent it (compressed when the request accepted it). */
  size: number
  status: number
  body: Buffer
}

/** A GET as a browser sends it (compression accepted), timed to its last byte. */
function get(url: string, cookie: string, encoding = 'br, gzip'): Promise<Reply> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { cookie, 'accept-encoding': encoding } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        const body = Buffer.concat(chunks)
        const ms = performance.now() - started
        resolve({ ms, size: body.length, status: response.statusCode ?? 0, body })
      })
      response.on('error', reject)
    })
    request.on('error', reject)
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-results-'))
const seedStarted = performance.now()
const db = await openDatabase({ dataDir, DATABASE_URL: '', DATABASE_POOL: 1 })
const { activityId } = await seedResults(db, REGISTRATIONS)
await db.destroy()
const seedMs = performance.now() - seedStarted
// one process, so that the export and the pages asked during it share its event loop
const server = await startBenchServer({ OFFICE_DEMO_USER: 'bench-admin', OFFICE_DEMO_PASSWORD: 'bench-pass-1', WORKERS: '1' }, { dataDir }).catch((error) => {
  fs.rmSync(dataDir, { recursive: true, force: true })
  throw error
})
try {
  const login = await fetch(`${server.url}/office/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench-admin', password: 'bench-pass-1' }),
  })
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]
  const results = `${server.url}/office/api/activities/${activityId}/results`
  const someone = Math.floor(REGISTRATIONS * 0.73)
  const PAGES: [string, string][] = [
    ['first page (50, ticket order)', ''],
    ['first page of 200', '?limit=200'],
    ['last page', `?offset=${REGISTRATIONS - 50}`],
    ['search by name', `?search=${encodeURIComponent(candidateName(someone))}`],
    ['search by part of an ID number', `?search=${idNumber(someone).slice(-6)}`],
    ['handed in, by score, highest first', '?state=marked&sort=score&order=desc'],
    ['face check refused', '?face=refused'],
    ['stream broke off', '?stream=gaps'],
    ['spoken answers waiting', '?pending=true'],
    ['by duration', '?sort=minutes'],
  ]
  const rows = []
  let firstMs = 0
  for (const [label, query] of PAGES) {
    const first = await get(results + query, cookie)
    if (first.status !== 200) throw new Error(`${label}: ${first.status} ${first.body.toString().slice(0, 200)}`)
    const times = [first.ms]
    for (let i = 1; i < REPEATS; i++) times.push((await get(results + query, cookie)).ms)
    const plain = await get(results + query, cookie, 'identity')
    const reply = JSON.parse(plain.body.toString())
    if (!firstMs) firstMs = first.ms
    rows.push({
      request: label,
      'first ms': Math.round(first.ms),
      'median ms': Math.round(median(times)),
      found: reply.total,
      rows: reply.results.length,
      JSON: kb(plain.size),
      'on the wire': kb(first.size),
    })
  }
  console.table(rows)

  const exports = []
  for (const format of ['xlsx', 'csv']) {
    const reply = await get(`${results}/export?format=${format}`, cookie)
    if (reply.status !== 200) throw new Error(`export ${format}: ${reply.status}`)
    exports.push({ export: `${format.toUpperCase()}, every registration`, ms: Math.round(reply.ms), size: kb(reply.size) })
  }
  const filtered = await get(`${results}/export?format=xlsx&state=handed-in`, cookie)
  exports.push({ export: 'XLSX, handed in only', ms: Math.round(filtered.ms), size: kb(filtered.size) })
  console.table(exports)

  // the first page asked every 50 ms while a whole XLSX export is built on the same process
  let building = true
  const during: number[] = []
  const exported = get(`${results}/export?format=xlsx`, cookie).finally(() => (building = false))
  while (building) {
    during.push((await get(results, cookie)).ms)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const exportMs = (await exported).ms
  console.log(
    `first page during a ${Math.round(exportMs)} ms XLSX export: ${during.length} asked, median ${Math.round(median(during))} ms, slowest ${Math.round(Math.max(...during))} ms`,
  )
  console.log(`${REGISTRATIONS} registrations seeded in ${Math.round(seedMs)} ms`)
  console.log(`first page of ${REGISTRATIONS}: ${Math.round(firstMs)} ms (goal under ${GOAL_MS} ms: ${firstMs < GOAL_MS ? 'met' : 'MISSED'})`)
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
