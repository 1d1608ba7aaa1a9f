// Several server processes on one database: what one process issues, another must honour.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverPids } from './processLog'
import { freshPostgres } from './testing'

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
const running: Running[] = []

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-processes-'))
  database = await freshPostgres()
})
afterAll(async () => {
  for (const r of running) r.process.kill('SIGKILL')
  await database?.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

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
  let output = ''
  const waiters = new Set<() => void>()
  const take = (chunk: Buffer) => {
    output += chunk.toString()
    for (const wake of waiters) wake()
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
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
      check()
    })
  const [, port] = await waitFor(/http:\/\/127\.0\.0\.1:(\d+)\//)
  const r = { url: `http://127.0.0.1:${port}`, process: child, output: () => output, waitFor }
  running.push(r)
  return r
}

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

  it(
    'a process that stops answers every request it took a connection for: none it read is cut, later ones are refused before they are sent',
    { timeout: 30_000 },
    async () => {
      const server = await start({ DEMO_SEED: '0', SHUTDOWN_DRAIN_SECONDS: '1' })
      let exited = false
      const exit = new Promise((resolve) => server.process.once('exit', (code) => ((exited = true), resolve(code))))
      const outcomes = { answered: 0, refused: 0 }
      const cut: string[] = []
      // when a request was cut, counted from the SIGTERM
      let termAt = 0
      const client = async () => {
        while (!exited) {
          try {
            await fresh(server, '/taviapi.cmd?action=GetBase', 'POST')
            outcomes.answered++
          } catch (error) {
            // a connection refused, or reset while it was still being made, never carried the
            // request: a balancer sends it to the next host
            const { code, syscall } = error as NodeJS.ErrnoException
            const unsent = code === 'ECONNREFUSED' || syscall === 'connect'
            if (unsent) outcomes.refused++
            else cut.push(`${code} on ${syscall} at ${Date.now() - termAt}`)
            if (unsent) await new Promise((resolve) => setTimeout(resolve, 5))
          }
        }
      }
      const clients = Array.from({ length: 20 }, client)
      await new Promise((resolve) => setTimeout(resolve, 300))
      termAt = Date.now()
      server.process.kill('SIGTERM')
      expect(await exit).toBe(0)
      await Promise.all(clients)
      expect(outcomes.answered).toBeGreaterThan(100)
      expect(cut).toEqual([])
    },
  )
})

/** A request on a connection of its own, and its reply's body. */
function fresh(on: Running, address: string, method = 'GET'): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${on.url}${address}`, { method, agent: false, headers: { 'content-type': 'text/plain' } }, (reply) => {
      let body = ''
      reply.on('data', (chunk: Buffer) => (body += chunk.toString()))
      reply.on('end', () => resolve(body))
    })
    request.on('error', reject)
    request.end(method === 'POST' ? '{}' : undefined)
  })
}
