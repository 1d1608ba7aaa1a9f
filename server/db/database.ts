import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import type { Engine } from './engine'
import { MIGRATIONS } from './migrations'
import type { Database } from './tables'

export type { Database } from './tables'

/** The typed query layer; a transaction is one too, so helpers take either. */
export type Db = Kysely<Database>

export interface DatabaseSettings {
  dataDir: string
  /** postgres://… selects PostgreSQL; empty keeps the embedded SQLite file in dataDir. */
  DATABASE_URL: string
  /** Connections each server process keeps open to PostgreSQL. */
  DATABASE_POOL: number
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = connect(settings)
  try {
    if (settings.DATABASE_URL) await migrate(db)
    else await withMigrationLock(settings.dataDir, () => migrate(db))
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

/**
 * Runs `work` while holding an exclusive lock that other processes on the same data folder
 * wait for, so that processes starting at once on one SQLite file apply each migration once
 * (PostgreSQL has the migrator's own lock). The lock is a transaction on a file of its own:
 * holding it on the database itself would stop the migrations' writes.
 */
const LOCK_RETRY_MS = 50
const LOCK_WAIT_MS = 60_000

async function withMigrationLock(dataDir: string, work: () => Promise<void>): Promise<void> {
  const lock = new SQLite(path.join(dataDir, 'migrations.lock'))
  try {
    // asked for again and again rather than waited for inside SQLite, so that the event loop
    // (and another opening in this same process) goes on meanwhile
    lock.pragma('busy_timeout = 0')
    for (let waited = 0; ; waited += LOCK_RETRY_MS) {
      try {
        lock.exec('BEGIN EXCLUSIVE')
        break
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || waited >= LOCK_WAIT_MS) throw error
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS))
      }
    }
    try {
      await work()
    } finally {
      lock.exec('COMMIT')
    }
  } finally {
    lock.close()
  }
}

export function connect(settings: DatabaseSettings): Db {
  if (settings.DATABASE_URL) {
    const pool = new pg.Pool({
      connectionString: settings.DATABASE_URL,
      max: settings.DATABASE_POOL,
      // counts and millisecond times are 64-bit integers there; all of ours fit a JS number
      types: { getTypeParser: (oid: number, format?: any) => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) },
    })
    // an idle connection the database ends (a restart, a failover) is dropped from the pool and
    // replaced on the next query; unhandled, its error would end the whole process
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const file = new SQLite(path.join(settings.dataDir, 'velmora.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
}

/** Prepared statements kept, by their SQL text; the queries of the server are a small, fixed set. */
const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite file with its statements prepared once and then reused: the query layer asks for
 * a statement on every query, and preparing costs more than many a query itself. Queries run
 * one at a time on the one connection, so a statement is never in use twice at once.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (statement) {
        // most recently used last, so the oldest is dropped first
        statements.delete(text)
      } else {
        statement = file.prepare(text)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

/**
 * Applies the migrations not yet applied, recorded in `kysely_migration`. On PostgreSQL the
 * migrator holds an advisory lock, so processes starting at once apply each change once.
 */
export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`)
}

export type { Engine }
