import { sql } from 'kysely'
import type { Db } from '../db/database'

/** Whether the database answers a trivial query. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db)
}
