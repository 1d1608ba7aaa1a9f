/*
 * Exercises the server's operational side: liveness and readiness, the metrics scrape and who may
 * read it, and how a database out of reach is told from other faults and answered. Requests go in
 * through `app.inject`, which takes the caller's address as an option, so access by address is
 * tested without a network. Counters are read out of the scrape's text by `series` and compared
 * before and after the requests under test. Groups share one server between their tests, except
 * where a case breaks its server and needs a fresh one. `onPostgres` decides how the database is
 * blocked and whether pool gauges are expected.
 */
import SQLite from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { catalogueServer, MINUTE, T0 } from '../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from '../exam/exam.fixtures'
import { readSettings, SettingsError } from '../settings'
import { buildTestServer, type TestServer } from '../testing'
import { addressList } from './health'
import { databaseUnavailable, noteUnavailable } from './unavailable'

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

const action = (server: TestServer, name: string, body: object, remoteAddress?: string) =>
  server.app.inject({ method: 'POST', url: `/taviapi.cmd?action=${name}`, payload: JSON.stringify(body), remoteAddress })

/** The value of one series of the scrape, or undefined when it is absent. */
function series(scrape: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are compared as the scrape writes them: `{ state: 'queued' }` becomes `state="queued"`.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of scrape.split('\n')) {
    // Groups are the name, the optional label block and the value. Lines starting with `#` do not
    // match and are passed over, as would a name containing a digit.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // Splitting at commas means a label value that itself holds a comma can never be matched.
    const have = (match[2] ?? '').split(',')
    // Labels not asked for are ignored and the first fitting line wins; nothing is summed, so pass
    // enough labels to single out one series.
    if (wanted.every((pair) => have.includes(pair))) return Number(match[3])
  }
  // Absent stays distinct from zero, which the pool gauge check relies on; counter checks turn it
  // into 0 themselves, since a series may not exist before its first event.
  return undefined
}

describe('health and readiness', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await buildTestServer()
  })
  afterAll(() => server.close())

  it('answers /healthz and, while the database and the data folder answer, /readyz', async () => {
    expect((await server.app.inject('/healthz')).json()).toEqual({ alive: true })
    const ready = await server.app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ ready: true, draining: false, database: 'ok', storage: 'ok' })
  })

  it('is not ready once it drains, yet still serves every other request', async () => {
    server.app.readiness.draining = true
    // The server is shared by the group, so the flag is put back even when an expectation fails;
    // otherwise later tests would meet a draining server.
    try {
      const ready = await server.app.inject('/readyz')
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toMatchObject({ ready: false, draining: true, database: 'ok' })
      expect((await action(server, 'GetBase', {})).json().SPResult).toBe('1')
      expect((await server.app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      server.app.readiness.draining = false
    }
  })
})

