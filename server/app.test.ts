/*
 * Sends in-process requests to one shared server and checks the replies, the stored rows, the
 * migration record and the settings parser. The action tests pass through the real dispatch, so
 * body parsing, schema checks and error replies are covered together. The database tests work on
 * that same server's database, except the concurrent one, which opens its own. Order matters for
 * the system report test: it takes the first row of the table, so no earlier test may store a
 * report.
 */
import { sql } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from './db/database'
import { engineOf } from './db/engine'
import { MIGRATIONS, RENAMED_MIGRATIONS } from './db/migrations'
import { readSettings, SettingsError } from './settings'
import { buildTestServer, freshPostgres, rows, value, type TestServer } from './testing'

let server: TestServer

beforeAll(async () => {
  // The body limit is set low so that a small payload can exceed it. APP_VERSION goes in as text
  // and is expected back from GetBase as the number 1080.
  server = await buildTestServer({ env: { APP_VERSION: '1080', UNIVERSITY_ID: 'U-9', BODY_LIMIT: '4096' } })
})
afterAll(() => server.close())

/**
 * Resolves to the raw injected response, so callers can check the status and the text as well as
 * the JSON. The payload is sent as given, which lets a test send broken JSON.
 */
const post = (action: string, payload: string, contentType = 'text/plain;charset=UTF-8') =>
  server.app.inject({ method: 'POST', url: `/taviapi.cmd?action=${action}`, payload, headers: { 'content-type': contentType } })

describe('action dispatch', () => {
  it('answers GetBase with the institution id and the current version, whatever the content type', async () => {
    for (const type of ['text/plain;charset=UTF-8', 'application/json;charset=UTF-8']) {
      const reply = await post('GetBase', '{}', type)
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toMatchObject({ UniversityId: 'U-9', Version: 1080 })
    }
  })

  // The cases stop at successive points of the dispatch. Names are looked up by exact case, so
  // "getbase" finds nothing; truncated JSON and an array both come out of parseBody as undefined;
  // the last body parses but fails the schema, and the error carries the path of the offending
  // field.
  it.each([
    ['an unknown action', 'NoSuchAction', '{}', '未知的操作'],
    ['an action name of another case', 'getbase', '{}', '未知的操作'],
    ['a body that is not JSON', 'SaveSystem', '{"UniversityId":', '不是有效的JSON'],
    ['a JSON body that is not a record', 'SaveSystem', '[1,2]', '不是有效的JSON'],
    ['a member of the wrong type', 'SaveSystem', '{"UniversityId":{"x":1}}', 'UniversityId'],
  ])('refuses %s with a failure reply and a clear Error', async (_case, action, body, error) => {
    const reply = await post(action, body)
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.json().SPResult).toBe('0')
    expect(reply.json().Error).toContain(error)
    // A stack frame such as "at handler (x.ts:12" would match this, so internals leaking into a
    // reply fail the test.
    expect(reply.body).not.toMatch(/at .*\.ts:\d+/)
  })

  it('refuses a body beyond the size limit with a failure reply', async () => {
    // The 5000 characters and their JSON wrapping pass the 4096 limit, so Fastify rejects the body
    // before the action handler runs and the error handler words the reply.
    const reply = await post('SaveSystem', JSON.stringify({ UniversityId: 'x'.repeat(5000) }))
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toMatchObject({ SPResult: '0', Error: '上传内容过大' })
  })

  it('stores the system information that SaveSystem reports', async () => {
    const sysinfo = { deviceId: 'dev-1', osName: 'android', appVersionCode: 1075 }
    expect((await post('SaveSystem', JSON.stringify({ UniversityId: 'U-9', sysinfo }))).json().SPResult).toBe('1')
    const row = await server.deps.db.selectFrom('system_reports').select(['university_id', 'device_id', 'report']).executeTakeFirst()
    // The report column holds the sysinfo object as JSON text, so key order counts in this
    // comparison.
    expect(row).toEqual({ university_id: 'U-9', device_id: 'dev-1', report: JSON.stringify(sysinfo) })
  })

  it('serves the deployment settings the app reads at start', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/settings.json' })
    expect(reply.json()).toMatchObject({ OfficePhone: expect.any(String), ServiceAccount: expect.any(String) })
    // Settings with an empty value are left out of the reply, so the key must be absent rather
    // than blank.
    expect(reply.json()).not.toHaveProperty('FileRoot')
    expect(reply.json().TimeZone).toBe('Asia/Shanghai')
  })
})

