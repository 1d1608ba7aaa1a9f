import type { Db } from '../../db/database'
import { inChunks } from '../../db/chunks'
import type { AnswerSheet } from '../../exam/paper'

/** Finished sheets read at a time: enough to keep the round trips few, few enough to keep the memory small (and inside both engines' lists). */
const SHEETS_PER_READ = 500

const finished = (db: Db, activityId: number) =>
  db
    .selectFrom('answer_sheets as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .where('o.activity_id', '=', activityId)
    .where('e.finished_at', 'is not', null)

/** The paper of an activity's finished sheets that most were issued on (the lowest id among equals), for an activity without a paper of its own. */
export async function mostIssuedPaper(db: Db, activityId: number): Promise<number | null> {
  const row = await finished(db, activityId)
    .select((eb) => ['e.paper_id as paperId', eb.fn.countAll<number>().as('n')])
    .groupBy('e.paper_id')
    .orderBy('n', 'desc')
    .orderBy('e.paper_id')
    .executeTakeFirst()
  return row ? Number(row.paperId) : null
}

/** A paper's name and content as stored (the content null until written). */
export function paperRow(db: Db, paperId: number) {
  return db.selectFrom('papers').select(['name', 'body']).where('id', '=', paperId).executeTakeFirst()
}

/** How many of the activity's finished sheets were issued on a paper other than this one. */
export async function finishedOnOtherPapers(db: Db, activityId: number, paperId: number): Promise<number> {
  const row = await finished(db, activityId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.paper_id', '<>', paperId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The settled spoken marks of these orders, by order and question. */
async function marksOf(db: Db, orderIds: number[]): Promise<Map<number, Map<string, number>>> {
  const rows = await inChunks(orderIds, (piece) =>
    db.selectFrom('spoken_marks').select(['order_id', 'question_id', 'score']).where('order_id', 'in', piece).execute(),
  )
  const byOrder = new Map<number, Map<string, number>>()
  for (const r of rows) {
    const marks = byOrder.get(r.order_id) ?? new Map<string, number>()
    marks.set(r.question_id, Number(r.score))
    byOrder.set(r.order_id, marks)
  }
  return byOrder
}

const NO_MARKS: ReadonlyMap<string, number> = new Map()

/**
 * The activity's finished sheets on a paper with their spoken marks, five hundred at a time:
 * one pass over them, never all in memory at once. Their order ids are found first (the
 * activity's index holds them), then the sheets read by id.
 */
export async function* finishedSheets(db: Db, activityId: number, paperId: number) {
  const ids = (await finished(db, activityId).select('e.order_id as orderId').where('e.paper_id', '=', paperId).execute()).map((r) => r.orderId)
  for (let i = 0; i < ids.length; i += SHEETS_PER_READ) {
    const piece = ids.slice(i, i + SHEETS_PER_READ)
    const rows = await db.selectFrom('answer_sheets').select(['order_id as orderId', 'answers']).where('order_id', 'in', piece).execute()
    const marks = await marksOf(db, piece)
    yield rows.map((r) => ({ orderId: r.orderId, answers: JSON.parse(r.answers) as AnswerSheet, marks: marks.get(r.orderId) ?? NO_MARKS }))
  }
}

/** The sheets of these orders (those that have one) with the paper each was issued on and its spoken marks. */
export async function sheetsOfOrders(db: Db, orderIds: readonly number[]) {
  const rows = await inChunks(orderIds, (piece) =>
    db.selectFrom('answer_sheets').select(['order_id as orderId', 'paper_id as paperId', 'answers']).where('order_id', 'in', piece).execute(),
  )
  const marks = await marksOf(
    db,
    rows.map((r) => r.orderId),
  )
  return new Map(
    rows.map((r) => [r.orderId, { paperId: Number(r.paperId), answers: JSON.parse(r.answers) as AnswerSheet, marks: marks.get(r.orderId) ?? NO_MARKS }]),
  )
}