describe('readiness of a server whose parts are gone', () => {
  let server: TestServer | undefined
  // Runs after a failed case too. Clearing the variable keeps a later failed build from closing
  // the previous server a second time.
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // Each row names the part expected to read 'failed' and the step that breaks it. That step may
  // return a promise or nothing; the `await` below takes both.
  it.each([
    ['the database closed', 'database', (s: TestServer) => s.deps.db.destroy()],
    ['the data folder removed', 'storage', (s: TestServer) => fs.rmSync(s.dataDir, { recursive: true, force: true })],
  ])('is not ready with %s', async (_case, part, breakIt) => {
    server = await buildTestServer()
    await breakIt(server)
    const ready = await server.app.inject('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toMatchObject({ ready: false, draining: false, [part]: 'failed' })
    // what failed, and where, stays out of the public reply
    expect(ready.body).not.toContain(server.dataDir)
  })
})

describe('metrics', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await buildTestServer({ env: { METRICS_ALLOW: '10.0.0.0/8,192.0.2.7', TRUST_PROXY: 'loopback,203.0.113.0/24' } })
  })
  afterAll(() => server.close())

  const scrape = async (remoteAddress = '127.0.0.1') => (await server.app.inject({ url: '/metrics', remoteAddress })).body

  it('counts actions by their name, office requests by their route, and saves by their outcome', async () => {
    // Only differences from this scrape are checked, so requests counted earlier do not matter.
    const before = await scrape()
    const getBase = { action: 'GetBase', status: '200' }
    const unknown = { action: 'unknown', status: '200' }
    const noPaper = { outcome: 'no-paper' }
    // The label is the route's pattern, so the requests for activities 41 and 42 land in one
    // series, which grows by 2. Neither carries a login, hence the 401.
    const officeRoute = { method: 'GET', route: '/office/api/activities/:id/results', status: '401' }
    await action(server, 'GetBase', {})
    await action(server, 'GetBase', {})
    await action(server, 'NoSuchAction-x1', {})
    await action(server, 'KPYLPaperAnswerCatchSave', { UniversityId: '1001', SessionId: 'nobody', ActivityId: '1', ExamList: [] })
    await server.app.inject('/office/api/activities/41/results')
    await server.app.inject('/office/api/activities/42/results')
    const after = await scrape()
    expect((series(after, 'velmora_action_requests_total', getBase) ?? 0) - (series(before, 'velmora_action_requests_total', getBase) ?? 0)).toBe(2)
    expect((series(after, 'velmora_action_requests_total', unknown) ?? 0) - (series(before, 'velmora_action_requests_total', unknown) ?? 0)).toBe(1)
    expect((series(after, 'velmora_answer_saves_total', noPaper) ?? 0) - (series(before, 'velmora_answer_saves_total', noPaper) ?? 0)).toBe(1)
    expect((series(after, 'velmora_office_requests_total', officeRoute) ?? 0) - (series(before, 'velmora_office_requests_total', officeRoute) ?? 0)).toBe(2)
    // No earlier reading is subtracted here, so the two GetBase calls give a lower bound and not
    // an exact count.
    expect(series(after, 'velmora_action_seconds_count', { action: 'GetBase' })).toBeGreaterThanOrEqual(2)
    // no series is made from what a client sends: neither an action's name nor an address
    expect(after).not.toContain('NoSuchAction-x1')
    expect(after).not.toMatch(/activities\/4[12]/)
    // the parts the gauges read are there; the pool on PostgreSQL only
    expect(series(after, 'velmora_live_connections')).toBe(0)
    expect(series(after, 'velmora_password_hashes', { state: 'queued' })).toBe(0)
    if (onPostgres) expect(series(after, 'velmora_database_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1)
    else expect(series(after, 'velmora_database_pool_connections', { state: 'total' })).toBeUndefined()
  })

  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['loopback over IPv6', '::1', {}, 200],
    ['a network METRICS_ALLOW names', '10.20.30.40', {}, 200],
    ['an address METRICS_ALLOW names, as a dual-stack socket shows it', '::ffff:192.0.2.7', {}, 200],
    ['another address', '192.0.2.8', {}, 403],
    ['another address behind a trusted proxy that says it is loopback', '203.0.113.5', { 'x-forwarded-for': '127.0.0.1' }, 403],
  ])('answers %s', async (_case, remoteAddress, headers, status) => {
    const reply = await server.app.inject({ url: '/metrics', remoteAddress, headers })
    expect(reply.statusCode).toBe(status)
    if (status === 200) expect(reply.body).toContain('velmora_action_requests_total')
    else expect(reply.body).not.toContain('velmora_')
  })

  // One prefix longer than IPv4's 32 bits, one host name, one entry with two slashes: each must
  // stop the settings from being read.
  it.each(['10.0.0.0/33', 'example.org', '10.0.0.1/8/2'])('refuses to start with METRICS_ALLOW=%s', (entry) => {
    expect(() => readSettings({ DATA_DIR: '/tmp/unused', METRICS_ALLOW: entry })).toThrow(SettingsError)
  })

  it('covers what the settings name and no more', () => {
    const allowed = addressList(['uniquelocal', 'fd00::/8', '198.51.100.9'])
    expect(['127.0.0.9', '::1', '172.16.4.4', '192.168.1.1', 'fd12::1', '198.51.100.9'].filter((a) => !allowed(a))).toEqual([])
    expect(['172.32.0.1', '198.51.100.10', 'fe80::1', '8.8.8.8', 'not an address', undefined].filter((a) => allowed(a))).toEqual([])
  })
})

