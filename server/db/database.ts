import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { observePoolWait, observeQuery } from '../http/metrics'
import { makePrivateDir, PRIVATE_FILE_MODE } from '../privateFiles'
import type { Engine } from './engine'
import { MIGRATIONS, RENAMED_MIGRATIONS } from './migrations'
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
  /** When SQLite commits reach the disk (default "normal"). */
  SQLITE_SYNCHRONOUS?: 'normal' | 'full'
  /** Seconds a query waits for a PostgreSQL connection before it fails (default 5). */
  DATABASE_TIMEOUT?: number
}

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool under `db`, for its counts; undefined on SQLite. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db)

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
 * Processes starting at once on one SQLite file apply each migration once (PostgreSQL has the
 * migrator's own lock): they take turns on a lock file, waiting up to this long.
 */
const LOCK_WAIT_MS = 60_000

const withMigrationLock = (dataDir: string, work: () => Promise<void>) => withLockFile(dataDir, 'migrations', LOCK_WAIT_MS, work)

/**
 * Runs `work` while holding an exclusive lock on DATA_DIR/NAME.lock that other processes on the
 * same data folder take turns on, waiting up to `waitMs` for it; with 0 it gives undefined at
 * once when another process holds it. The lock is a transaction on a file of its own: holding
 * it on the database itself would stop the work's writes. The system lets it go when the
 * process ends, however it ends.
 */
export async function withLockFile<T>(dataDir: string, name: string, waitMs: number, work: () => Promise<T>): Promise<T | undefined> {
  const file = path.join(dataDir, `${name}.lock`)
  const lock = new SQLite(file)
  fs.chmodSync(file, PRIVATE_FILE_MODE)
  try {
    lock.pragma('busy_timeout = 0')
    try {
      await whileBusy(() => lock.exec('BEGIN EXCLUSIVE'), waitMs)
    } catch (error) {
      if (waitMs === 0 && String((error as { code?: string }).code).startsWith('SQLITE_BUSY')) return undefined
      throw error
    }
    try {
      return await work()
    } finally {
      lock.exec('COMMIT')
    }
  } finally {
    lock.close()
  }
}

const RETRY_PAUSE_MOST_MS = 16

/**
 * Runs `attempt` again while it fails because another process holds the lock it needs, up to
 * `waitMs`. The pauses are timers rather than a sleep inside SQLite, so that the event loop
 * (the other requests of this process) goes on meanwhile.
 */
async function whileBusy<T>(attempt: () => T | Promise<T>, waitMs: number): Promise<T> {
  const giveUp = Date.now() + waitMs
  for (let tries = 0; ; tries++) {
    try {
      return await attempt()
    } catch (error) {
      if (!String((error as { code?: string }).code).startsWith('SQLITE_BUSY') || Date.now() >= giveUp) throw error
      // short at first, longer while the lock stays taken (so that many waiting processes do not
      // spend their time trying), and jittered, so that they do not retry in step
      await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * Math.min(2 ** tries, RETRY_PAUSE_MOST_MS)))
    }
  }
}

export function connect(settings: DatabaseSettings): Db {
  if (settings.DATABASE_URL) {
    const pool = new pg.Pool({
      connectionString: settings.DATABASE_URL,
      max: settings.DATABASE_POOL,
      // a full pool, or a database that does not answer, fails the query rather than queueing it
      // for good: the request is answered 503 and the phone tries again
      connectionTimeoutMillis: Math.round((settings.DATABASE_TIMEOUT ?? 5) * 1000),
      // a connection is kept through a lull of a minute: opening one costs the database a new
      // backend, and each connection holds the statements prepared on it (below)
      idleTimeoutMillis: IDLE_CONNECTION_MS,
      // counts and millisecond times are 64-bit integers there; all of ours fit a JS number
      types: { getTypeParser: (oid: number, format?: any) => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) },
    })
    // an idle connection the database ends (a restart, a failover) is dropped from the pool and
    // replaced on the next query; unhandled, its error would end the whole process
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
    pools.set(db, pool)
    return db
  }
  makePrivateDir(settings.dataDir)
  const file = new SQLite(path.join(settings.dataDir, 'velmora.sqlite'))
  // before the WAL is opened: SQLite gives its -wal and -shm files the database file's mode
  fs.chmodSync(path.join(settings.dataDir, 'velmora.sqlite'), PRIVATE_FILE_MODE)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  // Set every time: SQLite's own default differs between a new file and one already in WAL mode.
  // "normal" writes each commit to the WAL before the save is answered, so it survives the
  // process being killed, and syncs at checkpoints; "full" syncs each commit, for power cuts too.
  file.pragma(`synchronous = ${settings.SQLITE_SYNCHRONOUS === 'full' ? 'FULL' : 'NORMAL'}`)
  // waits for the write lock are the driver's (below), never a sleep that stops the process
  file.pragma('busy_timeout = 0')
  return new Kysely<Database>({ dialect: new SharedFileDialect(withStatementCache(file)) })
}

