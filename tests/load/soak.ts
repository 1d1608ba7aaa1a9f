// The soak: many simulated candidates answer a paper through the exam page's own answer cache
// and actions client, over an HTTP layer that drops, delays, reorders and resets requests,
// while server processes are killed and pages reloaded. At the end every candidate's answers
// on the server are compared with the last answers the candidate gave.
//
//   npm run soak -- [--engine sqlite|postgres] [--workers N] [--candidates M] [--faults F] [--minutes T]
//
// Prints "faults: N, candidates: M, answers lost: K" and exits non-zero when K > 0, or when
// the run ends before F faults were injected. Loopback only; bounded by --minutes.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { AnswerCache, saveHeaders } from '../../app/exam/answerCache'
import { ActionsClient } from '../../app/core/actions'
import { FakeUi } from '../../app/platform/fake'
import { MemoryStorage } from '../../app/platform/fake/storage'
import type { HttpReply, HttpService } from '../../app/platform/http'
import { WindowTimers } from '../../app/platform/web/timers'
import { ANSWER_MEMBERS, type Paper } from '../../protocol/paper'
import { isSuccess } from '../../protocol/replies'
import { serverPids } from '../../server/processLog'
import { startPostgres } from '../../scripts/postgres.mjs'
import { seedExamTakers, type ExamTaker } from './population'

const { values: flags } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    workers: { type: 'string' },
    candidates: { type: 'string', default: '40' },
    faults: { type: 'string', default: '1000' },
    minutes: { type: 'string', default: '4' },
    'database-url': { type: 'string' },
  },
})
const ENGINE = flags.engine === 'postgres' ? 'postgres' : 'sqlite'
const WORKERS = Number(flags.workers ?? Math.min(4, os.availableParallelism()))
const CANDIDATES = Number(flags.candidates)
const FAULT_TARGET = Number(flags.faults)
const DEADLINE = Date.now() + Number(flags.minutes) * 60_000
/** How long the candidates go on answering once the fault target is reached, so its last faults meet more taps. */
const SETTLE_MS = 3_000

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')
const random = (n: number) => Math.floor(Math.random() * n)
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const between = (low: number, high: number) => low + random(high - low)

// ---------------------------------------------------------------------------------------
// Faults, counted by kind.

type FaultKind =
  | 'dropped before the server'
  | 'dropped after the server'
  | 'reply delayed'
  | 'sent late (reordered)'
  | 'connection reset'
  | 'server process killed'
  | 'page reloaded'
const faults = new Map<FaultKind, number>()
const count = (kind: FaultKind) => faults.set(kind, (faults.get(kind) ?? 0) + 1)
const faultTotal = () => [...faults.values()].reduce((a, b) => a + b, 0)
let injecting = true

/** The HTTP service of one phone, on a network that misbehaves while `injecting` is on. */
class FaultyHttp implements HttpService {
  constructor(private readonly rate: number) {}

  async postJson(options: { url: string; body: unknown; headers?: Record<string, string> }): Promise<HttpReply> {
    // the body is what the phone had when it sent, even when it arrives late
    const body = JSON.stringify(options.body)
    const send = (signal?: AbortSignal) => deliver(options.url, body, options.headers, signal)
    if (!injecting || Math.random() >= this.rate) return send()
    switch (random(5)) {
      case 0:
        count('dropped before the server')
        await pause(between(10, 300))
        return { ok: false, reason: 'dropped' }
      case 1:
        count('dropped after the server')
        await send()
        return { ok: false, reason: 'reply lost' }
      case 2: {
        count('reply delayed')
        const reply = await send()
        await pause(between(200, 2000))
        return reply
      }
      case 3:
        // the phone gives up at once, but the request is still on its way and arrives later,
        // behind whatever the phone sends next
        count('sent late (reordered)')
        setTimeout(() => void send(), between(300, 3000))
        await pause(between(10, 100))
        return { ok: false, reason: 'timed out' }
      default: {
        count('connection reset')
        const abort = new AbortController()
        setTimeout(() => abort.abort(), between(0, 15))
        return send(abort.signal)
      }
    }
  }

  async download(): Promise<{ ok: false; reason: string }> {
    return { ok: false, reason: 'not used' }
  }
}

