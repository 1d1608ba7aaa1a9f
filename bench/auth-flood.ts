// The paper fetch while the unauthenticated actions are flooded: KPYLMGetPaper at a steady
// rate, first on a quiet server, then while 32 clients post logins (each through a fresh
// picture code) and registrations with wrong SMS codes as fast as they are answered.
//  - "32 clients": each flooder keeps one loopback address, so the per-client limits hold it;
//  - "a new address each request": no limit per client or per phone ever applies, so every
//    login hashes a password: what stays is the hashing pool's own bound.
// Loopback only; every run is bounded in time.
// Usage: npm run bench   (or: npx tsx bench/auth-flood.ts [seconds])
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { choicePaper, seedExamTakers } from '../tests/load/population'
import { paced, type PacedResult } from './paced'
import { startBenchServer, type BenchServer } from './servers'

const SECONDS = Number(process.argv[2] ?? 10)
const FLOODERS = 32
/** Paper fetches a second: a class of candidates starting and re-opening their papers. */
const PAPER_RATE = 40
const GOAL_P95_MS = 300

interface FloodCount {
  requests: number
  judged: number
  busy: number
  limited: number
}

/** One request from `localAddress` on a connection of its own; the reply body and the cookie it set. */
function request(server: BenchServer, localAddress: string, method: string, action: string, body?: string, cookie?: string) {
  const target = new URL(server.url)
  return new Promise<{ body: string; cookie: string }>((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        localAddress,
        agent: false,
        method,
        path: `/taviapi.cmd?action=${action}`,
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'accept-encoding': 'br', ...(cookie ? { cookie } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (c: Buffer) => chunks.push(c))
        response.on('end', () => resolve({ body: Buffer.concat(chunks).toString(), cookie: String(response.headers['set-cookie'] ?? '').split(';')[0] }))
      },
    )
    req.on('error', () => resolve({ body: '', cookie: '' }))
    req.end(body)
  })
}

let serial = 0
const randomPhone = () => `15${String(Date.now() % 1e5).padStart(5, '0')}${String(++serial % 1e4).padStart(4, '0')}`
/** The addresses 127.1.0.1 ... in turn. */
const nthAddress = (n: number) => `127.1.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`

async function flood(server: BenchServer, until: number, addressOf: (flooder: number, round: number) => string, count: FloodCount) {
  const tally = (body: string) => {
    count.requests++
    if (body.includes('手机号或密码错误')) count.judged++
    else if (body.includes('服务器繁忙')) count.busy++
    else if (body.includes('过多')) count.limited++
  }
  await Promise.all(
    Array.from({ length: FLOODERS }, async (_, flooder) => {
      for (let round = 0; Date.now() < until; round++) {
        const address = addressOf(flooder, round)
        const phone = randomPhone()
        if (round % 2 === 0) {
          const picture = await request(server, address, 'GET', 'CheckCode')
          const body = JSON.stringify({ CellPhone: phone, LoginPass: 'guess-123', RandCode: 'AB12', SessionId: '', UniversityId: '1001' })
          tally((await request(server, address, 'POST', 'CheckLogin', body, picture.cookie)).body)
        } else {
          const body = JSON.stringify({
            CertNo: '110101199003077777',
            CellPhone: phone,
            VerifyKey: '123456',
            LoginPass: 'guess-123',
            CheckLoginPass: 'guess-123',
            UniversityId: '1001',
          })
          tally((await request(server, address, 'POST', 'KPYLRegistAdd', body)).body)
        }
      }
    }),
  )
}

async function run() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-flood-'))
  const takers = await seedExamTakers({ dataDir, DATABASE_URL: '', DATABASE_POOL: 2 }, 200, { paperBody: choicePaper(50) })
  const server = await startBenchServer({}, { dataDir })
  try {
    const bodies = takers.map((t) =>
      JSON.stringify({ UniversityId: '1001', ActivityId: String(t.activityId), OrderId: String(t.orderId), SessionId: t.SessionId, deviceId: t.deviceId }),
    )
    const papers = () =>
      paced({
        url: `${server.url}/taviapi.cmd?action=KPYLMGetPaper`,
        rate: PAPER_RATE,
        seconds: SECONDS,
        warmup: 1,
        body: (i) => bodies[i % bodies.length],
        // a phone's browser takes compressed replies, and the paper is well above the size compressed
        headers: { 'accept-encoding': 'br, gzip' },
        ok: (reply) => reply.startsWith('{"SPResult":"1"'),
      })
    const rows: { setup: string; papers: PacedResult; flood?: FloodCount }[] = [{ setup: 'quiet', papers: await papers() }]
    const flooded = async (setup: string, addressOf: (flooder: number, round: number) => string) => {
      const count: FloodCount = { requests: 0, judged: 0, busy: 0, limited: 0 }
      const until = Date.now() + (SECONDS + 1) * 1000
      const [result] = await Promise.all([papers(), flood(server, until, addressOf, count)])
      rows.push({ setup, papers: result, flood: count })
    }
    let fresh = 0
    await flooded(`flood, ${FLOODERS} clients`, (flooder) => nthAddress(flooder))
    await flooded('flood, a new address each request', () => nthAddress(1000 + ++fresh))

    console.log(
      `\nKPYLMGetPaper (50-question paper) at ${PAPER_RATE}/s for ${SECONDS} s, SQLite, WORKERS=1, beside floods of CheckLogin + KPYLRegistAdd from ${FLOODERS} loops`,
    )
    console.log('| setup | paper p50 ms | paper p95 ms | paper p99 ms | papers refused | flood req/s | passwords judged | busy | limited |')
    console.log('|---|---|---|---|---|---|---|---|---|')
    for (const r of rows) {
      const f = r.flood
      const rate = f ? Math.round(f.requests / (SECONDS + 1)) : '-'
      console.log(
        `| ${r.setup} | ${r.papers.p50} | ${r.papers.p95} | ${r.papers.p99} | ${r.papers.refused + r.papers.errors} | ${rate} | ${f?.judged ?? '-'} | ${f?.busy ?? '-'} | ${f?.limited ?? '-'} |`,
      )
    }
    console.log(`goal: paper p95 <= ${GOAL_P95_MS} ms under either flood`)
    const worst = Math.max(...rows.map((r) => r.papers.p95))
    if (worst > GOAL_P95_MS) process.exitCode = 1
  } finally {
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await run()
