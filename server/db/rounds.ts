import { sql } from 'kysely'
import { withLockFile, type Db } from './database'
import { engineOf } from './engine'

/** A piece of periodic work that one process of the whole deployment does at a time. */
export interface Round {
  /** Names the lock file on SQLite: DATA_DIR/NAME.lock. */
  name: string
  /** The advisory lock's key on PostgreSQL. */
  key: number
}

/**
 * Runs `work` unless another process, on this machine or another, is doing the same round
 * right now; then gives undefined at once, without waiting, and the round is skipped.
 *
 * On PostgreSQL the round is one transaction holding `pg_try_advisory_xact_lock`, which the
 * database lets go however the transaction ends (a crash included); `work` gets the
 * transaction. On SQLite, where every process shares one data folder, the round holds an
 * exclusive transaction on a lock file of its own, as the migrations do, which the system lets
 * go when the process ends; `work` gets the database as it is.
 */
export async function aloneInRound<T>(db: Db, dataDir: string, round: Round, work: (db: Db) => Promise<T>): Promise<T | undefined> {
  if (engineOf(db) === 'postgres') {
    return db.transaction().execute(async (tx) => {
      const taken = await sql<{ taken: boolean }>`SELECT pg_try_advisory_xact_lock(${round.key}) AS taken`.execute(tx)
      return taken.rows[0]?.taken ? work(tx) : undefined
    })
  }
  return withLockFile(dataDir, round.name, 0, () => work(db))
}

/** Runs `work` in a transaction: `db`'s own when it is one already, else a new one. */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
