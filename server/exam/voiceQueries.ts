import type { Db } from '../db/database'

// The spoken answers' statements: the login's running sheet, the question marked recorded, the file noted.

/** The running paper of the login for an activity, as a spoken answer needs it. */
export async function runningSheet(db: Db, sessionId: string, activityId: number, nowMs: number) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .innerJoin('orders as o', 'o.candidate_id', 'a.candidate_id')
    .innerJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .select(['e.order_id as orderId', 'e.paper_id as paperId', 'e.answers', 'e.ends_at as endsAt', 'e.finished_at as finishedAt', 'e.session_id as paperLogin'])
    .where('s.id', '=', sessionId)
    .where('s.expires_at', '>', nowMs)
    .where('o.activity_id', '=', activityId)
    .executeTakeFirst()
}

export async function loginValid(db: Db, sessionId: string, nowMs: number): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('id').where('id', '=', sessionId).where('expires_at', '>', nowMs).executeTakeFirst()
  return row !== undefined
}

const MARK_TRIES = 5

/** Sets `IsRecord` of one question on the server's sheet, on the revision it was read at. */
export async function markRecorded(db: Db, orderId: number, questionId: string): Promise<'marked' | 'done' | 'closed' | 'busy'> {
  for (let attempt = 0; attempt < MARK_TRIES; attempt++) {
    const sheet = await db.selectFrom('answer_sheets').select(['answers', 'revision', 'finished_at']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    if (sheet.finished_at !== null) return 'closed'
    const answers = JSON.parse(sheet.answers)
    const entry = answers[questionId] ?? { SelAnswer: '', IsRecord: '', ActListenTime: 0, Tag: '' }
    if (entry.IsRecord !== '') return 'done'
    answers[questionId] = { ...entry, IsRecord: '1' }
    const written = await db
      .updateTable('answer_sheets')
      .set({ answers: JSON.stringify(answers), revision: sheet.revision + 1 })
      .where('order_id', '=', orderId)
      .where('revision', '=', sheet.revision)
      .where('finished_at', 'is', null)
      .executeTakeFirst()
    if (Number(written.numUpdatedRows) === 1) return 'marked'
  }
  return 'busy'
}

/** Notes a kept spoken answer's file beside the paper. */
export async function recordVoiceAnswer(db: Db, answer: { orderId: number; questionId: string; file: string; bytes: number }): Promise<void> {
  await db.insertInto('voice_answers').values({ order_id: answer.orderId, question_id: answer.questionId, file: answer.file, bytes: answer.bytes }).execute()
}
