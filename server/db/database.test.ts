// The SQLite file as several server processes share it: each connection here stands for one process.
import { sql, type Kysely } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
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
  fs.rmSync(dataDir, { recursive: true, force: true })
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
