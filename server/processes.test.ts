// Several server processes on one database: what one process issues, another must honour.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverPids } from './processLog'
import { freshPostgres } from './testing'

/**
 * start hands the same pair to the child's environment, and the tests log in with it, so the two
 * sides cannot drift apart.
 */
const DEMO = { DEMO_PHONE: '13800000001', DEMO_PASSWORD: 'velmora2026' }

interface Running {
  url: string
  process: ChildProcess
  output(): string
  /** Resolves once the output matches, at most `ms` later. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>
}

let dataDir: string
let database: Awaited<ReturnType<typeof freshPostgres>>
/**
 * afterAll kills whatever start has put here, including servers a test has already sent SIGTERM;
 * killing a child that has exited does no more than return false.
 */
const running: Running[] = []

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-processes-'))
  database = await freshPostgres()
})
afterAll(async () => {
  // The servers go first, because they use the database and the folder that the next two steps
  // remove. The optional call below covers a beforeAll that failed before the database was made.
  for (const r of running) r.process.kill('SIGKILL')
  await database?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the real
 * number is read back from the output. The child gets just the variables listed here, and the
 * caller's env is spread last so that a test can override a default such as WORKERS.
 */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? '',
      CAPTCHA_TEXT: 'AB12',
      WORKERS: '1',
      ...DEMO,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Kept whole from the start of the process, because one chunk may end in the middle of a line
  // and a pattern may span several lines.
  let output = ''
  const waiters = new Set<() => void>()
  const take = (chunk: Buffer) => {
    output += chunk.toString()
    // A waiter that matches removes itself from the set during this loop, which a Set allows.
    for (const wake of waiters) wake()
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  // Matches against everything printed so far, not just what comes next, so a pattern for a
  // repeated line has to count the earlier ones too.
  const waitFor = (pattern: RegExp, ms = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern)
        if (!match) return
        waiters.delete(check)
        clearTimeout(timer)
        resolve(match)
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`no ${pattern} in the server output:\n${output}`))
      }, ms)
      waiters.add(check)
      // Output that has already come would wake nobody, so it is looked at once here. This has to
      // follow the setting of the timer, which check clears on a match.
      check()
    })
  const [, port] = await waitFor(/http:\/\/127\.0\.0\.1:(\d+)\//)
  const r = { url: `http://127.0.0.1:${port}`, process: child, output: () => output, waitFor }
  running.push(r)
  return r
}

/**
 * The HTTP status is not looked at: the tests judge the SPResult and Error members of the JSON
 * reply.
 */
