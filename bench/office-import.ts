// An office import of 5,000 candidates on SQLite: how long it takes, and what it does to a
// candidate's paper fetch (KPYLMGetPaper) sent every 20 ms meanwhile, against the same fetch at rest.
// Loopback only. Usage: npm run bench   (or: npx tsx bench/office-import.ts [candidates])
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { seedExamTakers } from '../tests/load/population'
import { post, startBenchServer, type BenchServer } from './servers'

const CANDIDATES = Number(process.argv[2] ?? 5000)
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A valid mainland ID number for the n-th candidate, born in 2010. */
function idNumber(n: number): string {
  const body = `330106${String(20100101 + (n % 28))}${String(n).padStart(3, '0').slice(-3)}`.slice(0, 17)
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * WEIGHTS[i], 0)
  return body + '10X98765432'[sum % 11]
}

function candidatesCsv(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => `考生${i},${idNumber(i + 1000 * Math.floor(i / 1000))},139${String(i).padStart(8, '0')}`)
  return '\uFEFF姓名,证件号码,手机号\r\n' + rows.join('\r\n') + '\r\n'
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0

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

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-office-'))
const [taker] = await seedExamTakers({ dataDir, DATABASE_URL: '', DATABASE_POOL: 1 }, 1)
const server = await startBenchServer({ OFFICE_DEMO_USER: 'bench-admin', OFFICE_DEMO_PASSWORD: 'bench-pass-1' }, { dataDir })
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
  const restEnd = performance.now() + 2000
  const atRest = await fetchTimes(server, paperBody, () => performance.now() > restEnd)

  const form = new FormData()
  form.append('file', new Blob([candidatesCsv(CANDIDATES)]), '考生.csv')
  let done = false
  const started = performance.now()
  const imported = fetch(`${server.url}/office/api/imports/candidates`, { method: 'POST', headers: { cookie }, body: form }).then(async (reply) => {
    const outcome = await reply.json()
    done = true
    return { outcome, ms: performance.now() - started }
  })
  const during = await fetchTimes(server, paperBody, () => done)
  const { outcome, ms } = await imported
  if (outcome.created !== CANDIDATES) throw new Error(`import refused: ${JSON.stringify(outcome).slice(0, 300)}`)
  console.table([
    { phase: 'paper fetch at rest', fetches: atRest.length, p50: Math.round(quantile(atRest, 0.5)), max: Math.round(Math.max(...atRest)) },
    { phase: `paper fetch during the import`, fetches: during.length, p50: Math.round(quantile(during, 0.5)), max: Math.round(Math.max(...during)) },
  ])
  console.log(`import of ${CANDIDATES} candidates: ${Math.round(ms)} ms, one transaction (${JSON.stringify(outcome)})`)
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
