// An office import of 5,000 candidates on SQLite: how long it takes, and what it does to a
// candidate's paper fetch (KPYLMGetPaper) sent every 20 ms meanwhile, against the same fetch at rest.
// Loopback only. Usage: npm run bench   (or: npx tsx bench/office-import.ts [candidates])
import { officeLogin, paperFetchTimes, percentile, staffEnv, startSeededServer } from './servers'

const CANDIDATES = Number(process.argv[2] ?? 5000)
const STAFF = { name: 'bench-admin', password: 'bench-pass-1' }
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A valid mainland ID number for the n-th candidate, born in 2010. */
function idNumber(n: number): string {
  // Six fixed digits, a birth date from 20100101 to 20100128, and the last three digits of n make
  // 17 characters.
  const body = `330106${String(20100101 + (n % 28))}${String(n).padStart(3, '0').slice(-3)}`.slice(0, 17)
  // The weighted sum modulo 11 picks the check character: for n = 0 the sum is 101, the remainder
  // 2, and the number ends in X.
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * WEIGHTS[i], 0)
  return body + '10X98765432'[sum % 11]
}

function candidatesCsv(count: number): string {
  // The last three ID digits repeat every 1,000 rows, so the date has to tell those rows apart:
  // row 0 gets 20100101 and row 1000, passing n = 2000, gets 20100113. Numbers stay distinct for
  // the first 7,000 rows.
  const rows = Array.from({ length: count }, (_, i) => `考生${i},${idNumber(i + 1000 * Math.floor(i / 1000))},139${String(i).padStart(8, '0')}`)
  return '\uFEFF姓名,证件号码,手机号\r\n' + rows.join('\r\n') + '\r\n'
}

const { server, takers } = await startSeededServer(staffEnv(STAFF), 1)
try {
  const cookie = await officeLogin(server, STAFF)
  const restEnd = performance.now() + 2000
  const atRest = await paperFetchTimes(server, takers[0], () => performance.now() > restEnd)

  const form = new FormData()
  form.append('file', new Blob([candidatesCsv(CANDIDATES)]), '考生.csv')
  let done = false
  const started = performance.now()
  const imported = fetch(`${server.url}/office/api/imports/candidates`, { method: 'POST', headers: { cookie }, body: form }).then(async (reply) => {
    const outcome = await reply.json()
    done = true
    return { outcome, ms: performance.now() - started }
  })
  const during = await paperFetchTimes(server, takers[0], () => done)
  const { outcome, ms } = await imported
  if (outcome.created !== CANDIDATES) throw new Error(`import refused: ${JSON.stringify(outcome).slice(0, 300)}`)
  console.table([
    { phase: 'paper fetch at rest', fetches: atRest.length, p50: Math.round(percentile(atRest, 50)), max: Math.round(Math.max(...atRest)) },
    { phase: `paper fetch during the import`, fetches: during.length, p50: Math.round(percentile(during, 50)), max: Math.round(Math.max(...during)) },
  ])
  console.log(`import of ${CANDIDATES} candidates: ${Math.round(ms)} ms, one transaction (${JSON.stringify(outcome)})`)
} finally {
  await server.stop()
}
