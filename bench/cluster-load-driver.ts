// One load driver of bench/cluster-load.ts, run inside the cluster's clients' host (`ip netns exec
// NAMESPACE node --import tsx bench/cluster-load-driver.ts …`), so that its phones reach the
// balancer over the cluster's network on connections of their own. Each phone is one candidate:
// the exam page's answer cache and actions client over a kept-alive HTTP agent of its own. It
// fetches its paper at a moment of the fetch window, then changes an answer every interval, which
// the answer cache saves, until the saving ends; once every queue is saved (or the settling time
// is over) each phone's paper is asked of the server and compared with its last acknowledged save.
//
// It reports to the benchmark as JSON lines on stdout (bench/cluster-load-records.ts): "ready" once
// its phones are made (then it waits for the go file, which names the start), a "sample" every
// second (its CPU so far and the requests that ended since the last one) and "done" at the end.
import fs from 'node:fs'
import http from 'node:http'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { ActionsClient } from '../app/core/actions'
import { FakeUi } from '../app/platform/fake'
import { NETWORK_TIMEOUT_MS, type HttpReply, type HttpService, type PostOptions } from '../app/platform/http'
import type { Paper } from '../protocol/paper'
import { isSuccess } from '../protocol/replies'
import { answersOf, Taker } from '../tests/cluster/takers'
import type { ExamTaker } from '../tests/load/population'
import { KIND, OUTCOME, type DriverDone, type DriverLine, type RequestRecord } from './cluster-load-records'

const { values: flags } = parseArgs({
  options: {
    takers: { type: 'string' },
    balancer: { type: 'string' },
    from: { type: 'string' },
    go: { type: 'string' },
    'fetch-seconds': { type: 'string', default: '60' },
    'saving-seconds': { type: 'string' },
    interval: { type: 'string' },
    'settle-seconds': { type: 'string', default: '60' },
  },
})
for (const name of ['takers', 'balancer', 'from', 'go', 'saving-seconds', 'interval'] as const) {
  if (!flags[name]) throw new Error(`--${name} is required`)
}
const FETCH_MS = Number(flags['fetch-seconds']) * 1000
const SAVING_MS = Number(flags['saving-seconds']) * 1000
const INTERVAL_MS = Number(flags.interval) * 1000
const SETTLE_MS = Number(flags['settle-seconds']) * 1000
/** Papers asked at once per driver in the check at the end. */
const CHECKS_AT_ONCE = 50

// the actions client notes every request that got no reply; they are counted here instead
console.warn = () => undefined
const parent = process.ppid
const out = (line: DriverLine) => process.stdout.write(JSON.stringify(line) + '\n')
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
const cpuNow = () => {
  const usage = process.cpuUsage()
  return (usage.user + usage.system) / 1e6
}

let startAt = 0
let pending: RequestRecord[] = []

/** The phone's HTTP service as the browser's behaves (app/platform/web/http.ts), over a connection of the phone's own. */
class PhoneHttp implements HttpService {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

  constructor(
    private readonly from: string,
    /** What its paper fetches count as. */
    private readonly fetchKind: number = KIND.fetch,
  ) {}

  postJson(options: PostOptions): Promise<HttpReply> {
    const body = Buffer.from(JSON.stringify(options.body))
    const action = new URL(options.url).searchParams.get('action')
    const kind = action === 'KPYLPaperAnswerCatchSave' ? KIND.save : this.fetchKind
    const started = performance.now()
    const at = Date.now() - startAt
    return new Promise<HttpReply>((resolve) => {
      let settled = false
      const finish = (reply: HttpReply, status: number, outcome: number, upstream = '') => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        const hosts = upstream.split(/\s*,\s*|\s+:\s+/).filter(Boolean)
        const host = hosts.at(-1)?.replace(/:\d+$/, '') ?? ''
        pending.push([kind, at, Math.round((performance.now() - started) * 10) / 10, status, outcome, host, hosts.length > 1 ? 1 : 0])
        resolve(reply)
      }
      const request = http.request(
        options.url,
        {
          method: 'POST',
          agent: this.agent,
          localAddress: this.from,
          headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': String(body.length), ...options.headers },
        },
        (response) => {
          const parts: Buffer[] = []
          response.on('data', (part: Buffer) => parts.push(part))
          // a body cut off on the way is no reply
          response.on('error', (error) => finish({ ok: false, reason: error.message }, 0, OUTCOME.failed))
          response.on('aborted', () => finish({ ok: false, reason: 'reply cut off' }, 0, OUTCOME.failed))
          response.on('end', () => {
            let data: unknown
            try {
              data = JSON.parse(Buffer.concat(parts).toString('utf8'))
            } catch {
              // a body that is not JSON (the balancer's own page) is a reply all the same
              data = undefined
            }
            const status = response.statusCode ?? 0
            const success = !!data && typeof data === 'object' && String((data as { SPResult?: unknown }).SPResult) === '1'
            const upstream = response.headers['x-upstream']
            finish(
              { ok: true, status, data, date: typeof response.headers.date === 'string' ? response.headers.date : undefined },
              status,
              success ? OUTCOME.ok : OUTCOME.refused,
              typeof upstream === 'string' ? upstream : '',
            )
          })
        },
      )
      const timer = setTimeout(() => request.destroy(new Error('timed out')), options.timeoutMs ?? NETWORK_TIMEOUT_MS)
      request.on('error', (error) => finish({ ok: false, reason: error.message }, 0, OUTCOME.failed))
      request.end(body)
    })
  }

  async download(): Promise<{ ok: false; reason: string }> {
    return { ok: false, reason: 'not used' }
  }

  close(): void {
    this.agent.destroy()
  }
}