async function deliver(url: string, body: string, headers: Record<string, string> | undefined, signal?: AbortSignal): Promise<HttpReply> {
  try {
    const reply = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
      signal: signal ?? AbortSignal.timeout(20_000),
    })
    // as the phone's HTTP service: a body that is not JSON is a reply, a body cut off is none
    let data: unknown
    try {
      data = await reply.json()
    } catch (error) {
      if (!(error instanceof SyntaxError)) return { ok: false, reason: String(error) }
    }
    return { ok: true, status: reply.status, data, date: reply.headers.get('date') ?? undefined }
  } catch (error) {
    return { ok: false, reason: (error as Error).message }
  }
}

// ---------------------------------------------------------------------------------------
// The server: one process (killed and started again by the soak) or a cluster (whose
// workers are killed and replaced by its primary).

interface Server {
  url: string
  killOne(): Promise<void>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort()
  let output = ''
  const launch = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String(port), DEMO_SEED: '0', WORKERS: String(WORKERS), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
    return child
  }
  const up = async () => {
    for (let i = 0; i < 200; i++) {
      const reply = await deliver(`http://127.0.0.1:${port}/taviapi.cmd?action=GetBase`, '{}', undefined)
      if (reply.ok) return
      await pause(100)
    }
    throw new Error(`the server did not start:\n${output.slice(-2000)}`)
  }
  let child: ChildProcess = launch()
  await up()
  return {
    url: `http://127.0.0.1:${port}/taviapi.cmd?action=`,
    async killOne() {
      count('server process killed')
      if (WORKERS > 1) {
        const pids = serverPids(output)
        const alive = pids.filter((pid) => !output.includes(`worker ${pid} died`))
        if (alive.length) process.kill(alive[random(alive.length)], 'SIGKILL')
        return
      }
      child.kill('SIGKILL')
      await new Promise((resolve) => child.once('exit', resolve))
      await pause(between(200, 1500))
      child = launch()
      await up()
    },
    async stop() {
      child.kill('SIGTERM')
      await Promise.race([new Promise((resolve) => child.once('exit', resolve)), pause(5000)])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

// ---------------------------------------------------------------------------------------
// A candidate: a phone with its local store, running the exam page's save logic.

class Candidate {
  readonly storage = new MemoryStorage()
  readonly http = new FaultyHttp(0.3)
  paper: Paper | null = null
  cache: AnswerCache | null = null
  private actions: ActionsClient

  constructor(
    readonly taker: ExamTaker,
    baseUrl: string,
  ) {
    this.actions = new ActionsClient(this.http, baseUrl, new FakeUi(), { push: () => undefined })
  }

  private orderFields() {
    return { UniversityId: '1001', ActivityId: String(this.taker.activityId), OrderId: String(this.taker.orderId), SessionId: this.taker.SessionId }
  }

  /** Opens the exam page: fetches the paper until it comes, lays unsent answers over it. */
  async open(): Promise<void> {
    for (;;) {
      const reply = await this.actions.send('KPYLMGetPaper', { ...this.orderFields(), deviceId: this.taker.deviceId })
      if (reply && isSuccess(reply)) {
        this.paper = reply.Result as Paper
        break
      }
      if (reply) throw new Error(`candidate ${this.taker.candidateId}: paper refused: ${JSON.stringify(reply)}`)
      await pause(between(200, 1000))
    }
    const orderId = String(this.taker.orderId)
    this.cache = new AnswerCache({
      // as the exam page does: the live paper, stamped with the login and the activity
      paper: () => Object.assign(this.paper!, this.orderFields()),
      send: (paper, saveSeq) => this.actions.sendWithHeaders('KPYLPaperAnswerCatchSave', paper, saveHeaders(saveSeq)),
      storage: this.storage,
      timers: new WindowTimers(),
      orderId,
      onFailureRun: () => undefined,
      onLoginExpired: () => {
        throw new Error(`candidate ${this.taker.candidateId}: login expired`)
      },
    })
    if (AnswerCache.restore(this.paper!, AnswerCache.pending(this.storage, orderId))) this.cache.changed()
  }

  /** The page is gone: its in-memory paper and queue with it; the local store stays. */
  reload(): void {
    count('page reloaded')
    this.cache?.close({ keepPending: true })
    this.cache = null
    this.paper = null
  }

  /** One tap: an option chosen or cleared, a question flagged, or a play of its sound. */
  act(): void {
    const paper = this.paper!
    const question = paper.ExamList[random(paper.ExamList.length)]
    const options = question.OptionList ?? []
    const roll = random(10)
    if (roll < 6 && options.length) question.SelAnswer = String(options[random(options.length)].Id)
    else if (roll < 7) question.SelAnswer = ''
    else if (roll < 9) question.Tag = question.Tag === '1' ? '' : '1'
    else if (question.TopicListening && question.ActListenTime > 0) question.ActListenTime -= 1
    else return
    this.cache!.changed()
  }

  async run(until: () => boolean): Promise<void> {
    await this.open()
    while (!until()) {
      await pause(between(80, 500))
      if (injecting && Math.random() < 0.01) {
        this.reload()
        await this.open()
      } else {
        this.act()
      }
    }
  }
}

// ---------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-soak-'))
  const postgres = ENGINE === 'postgres' && !flags['database-url'] ? await startPostgres() : null
  const DATABASE_URL = ENGINE === 'postgres' ? (flags['database-url'] ?? postgres!.url) : ''
  const settings = { dataDir, DATABASE_URL, DATABASE_POOL: 10 }
  let server: Server | null = null
  // the actions client notes every request without a reply; here that is most of the point
  console.warn = () => undefined
  try {
    const takers = await seedExamTakers(settings, CANDIDATES)
    server = await startServer({ DATA_DIR: dataDir, DATABASE_URL })
    const candidates = takers.map((t) => new Candidate(t, server!.url))
    console.log(`soak: ${ENGINE}, ${WORKERS} server process(es), ${CANDIDATES} candidates, at least ${FAULT_TARGET} faults, at most ${flags.minutes} min`)

    let answeringEnds = Infinity
    const answering = () => Date.now() >= Math.min(answeringEnds, DEADLINE)
    const killer = (async () => {
      while (!answering() && injecting) {
        await pause(between(3000, 8000))
        if (!answering() && injecting) await server!.killOne()
      }
    })()
    const progress = setInterval(() => {
      if (faultTotal() >= FAULT_TARGET && answeringEnds === Infinity) answeringEnds = Date.now() + SETTLE_MS
      console.log(`  … ${faultTotal()} faults so far`)
    }, 10_000)
    await Promise.all(candidates.map((c) => c.run(answering)))
    clearInterval(progress)
    injecting = false
    await killer

    // the network is whole again: every page's queue must reach "saved" by itself
    const settleBy = Date.now() + 60_000
    while (candidates.some((c) => c.cache!.state !== 'saved') && Date.now() < settleBy) await pause(200)
    const unsettled = candidates.filter((c) => c.cache!.state !== 'saved').length

    let lost = 0
    for (const c of candidates) {
      const reply = await deliver(
        `${server.url}KPYLMGetPaper`,
        JSON.stringify({
          UniversityId: '1001',
          ActivityId: String(c.taker.activityId),
          OrderId: String(c.taker.orderId),
          SessionId: c.taker.SessionId,
          deviceId: c.taker.deviceId,
        }),
        undefined,
      )
      const held = reply.ok ? ((reply.data as { Result: Paper }).Result?.ExamList ?? []) : []
      for (const given of c.paper!.ExamList) {
        const kept = held.find((q) => String(q.Id) === String(given.Id))
        if (!kept || ANSWER_MEMBERS.some((m) => String(kept[m]) !== String(given[m]))) lost += 1
      }
    }

    for (const [kind, n] of faults) console.log(`  ${kind}: ${n}`)
    if (unsettled) console.log(`  pages still not saved at the end: ${unsettled}`)
    console.log(`faults: ${faultTotal()}, candidates: ${CANDIDATES}, answers lost: ${lost}`)
    if (faultTotal() < FAULT_TARGET) console.log(`the run ended before ${FAULT_TARGET} faults were injected`)
    return lost > 0 || faultTotal() < FAULT_TARGET ? 1 : 0
  } finally {
    await server?.stop()
    postgres?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error)
    process.exit(2)
  },
)
