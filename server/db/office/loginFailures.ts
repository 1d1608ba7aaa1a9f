import { sql } from 'kysely'
import type { Db } from '../database'

/**
 * Counts one login try under a key and answers the count within the window. Counting first,
 * in one statement, keeps the limit exact when several server processes take tries at once.
 */
export async function countLoginTry(db: Db, key: string, now: number, windowMs: number): Promise<number> {
  const windowStart = now - windowMs
  const row = await db
    .insertInto('staff_login_failures')
    .values({ key, failures: 1, window_started_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`CASE WHEN staff_login_failures.window_started_at <= ${windowStart} THEN 1 ELSE staff_login_failures.failures + 1 END`,
        window_started_at: sql<number>`CASE WHEN staff_login_failures.window_started_at <= ${windowStart} THEN ${now} ELSE staff_login_failures.window_started_at END`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  return row.failures
}

/** Gives back a try that turned out right. */
export async function forgetLoginTry(db: Db, key: string): Promise<void> {
  await db.updateTable('staff_login_failures').set({ failures: sql<number>`failures - 1` }).where('key', '=', key).where('failures', '>', 0).execute()
}