/** Milliseconds a PostgreSQL connection may stay idle in the pool before it is closed. */
const IDLE_CONNECTION_MS = 60_000

/** Texts prepared per pool at most; the server's statements are a small, fixed set. */
const MOST_PREPARED = 200
/** Texts remembered as run once, waiting for a second run, before the memory starts afresh. */
const MOST_SEEN = 2000

/**
 * Which statement texts run as prepared statements, and under which name. PostgreSQL parses and
 * plans a text sent unprepared on every run, and for the answer save's join the planning costs
 * several times the run itself; a prepared one is planned once per connection. A text is named
 * at its second run, so that texts made once (a batch of rows of its own length) are not kept on
 * every connection. A text with a `*` in it always runs unprepared: the columns it gives follow
 * the table's, and a prepared one fails once a migration (from a newer process, during a rolling
 * update) has changed them.
 */
class StatementNames {
  private readonly named = new Map<string, string>()
  private seen = new Set<string>()

  nameOf(text: string): string | undefined {
    const name = this.named.get(text)
    if (name !== undefined) return name
    if (text.includes('*') || this.named.size >= MOST_PREPARED) return undefined
    if (!this.seen.has(text)) {
      if (this.seen.size >= MOST_SEEN) this.seen = new Set()
      this.seen.add(text)
      return undefined
    }
    this.seen.delete(text)
    const fresh = `velmora_${this.named.size + 1}`
    this.named.set(text, fresh)
    return fresh
  }
}

type QueryOf = (config: pg.QueryConfig | pg.Submittable, values?: unknown[]) => Promise<pg.QueryResult> | pg.Submittable

/**
 * The pool as the query layer sees it: statements with parameters run prepared (see
 * StatementNames), and every round trip and every wait for a connection is timed for the
 * metrics, which tell where a request's database time goes.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new StatementNames()
  const wrapped = new WeakSet<pg.PoolClient>()
  return {
    async connect(): Promise<PostgresPoolClient> {
      // the idle connections go to the queries that asked before, in turn
      const waited = pool.idleCount <= pool.waitingCount
      const asked = performance.now()
      const client = await pool.connect()
      observePoolWait(waited, (performance.now() - asked) / 1000)
      if (!wrapped.has(client)) {
        const query = client.query.bind(client) as QueryOf
        client.query = ((text: string | pg.Submittable, values?: unknown[]) => {
          // a cursor (a streamed query) goes as it is
          if (typeof text !== 'string') return query(text, values)
          const name = values?.length ? names.nameOf(text) : undefined
          const sent = performance.now()
          const timed = () => observeQuery((performance.now() - sent) / 1000)
          return (query(name ? { name, text, values } : { text, values }) as Promise<pg.QueryResult>).then(
            (result) => {
              timed()
              return result
            },
            (error: unknown) => {
              timed()
              throw error
            },
          )
        }) as typeof client.query
        wrapped.add(client)
      }
      return client as unknown as PostgresPoolClient
    },
    end: () => pool.end(),
  }
}

/** How long a statement waits for another process's write to finish before it fails. */
const WRITE_WAIT_MS = 5000

/**
 * The SQLite file as several server processes share it. A transaction takes the write lock at
 * its start (BEGIN IMMEDIATE): one that read first and wrote second could otherwise fail when
 * another process wrote in between. A statement or a transaction's start that finds the lock
 * taken is tried again after a pause in which this process goes on serving.
 */
class SharedFileDialect extends SqliteDialect {
  constructor(private readonly file: SqliteDatabase) {
    super({ database: file })
  }

  override createDriver() {
    const file = this.file
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        const connection = await super.acquireConnection()
        return {
          // inside a transaction the lock is held already, so a busy error there is a real failure
          executeQuery: (query) => (file.inTransaction ? connection.executeQuery(query) : whileBusy(() => connection.executeQuery(query), WRITE_WAIT_MS)),
          streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
        }
      }

      override async beginTransaction(connection: DatabaseConnection) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
      }
    })({ database: file })
  }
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
  await renameRecordedMigrations(db)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`)
}

/** Brings migrations recorded under an earlier name to their present one, in one statement. */
async function renameRecordedMigrations(db: Kysely<any>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === 'kysely_migration')) return
  const renamed = Object.entries(RENAMED_MIGRATIONS)
  await db
    .updateTable('kysely_migration')
    .set({
      name: sql`CASE name ${sql.join(
        renamed.map(([from, to]) => sql`WHEN ${from} THEN ${to}`),
        sql` `,
      )} END`,
    })
    .where(
      'name',
      'in',
      renamed.map(([from]) => from),
    )
    .execute()
}

export type { Engine }