interface Phone {
  taker: Taker
  http: PhoneHttp
  /** When it asks for its paper, and where in the interval its saves fall (ms after the start). */
  fetchAt: number
  saveOffset: number
  /** ms from its first ask to its paper. */
  timeToPaper?: number
}

async function run(phone: Phone, savingEnds: number): Promise<void> {
  await pause(startAt + phone.fetchAt - Date.now())
  const asked = performance.now()
  await phone.taker.open()
  phone.timeToPaper = Math.round(performance.now() - asked)
  for (let due = startAt + FETCH_MS + phone.saveOffset; due < savingEnds; due += INTERVAL_MS) {
    await pause(due - Date.now())
    phone.taker.tap()
  }
}

/** Asks every phone's paper of the server and compares it with its last acknowledged save. */
async function check(phones: Phone[], settled: Set<Phone>): Promise<{ differs: number[]; unchecked: number }> {
  const differs: number[] = []
  let unchecked = 0
  let next = 0
  const worker = async () => {
    const checker = new PhoneHttp(flags.from!, KIND.check)
    const actions = new ActionsClient(checker, `${flags.balancer}/taviapi.cmd?action=`, new FakeUi(), { push: () => undefined })
    while (next < phones.length) {
      const phone = phones[next++]
      const { taker } = phone
      let reply = null
      for (let attempt = 0; attempt < 3 && !(reply && isSuccess(reply)); attempt++) {
        reply = await actions.send('KPYLMGetPaper', { ...taker.ids(), deviceId: taker.taker.deviceId })
      }
      if (!reply || !isSuccess(reply)) {
        unchecked++
        continue
      }
      const onServer = answersOf(reply.Result as Paper)
      if (settled.has(phone) && taker.acknowledged.saveSeq > 0 && JSON.stringify(onServer) !== JSON.stringify(taker.acknowledged.answers))
        differs.push(taker.taker.orderId)
    }
    checker.close()
  }
  await Promise.all(Array.from({ length: CHECKS_AT_ONCE }, worker))
  return { differs, unchecked }
}

async function main(): Promise<void> {
  const takers = JSON.parse(fs.readFileSync(flags.takers!, 'utf8')) as ExamTaker[]
  const phones: Phone[] = takers.map((t) => {
    const phoneHttp = new PhoneHttp(flags.from!)
    return {
      taker: new Taker(t, phoneHttp, flags.balancer!),
      http: phoneHttp,
      fetchAt: Math.random() * FETCH_MS,
      saveOffset: Math.random() * INTERVAL_MS,
    }
  })
  out({ type: 'ready', phones: phones.length })
  while (!fs.existsSync(flags.go!)) await pause(50)
  startAt = (JSON.parse(fs.readFileSync(flags.go!, 'utf8')) as { startAt: number }).startAt
  const loop = monitorEventLoopDelay({ resolution: 10 })
  loop.enable()
  const delay = (): [number, number] => [loop.percentile(99) / 1e6, loop.max / 1e6]
  let opening: [number, number] = [0, 0]
  setTimeout(
    () => {
      opening = delay()
      loop.reset()
    },
    startAt + FETCH_MS - Date.now(),
  )
  const reporter = setInterval(() => {
    out({ type: 'sample', t: Date.now(), cpu: cpuNow(), requests: pending })
    pending = []
  }, 1000)

  const savingEnds = startAt + FETCH_MS + SAVING_MS
  await Promise.all(phones.map((p) => run(p, savingEnds)))
  // the network is whole: every page's queue reaches "saved" by itself
  const settleBy = Date.now() + SETTLE_MS
  while (phones.some((p) => p.taker.cache?.state !== 'saved') && Date.now() < settleBy) await pause(200)
  const settled = new Set(phones.filter((p) => p.taker.cache?.state === 'saved'))
  const saving = delay()
  loop.disable()
  for (const p of phones) p.taker.close()
  const { differs, unchecked } = await check(phones, settled)
  clearInterval(reporter)
  out({ type: 'sample', t: Date.now(), cpu: cpuNow(), requests: pending })
  const done: DriverDone = {
    type: 'done',
    phones: phones.length,
    timeToPaper: phones.flatMap((p) => (p.timeToPaper === undefined ? [] : [p.timeToPaper])),
    unsettled: phones.length - settled.size,
    differs,
    unchecked,
    acknowledged: phones.map((p) => [p.taker.taker.orderId, p.taker.acknowledged.saveSeq]),
    loopDelay: { opening, saving },
    rssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    cpu: cpuNow(),
  }
  out(done)
  for (const p of phones) p.http.close()
}

// a driver whose benchmark is gone (killed before it could stop it) stops too
setInterval(() => {
  if (process.ppid !== parent) process.exit(3)
}, 1000).unref()
process.stdout.on('error', () => process.exit(3))

main().then(
  () => process.stdout.write('', () => process.exit(0)),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