async function post(on: Running, action: string, body: unknown, cookie?: string) {
  const reply = await fetch(`${on.url}/taviapi.cmd?action=${action}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(cookie ? { cookie } : {}) },
  })
  return (await reply.json()) as Record<string, any>
}

async function pictureCookie(on: Running): Promise<string> {
  const reply = await fetch(`${on.url}/taviapi.cmd?action=CheckCode`)
  // Keeps the name=value part before the first semicolon and drops the attributes, which a Cookie
  // request header does not carry.
  return String(reply.headers.get('set-cookie')).split(';')[0]
}

// each test starts real server processes, which take seconds on a busy machine
describe('two server processes on one database', { timeout: 60_000 }, () => {
  it('honour each other’s picture codes and logins', async () => {
    // started together, so both find the demo unseeded
    const [a, b] = await Promise.all([start({ DEMO_SEED: '1' }), start({ DEMO_SEED: '1' })])
    // the picture fetched on one process is spent on the other, once
    const cookie = await pictureCookie(a)
    const login = await post(b, 'CheckLogin', { CellPhone: DEMO.DEMO_PHONE, LoginPass: DEMO.DEMO_PASSWORD, RandCode: 'AB12', SessionId: '' }, cookie)
    expect(login.SPResult).toBe('1')
    const again = await post(a, 'CheckLogin', { CellPhone: DEMO.DEMO_PHONE, LoginPass: DEMO.DEMO_PASSWORD, RandCode: 'AB12', SessionId: '' }, cookie)
    expect(again.Error).toContain('图形验证码已失效')
    // the login made on one is good on the other
    const user = await post(a, 'KPYLGetUser', { UniversityId: '1001', SessionId: login.SessionId })
    expect(user).toMatchObject({ SPResult: '1', Result: { CellPhone: DEMO.DEMO_PHONE } })
    // the demo was seeded once, by whichever process came first
    const catalogue = await post(b, 'KPYLGetActivityList', { UniversityId: '1001', SessionId: login.SessionId, ExamStatus: '2' })
    // The set is as large as the list only if no name repeats; a second seeding would list the
    // same names again.
    expect(new Set(catalogue.Result.map((r: { ActivityName: string }) => r.ActivityName)).size).toBe(catalogue.Result.length)
    for (const r of [a, b]) r.process.kill('SIGTERM')
  })

  it('WORKERS=2 runs two processes on one port and replaces one that dies', async () => {
    const cluster = await start({ WORKERS: '2', DEMO_SEED: '0' })
    // the addresses are printed once both listen, so that the first clients reach both
    const pids = serverPids(cluster.output())
    expect(pids).toHaveLength(2)
    expect(cluster.output().indexOf('http://127.0.0.1')).toBeLessThan(cluster.output().indexOf('server processes (pids)'))
    process.kill(pids[0], 'SIGKILL')
    await cluster.waitFor(new RegExp(`worker ${pids[0]} died`))
    await cluster.waitFor(/worker \d+ listening/)
    expect((await post(cluster, 'GetBase', {})).SPResult).toBe('1')
    cluster.process.kill('SIGTERM')
  })

  it('WORKERS=2 answers a scrape of /metrics with what both processes counted', async () => {
    const cluster = await start({ WORKERS: '2', DEMO_SEED: '0' })
    // a connection of its own for each request: the primary hands them to the two in turn, so
    // that each process counts some and a scrape, whichever process answers it, must add both
    for (let i = 0; i < 8; i++) await fresh(cluster, '/taviapi.cmd?action=GetBase', 'POST')
    for (let i = 0; i < 4; i++) {
      const scrape = await fresh(cluster, '/metrics')
      expect(scrape).toMatch(/^velmora_action_requests_total\{action="GetBase",status="200"\} 8$/m)
    }
    cluster.process.kill('SIGTERM')
  })

  it('a process told to stop answers "not ready" while it still serves, then stops', async () => {
    const server = await start({ DEMO_SEED: '0', SHUTDOWN_DRAIN_SECONDS: '2' })
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200)
    const exited = new Promise((resolve) => server.process.once('exit', resolve))
    server.process.kill('SIGTERM')
    let ready = 200
    for (let i = 0; i < 50 && ready === 200; i++) ready = (await fetch(`${server.url}/readyz`)).status
    expect(ready).toBe(503)
    expect((await post(server, 'GetBase', {})).SPResult).toBe('1')
    expect(await exited).toBe(0)
  })

  it('a process told to stop closes each kept-alive connection after its next reply, and cuts none', { timeout: 30_000 }, async () => {
    const server = await start({ DEMO_SEED: '0', SHUTDOWN_DRAIN_SECONDS: '1' })
    const exit = new Promise((resolve) => server.process.once('exit', resolve))
    let answered = 0
    const failures: string[] = []
    // each client keeps one connection and sends on it until the server closes it, as a
    // balancer's connection to a host does; the next request would go to another host
    const client = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      try {
        for (;;) {
          const { headers } = await fresh(server, '/taviapi.cmd?action=GetBase', 'POST', agent)
          answered++
          if (headers.connection === 'close') return 'closed by the server'
        }
      } catch (error) {
        failures.push(String((error as NodeJS.ErrnoException).code ?? error))
        return 'cut'
      } finally {
        agent.destroy()
      }
    }
    const clients = Array.from({ length: 20 }, client)
    await new Promise((resolve) => setTimeout(resolve, 300))
    server.process.kill('SIGTERM')
    expect(await Promise.all(clients)).toEqual(Array(20).fill('closed by the server'))
    expect(await exit).toBe(0)
    expect(failures).toEqual([])
    expect(answered).toBeGreaterThan(100)
  })
})

/** A request on a connection of its own (or the agent's), and its reply's body. */
function fresh(on: Running, address: string, method?: string): Promise<string>
function fresh(on: Running, address: string, method: string, agent: http.Agent): Promise<{ body: string; headers: http.IncomingHttpHeaders }>
function fresh(on: Running, address: string, method = 'GET', agent?: http.Agent): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${on.url}${address}`, { method, agent: agent ?? false, headers: { 'content-type': 'text/plain' } }, (reply) => {
      let body = ''
      reply.on('data', (chunk: Buffer) => (body += chunk.toString()))
      reply.on('end', () => resolve(agent ? { body, headers: reply.headers } : body))
    })
    request.on('error', reject)
    request.end(method === 'POST' ? '{}' : undefined)
  })
}
