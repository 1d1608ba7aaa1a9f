// The SQLite file as several server processes share it (each connection here stands for one
// process), and the statements PostgreSQL is sent.
import { sql, type Kysely } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { registry } from '../http/metrics'
import { freshPostgres } from '../testing'
import { connect } from './database'

let dataDir: string
const open: Kysely<any>[] = []

function serverProcess(options: { SQLITE_SYNCHRONOUS?: 'normal' | 'full' } = {}): Kysely<any> {
  const db = connect({ dataDir, DATABASE_URL: '', DATABASE_POOL: 1, ...options }) as Kysely<any>
  open.push(db)
  return db
}

const counter = async (db: Kysely<any>) => (await sql<{ n: number }>`SELECT n FROM counter`.execute(db)).rows[0].n
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('one SQLite file, several processes', () => {
  it('a write that finds another process’s transaction under way waits for it, and the transaction’s read stays true', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'))
    const [first, second] = [serverProcess(), serverProcess()]
    await sql`CREATE TABLE counter (n INTEGER NOT NULL)`.execute(first)
    await sql`INSERT INTO counter VALUES (1)`.execute(first)

    // the transaction reads, goes back to the event loop, then writes what it read plus one;
    // meanwhile the other process adds ten, and must neither fail nor slip in between
    let writtenInBetween = false
    const transaction = first.transaction().execute(async (tx) => {
      const read = await counter(tx)
      await pause(50)
      expect(writtenInBetween).toBe(false)
      await sql`UPDATE counter SET n = ${read + 1}`.execute(tx)
    })
    await pause(10)
    const write = sql`UPDATE counter SET n = n + 10`.execute(second).then(() => (writtenInBetween = true))
    await Promise.all([transaction, write])
    expect(await counter(second)).toBe(12)
  })

  it.each([
    ['by default', undefined, 1],
    ['when set to full', 'full' as const, 2],
  ])('syncs %s, on a new file and on the same file opened again', async (_case, setting, expected) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'))
    const synchronous = async (db: Kysely<any>) => (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous
    const made = serverProcess({ SQLITE_SYNCHRONOUS: setting })
    await sql`CREATE TABLE counter (n INTEGER NOT NULL)`.execute(made)
    expect(await synchronous(made)).toBe(expected)
    // SQLite's own default differs for a file that is in WAL mode already
    expect(await synchronous(serverProcess({ SQLITE_SYNCHRONOUS: setting }))).toBe(expected)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL statements', () => {
  let postgres: Awaited<ReturnType<typeof freshPostgres>>
  let db: Kysely<any>
  beforeAll(async () => {
    postgres = await freshPostgres()
    // one connection, so that what it has prepared can be asked of it
    db = connect({ dataDir: '', DATABASE_URL: postgres!.url, DATABASE_POOL: 1 }) as Kysely<any>
    await sql`CREATE TABLE things (id integer PRIMARY KEY, name text NOT NULL)`.execute(db)
    await db.insertInto('things').values({ id: 1, name: 'a' }).execute()
  })
  afterAll(async () => {
    await db.destroy()
    await postgres?.drop()
  })

  const byColumns = () => db.selectFrom('things').select(['id', 'name']).where('id', '=', 1)
  const byStar = () => db.selectFrom('things').selectAll().where('id', '=', 1)
  const prepared = async () => (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db)).rows.map((r) => r.statement)

  it('prepares a statement run again, and never one whose columns follow the table, so that a migration elsewhere breaks neither', async () => {
    await byColumns().execute()
    await byStar().execute()
    expect(await prepared()).toEqual([])
    for (let run = 0; run < 3; run++) {
      await byColumns().execute()
      await byStar().execute()
    }
    expect(await prepared()).toEqual([byColumns().compile().sql])

    // another process's migration adds a column: a prepared `*` would now fail ("cached plan must not change result type")
    const other = new pg.Client({ connectionString: postgres!.url })
    await other.connect()
    await other.query('ALTER TABLE things ADD COLUMN note text')
    await other.end()
    expect(await byStar().execute()).toEqual([{ id: 1, name: 'a', note: null }])
    expect(await byColumns().execute()).toEqual([{ id: 1, name: 'a' }])
  })

  it('counts every round trip, a transaction’s begin and commit among them, and every wait for a connection', async () => {
    const count = async (name: string) => Number((await registry.getSingleMetricAsString(name)).match(new RegExp(`^${name}(?:_count)? (\\S+)$`, 'm'))?.[1])
    const [trips, waits] = [await count('velmora_database_query_seconds'), await count('velmora_database_pool_waits_total')]
    await byColumns().execute()
    await db.transaction().execute((tx) => tx.selectFrom('things').select('id').execute())
    expect((await count('velmora_database_query_seconds')) - trips).toBe(4)
    // two queries at once on a pool of one: the second waits for the first's connection
    await Promise.all([byColumns().execute(), byColumns().execute()])
    expect((await count('velmora_database_pool_waits_total')) - waits).toBe(1)
  })
})
