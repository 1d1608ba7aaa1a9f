// Test-only: servers on a fresh database of the engine under test. With TEST_DATABASE_URL
// (a PostgreSQL server the test run owns) each server gets a database of its own, dropped at
// close; without it, the SQLite file in the server's temporary data folder.
import { sql, type RawBuilder } from 'kysely'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildServer, type BuildOptions, type VelmoraServer } from './app'
import type { Db } from './db/database'
import { testSettings } from './settings'

export interface TestServer extends VelmoraServer {
  dataDir: string
  /** Closes the server and removes its data folder and database. */
  close(): Promise<void>
}

/** A fresh, empty database on the test PostgreSQL, or undefined when the run is on SQLite. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) return undefined
  const name = `velmora_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

/** The settings of a test server, with a database of its own on the engine under test. */
export async function testServerSettings(dataDir: string, env: Record<string, string> = {}) {
  const postgres = await freshPostgres()
  return { settings: testSettings(dataDir, { ...(postgres ? { DATABASE_URL: postgres.url } : {}), ...env }), drop: postgres?.drop }
}

export async function buildTestServer(options: { env?: Record<string, string>; dataDir?: string } & Omit<BuildOptions, 'settings'> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
  const { settings, drop } = await testServerSettings(dataDir, options.env)
  const server = await buildServer({ ...options, settings, appDir: options.appDir === undefined ? null : options.appDir })
  return {
    ...server,
    dataDir,
    async close() {
      await server.app.close()
      await drop?.()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const MINUTE = 60_000

/** A test server whose clock stands still at `start` until a test moves `clock.now`. */
export interface ClockedTestServer extends TestServer {
  clock: { now: number }
}

export async function clockedTestServer(start: number, env: Record<string, string> = {}): Promise<ClockedTestServer> {
  const clock = { now: start }
  return { ...(await buildTestServer({ env, now: () => clock.now })), clock }
}

/** Rows of a raw query, for tests that look into the tables. */
export async function rows<T = Record<string, any>>(db: Db, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(db)).rows as T[]
}

/** The first column of the first row, or undefined. */
export async function value<T = unknown>(db: Db, query: RawBuilder<unknown>): Promise<T | undefined> {
  const [row] = await rows(db, query)
  return row ? (Object.values(row)[0] as T) : undefined
}

/** Rows in a table. */
export async function count(db: Db, table: string): Promise<number> {
  return Number(await value(db, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))
}