describe('database', () => {
  it('has every migration applied once, and a second run applies nothing', async () => {
    const { db } = server.deps
    if (engineOf(db) === 'sqlite') expect(await value(db, sql`PRAGMA journal_mode`)).toBe('wal')
    await migrate(db)
    // Names are compared as sorted lists and not as sets, so a migration recorded twice would fail
    // as well as one left out.
    const names = (await rows<{ name: string }>(db, sql`SELECT name FROM kysely_migration`)).map((r) => r.name).sort()
    expect(names).toEqual(Object.keys(MIGRATIONS).sort())
  })

  it('starts on a database that recorded its migrations under their earlier names, and applies none twice', async () => {
    const { db } = server.deps
    const renamed = Object.entries(RENAMED_MIGRATIONS)
    // Puts the record back to the earlier names, so that the next migrate call meets a database as
    // an older server would have left it.
    for (const [earlier, present] of renamed) await sql`UPDATE kysely_migration SET name = ${earlier} WHERE name = ${present}`.execute(db)
    // a migration applied twice would fail on its tables being there already
    await migrate(db)
    const names = (await rows<{ name: string }>(db, sql`SELECT name FROM kysely_migration`)).map((r) => r.name).sort()
    expect(names).toEqual(Object.keys(MIGRATIONS).sort())
    // The first four characters of each migration name must be unique: two names sharing a prefix
    // would make the set smaller than the list.
    expect(new Set(Object.keys(MIGRATIONS).map((name) => name.slice(0, 4))).size).toBe(Object.keys(MIGRATIONS).length)
  })

  it('applies each migration once when several openings of one database start at once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'))
    const postgres = await freshPostgres()
    try {
      // When freshPostgres gives no database the URL stays blank, and the four openings share the
      // temporary data folder instead.
      const settings = { dataDir, DATABASE_URL: postgres?.url ?? '', DATABASE_POOL: 2 }
      // The openings start together without waiting for one another, so they compete to apply the
      // same migrations to an empty database.
      const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase(settings)))
      const names = (await rows<{ name: string }>(opened[0], sql`SELECT name FROM kysely_migration`)).map((r) => r.name).sort()
      expect(names).toEqual(Object.keys(MIGRATIONS).sort())
      // Connections are closed before the database is dropped, since PostgreSQL does not drop a
      // database in use unless forced.
      for (const db of opened) await db.destroy()
    } finally {
      await postgres?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.runIf(process.env.TEST_DATABASE_URL)('outlives connections that PostgreSQL ends while they are idle', async () => {
    const { db } = server.deps
    // several connections open in the pool, all idle when they are ended from outside
    await Promise.all(Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.05)`.execute(db)))
    // A client outside the server's pool does the ending, and the query filters on the name of the
    // server's own database.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
      await value(db, sql`SELECT current_database()`),
    ])
    await admin.end()
    // One row comes back per backend. The overlapping sleeps made the pool open several
    // connections, and this confirms that more than one was really there to end.
    expect(ended.rowCount).toBeGreaterThan(1)
    // Leaves time for the closed sockets to be noticed while idle. node-postgres reports them as
    // an error event on the pool, and an unhandled one would bring the process down.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const sysinfo = { deviceId: 'dev-after', osName: 'android' }
    expect((await post('SaveSystem', JSON.stringify({ UniversityId: 'U-9', sysinfo }))).json().SPResult).toBe('1')
  })
})

describe('settings', () => {
  // The less obvious cases: an IPv4 prefix ends at 32 bits, so /33 is out of range; a host name
  // spoils a list even beside a valid address; "China" and "UTC+8" are not IANA zone names.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD'],
    [{ DEMO_PHONE: '12345' }, 'DEMO_PHONE'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1,proxy.example' }, 'TRUST_PROXY'],
    [{ TIME_ZONE: 'China' }, 'TIME_ZONE'],
    [{ TIME_ZONE: 'UTC+8' }, 'TIME_ZONE'],
  ])('names the bad value %o', (env, name) => {
    expect(() => readSettings(env)).toThrowError(SettingsError)
    // Given a string, the matcher looks for it within the message, so the error must name the
    // variable at fault.
    expect(() => readSettings(env)).toThrowError(name)
  })

  // The default on SQLite is capped at 16: a machine with 4 cores gets 4 processes, one with 32
  // gets 16. An explicit WORKERS wins on either engine.
  it.each([
    [{}, Math.min(os.availableParallelism(), 16)],
    [{ DATABASE_URL: 'postgres://db/velmora' }, 1],
    [{ WORKERS: '3' }, 3],
    [{ WORKERS: '5', DATABASE_URL: 'postgres://db/velmora' }, 5],
  ])('runs a process for each core on SQLite and one on PostgreSQL unless WORKERS says: %o', (env, workers) => {
    expect(readSettings(env).WORKERS).toBe(workers)
  })

  // A bare number is read as a hop count, so "2" becomes the number 2 and trusts hops 0 and 1.
  // Anything listed stays an array of strings, with the space after a comma trimmed.
  it.each([
    ['', false],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1,::1,loopback', ['10.0.0.0/8', '127.0.0.1', '::1', 'loopback']],
  ])('reads TRUST_PROXY %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected)
  })
})
