import { sql } from 'kysely'
import type { Db } from '../db/database'
import { DAY_MS, type Limit, type TryOutcome } from './limits'

// The tries of every limit, counted in the database so that all server processes share them.

const keyOf = (rule: Limit, subject: string) => `${rule.name}:${subject.slice(0, 100)}`

/**
 * Counts one try of `subject` against the limit and tells whether it may go on. The count is
 * raised before the action is judged, so tries arriving together on any process are all
 * counted; a try that turns out right is given back with `giveBackTry`.
 */
export async function takeTry(db: Db, rule: Limit, subject: string, now: number): Promise<TryOutcome> {
  const windowStart = now - rule.windowMs
  // counters of windows long past tell nothing any more
  await db
    .deleteFrom('attempt_counters')
    .where('window_started_at', '<', now - 2 * DAY_MS)
    .execute()
  const row = await db
    .insertInto('attempt_counters')
    .values({ key: keyOf(rule, subject), tries: 1, window_started_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        tries: sql<number>`CASE WHEN attempt_counters.window_started_at <= ${windowStart} THEN 1 ELSE attempt_counters.tries + 1 END`,
        window_started_at: sql<number>`CASE WHEN attempt_counters.window_started_at <= ${windowStart} THEN ${now} ELSE attempt_counters.window_started_at END`,
      }),
    )
    .returning(['tries', 'window_started_at'])
    .executeTakeFirstOrThrow()
  if (row.tries <= rule.max) return { allowed: true }
  return { allowed: false, retryInMs: Number(row.window_started_at) + rule.windowMs - now }
}

/** Takes one try of each limit in turn; the first refusal stops, and the tries taken before it stay counted. */
export async function takeTries(db: Db, now: number, ...tries: [Limit, string][]): Promise<TryOutcome> {
  for (const [rule, subject] of tries) {
    const outcome = await takeTry(db, rule, subject, now)
    if (!outcome.allowed) return outcome
  }
  return { allowed: true }
}

export async function giveBackTry(db: Db, rule: Limit, subject: string): Promise<void> {
  await db
    .updateTable('attempt_counters')
    .set({ tries: sql<number>`tries - 1` })
    .where('key', '=', keyOf(rule, subject))
    .where('tries', '>', 0)
    .execute()
}

export async function clearTries(db: Db, rule: Limit, subject: string): Promise<void> {
  await db.deleteFrom('attempt_counters').where('key', '=', keyOf(rule, subject)).execute()
}