describe('a database out of reach', () => {
  // True rows carry a telling code, hold one inside an AggregateError, or are known by message
  // alone. In the false rows the database did answer, or the fault is the server's own, so a retry
  // would not help.
  it.each([
    ['pg: too many connections', Object.assign(new Error('too many connections for role "velmora"'), { code: '53300' }), true],
    ['pg: the server shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['pg: the server starting', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['pg: nothing listening', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['pg: every address of the host refusing', new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' })], ''), true],
    ['pg: the pool full until the wait ran out', new Error('timeout exceeded when trying to connect'), true],
    ['pg: a connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['SQLite: the write lock held too long', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['SQLite: the file cannot be opened', Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }), true],
    ['pg: a unique key broken', Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    ['pg: a syntax error', Object.assign(new Error('syntax error at or near'), { code: '42601' }), false],
    ['SQLite: a constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a fault of the server', new TypeError('Cannot read properties of undefined'), false],
  ])('tells %s', (_case, error, unavailable) => {
    expect(databaseUnavailable(error)).toBe(unavailable)
  })

  it('writes one line a minute, with the requests turned away since the last', () => {
    const lines: { requests: number }[] = []
    const log = { error: (details: { requests: number }) => lines.push(details) } as never
    const start = 4_000_000_000_000
    const busy = Object.assign(new Error('too many connections'), { code: '53300' })
    // Second 0 writes a line at once with a count of 1; seconds 1, 20 and 59 fall within the
    // minute and are only counted.
    for (const second of [0, 1, 20, 59]) noteUnavailable(log, busy, start + second * 1000)
    expect(lines.map((l) => l.requests)).toEqual([1])
    // Exactly 60 seconds after the first line a new one is due, counting the 3 held back plus this
    // request: 4. The request at 61 seconds waits for the next line.
    noteUnavailable(log, busy, start + 60_000)
    noteUnavailable(log, busy, start + 61_000)
    expect(lines.map((l) => l.requests)).toEqual([1, 4])
  })

  describe('answers 503 with the refusal the phone retries, never 200', () => {
    let server: TestServer
    let release: () => Promise<void>
    beforeAll(async () => {
      // With a pool of one, a single held transaction leaves PostgreSQL requests no connection,
      // and the short timeout keeps the wait brief.
      server = await buildTestServer({ env: { DATABASE_POOL: '1', DATABASE_TIMEOUT: '0.2' } })
      release = await holdDatabase(server)
    })
    afterAll(async () => {
      // Released before the close, so that the held transaction or lock does not outlive the
      // server it blocks.
      await release()
      await server.close()
    })

    it('to an action', { timeout: 20_000 }, async () => {
      // The scrape must work while the database is held, or the count could not be seen to rise.
      const before = series((await server.app.inject('/metrics')).body, 'velmora_database_unavailable_total') ?? 0
      const reply = await action(server, 'SaveSystem', { UniversityId: '1001', sysinfo: { deviceId: 'd' } })
      expect(reply.statusCode).toBe(503)
      expect(reply.json()).toEqual({ SPResult: '0', Error: '服务器繁忙，请稍后再试' })
      expect(series((await server.app.inject('/metrics')).body, 'velmora_database_unavailable_total')).toBe(before + 1)
    })

    it('to the office API, in its own shape', { timeout: 20_000 }, async () => {
      const reply = await server.app.inject({ method: 'POST', url: '/office/api/login', payload: { name: 'nobody', password: 'whatever-1' } })
      expect(reply.statusCode).toBe(503)
      expect(reply.json()).toEqual({ error: '服务器繁忙，请稍后再试' })
    })
  })
})

/**
 * Takes the database from the server until released: on PostgreSQL the pool's one connection,
 * held in a transaction; on SQLite the write lock, held by another connection to the file.
 */
async function holdDatabase(server: TestServer): Promise<() => Promise<void>> {
  if (onPostgres) {
    // The `!` is needed because the compiler cannot see the assignments made inside the promise
    // callbacks. `end` is set in the same synchronous run that calls `held`, so it is ready once
    // `taken` has been awaited.
    let end!: () => void
    let held!: () => void
    const taken = new Promise<void>((resolve) => (held = resolve))
    // Deliberately not awaited here: it finishes only after `end` is called, so waiting for it now
    // would hang.
    const transaction = server.deps.db.transaction().execute(async () => {
      held()
      await new Promise<void>((resolve) => (end = resolve))
    })
    // Returning earlier could let a request take the connection before the transaction has it.
    await taken
    return async () => {
      end()
      await transaction
    }
  }
  const other = new SQLite(path.join(server.dataDir, 'velmora.sqlite'))
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
  // and the server could still write.
  other.exec('BEGIN IMMEDIATE')
  return async () => {
    other.exec('COMMIT')
    other.close()
  }
}

describe('the sweep in the metrics', () => {
  it('counts its rounds and the papers it finished', { timeout: 20_000 }, async () => {
    const own = await catalogueServer({ EXAM_SWEEP_SECONDS: '1' })
    try {
      const metric = async (name: string) => series((await own.app.inject('/metrics')).body, name) ?? 0
      const activity = await addExam(own, { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 20 * MINUTE })
      const taker = await candidateAtExam(own, activity)
      expect((await own.post('KPYLMGetPaper', { ...taker.ids, deviceId: 'phone-1' })).json.SPResult).toBe('1')
      await own.app.ready()
      // Read before the clock moves, so that the paper finished by the sweep cannot already be in
      // the baseline.
      const [runs, finished] = [await metric('velmora_sweep_runs_total'), await metric('velmora_sweep_papers_finished_total')]
      // Ten minutes past the exam's end at 20 minutes, which leaves the taker's open paper for the
      // sweep to finish.
      own.clock.now = T0 + 30 * MINUTE
      // The sweep runs on real time while the exam follows the test clock, so the counter is
      // polled every 200 ms for up to 5 seconds.
      await expect.poll(() => metric('velmora_sweep_papers_finished_total'), { timeout: 5000, interval: 200 }).toBe(finished + 1)
      expect(await metric('velmora_sweep_runs_total')).toBeGreaterThan(runs)
    } finally {
      await own.close()
    }
  })
})
