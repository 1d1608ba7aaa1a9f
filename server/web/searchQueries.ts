import { sql } from 'kysely'
import type { Db } from '../db/database'

// What the public search pages look up.

export type ScoreLookup = 'published' | 'unpublished' | 'unknown'

/**
 * The score of a ticket, for the candidate who shows both the ticket number and the ID number
 * given at registration: a ticket number alone does not open anyone's result. Nothing of the
 * score is read before the office released the activity's results; a paper marked by the server
 * may still wait for a human marker's judgement of its spoken answers.
 */
export async function lookUpScore(db: Db, ticket: string, certNo: string): Promise<{ kind: ScoreLookup; score?: string; spokenPending?: boolean }> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .leftJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .select(['o.score', 'e.spoken_pending', 'a.results_released_at as releasedAt'])
    .where('o.ticket_code', '=', ticket)
    .where('c.cert_no', '<>', '')
    .where(sql`upper(c.cert_no)`, '=', certNo.toUpperCase())
    .executeTakeFirst()
  if (!row) return { kind: 'unknown' }
  if (row.releasedAt === null || row.score === null) return { kind: 'unpublished' }
  return { kind: 'published', score: String(row.score), spokenPending: Number(row.spoken_pending ?? 0) > 0 }
}
