import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { formatDate } from '../../protocol/dates'
import type { Db } from '../db/database'
import { aloneInRound, inTransaction } from '../db/rounds'
import { HANDED_IN } from '../catalogue/orderQueries'
import type { SavedQuestion } from '../../protocol/schemas/exam'
import { blankSheet, markSheet, mergeSave, PaperTemplate, type AnswerSheet } from './paper'
import type { Deps } from '../deps'

/**
 * Papers are read once per process and database: a paper's content is never changed once it
 * has been issued, so its parsed form can be kept while the answer cache uses it on every save.
 */
const templates = new WeakMap<Db, Map<number, PaperTemplate>>()

export async function paperTemplate(db: Db, paperId: number): Promise<PaperTemplate | undefined> {
  let known = templates.get(db)
  if (!known) templates.set(db, (known = new Map()))
  const cached = known.get(paperId)
  if (cached) return cached
  const row = await db.selectFrom('papers').select('body').where('id', '=', paperId).executeTakeFirst()
  if (!row?.body) return undefined
  const parsed = PaperTemplate.safeParse(JSON.parse(row.body))
  if (!parsed.success) return undefined
  known.set(paperId, parsed.data)
  return parsed.data
}

export interface IssuedSheet {
  orderId: number
  paperId: number
  answers: AnswerSheet
  saveSeq: number
  finishedAt: string | null
}

export async function sheetOf(db: Db, orderId: number): Promise<IssuedSheet | undefined> {
  const row = await db
    .selectFrom('answer_sheets')
    .select(['order_id', 'paper_id', 'answers', 'save_seq', 'finished_at'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  return row && { orderId: row.order_id, paperId: row.paper_id, answers: JSON.parse(row.answers), saveSeq: row.save_seq, finishedAt: row.finished_at }
}

/** The paper an order is issued (or will be: its activity's) and its ticket number. */
export function paperOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .select(['a.paper_id as activityPaper', 'o.paper_id as issuedPaper', 'o.ticket_code as ticketCode'])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow()
}

export type IssueOutcome = { issued: true } | { issued: false; startedOn: string }

/**
 * Issues the activity's paper to an order on its first fetch: the start time, the phone and a
 * blank sheet, in one step. Two first fetches at once leave one start; the loser learns the
 * phone that won, so its caller can turn another phone away.
 */
export async function issuePaper(
  db: Db,
  order: { id: number; endTime: string },
  paperId: number,
  template: PaperTemplate,
  deviceId: string,
  now: string,
): Promise<IssueOutcome> {
  return db.transaction().execute(async (tx) => {
    const started = await tx
      .updateTable('orders')
      .set((eb) => ({
        paper_id: paperId,
        customer_exam_start: now,
        device_id: deviceId === '' ? eb.ref('device_id') : eb.val(deviceId),
      }))
      .where('id', '=', order.id)
      .where('customer_exam_start', '=', '')
      .executeTakeFirst()
    await tx
      .insertInto('answer_sheets')
      .values({ order_id: order.id, paper_id: paperId, answers: JSON.stringify(blankSheet(template)), ends_at: order.endTime })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute()
    if (Number(started.numUpdatedRows) === 1) return { issued: true }
    const current = await tx.selectFrom('orders').select('device_id').where('id', '=', order.id).executeTakeFirstOrThrow()
    return { issued: false, startedOn: current.device_id }
  })
}

/**
 * The login that fetches the paper on the exam's phone is the one that may write into it:
 * another login of the account (a second phone claiming to be this one) does not.
 */
export async function takeSavesFrom(db: Db, orderId: number, sessionId: string): Promise<void> {
  await db
    .updateTable('answer_sheets')
    .set({ session_id: sessionId })
    .where('order_id', '=', orderId)
    .where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '<>', sessionId)]))
    .execute()
}

/** Sheets issued before the paper's login was kept take saves from any login of the account. */
export const writesFrom = (paperLogin: string | null, sessionId: string) => paperLogin === null || paperLogin === sessionId

/** What a save needs, found from the login and the activity in one query. */
interface SaveTarget {
  orderId: number
  paperId: number
  answers: string
  saveSeq: number
  revision: number
  endsAt: string
  finishedAt: string | null
  paperLogin: string | null
}

/**
 * A statement of one fixed shape, built and compiled once per database and then run with new
 * values: building and compiling a query is a fair part of an answer save's own work, and the
 * save's two statements run on every save. `build` is called once, with a marker in the place of
 * each value; the compiled statement's parameters that are markers take the values of a run, the
 * others (constants of the shape) stay as they are.
 */
function fixedStatement<V extends unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>): (db: Db, ...values: V) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<Db, { statement: CompiledQuery<R>; places: (number | undefined)[] }>()
  return (db, ...values) => {
    let entry = compiled.get(db)
    if (!entry) {
      const markers = Array.from({ length: build.length - 1 }, (_, place) => ({ place }))
      const statement = build(db, ...(markers as unknown as V)).compile()
      const places = statement.parameters.map((parameter) => markers.find((marker) => marker === parameter)?.place)
      if (markers.some((marker) => !places.includes(marker.place))) throw new Error(`a value of a fixed statement is not a parameter: ${statement.sql}`)
      compiled.set(db, (entry = { statement, places }))
    }
    const { statement, places } = entry
    return db.executeQuery({ ...statement, parameters: places.map((place, i) => (place === undefined ? statement.parameters[i] : values[place])) })
  }
}

const saveTarget = fixedStatement((db: Db, sessionId: string, nowMs: number, activityId: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .innerJoin('orders as o', 'o.candidate_id', 'a.candidate_id')
    .innerJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .select([
      'e.order_id as orderId',
      'e.paper_id as paperId',
      'e.answers',
      'e.save_seq as saveSeq',
      'e.revision',
      'e.ends_at as endsAt',
      'e.finished_at as finishedAt',
      'e.session_id as paperLogin',
    ])
    .where('s.id', '=', sessionId)
    .where('s.expires_at', '>', nowMs)
    .where('o.activity_id', '=', activityId)
    .limit(1),
)

/** The write of a save: it lands only on the revision the save was merged onto, and never on a handed-in paper. */
const writeSave = fixedStatement((db: Db, answers: string, saveSeq: number, revision: number, savedAt: string, orderId: number, readRevision: number) =>
  db
    .updateTable('answer_sheets')
    .set({ answers, save_seq: saveSeq, revision, saved_at: savedAt })
    .where('order_id', '=', orderId)
    .where('revision', '=', readRevision)
    .where('finished_at', 'is', null),
)

export type SaveOutcome =
  | { kind: 'taken' | 'superseded'; saveSeq: number; endsAt: string }
  | { kind: 'no-paper' | 'busy' }
  | { kind: 'other-login' | 'handed-in' | 'closed' | 'bad-paper'; orderId: number }

/**
 * Writes of one save that lost a race with another are tried again, on what the winner left; a
 * save that loses every try is not taken (`busy`), and the phone sends its answers again.
 */
const SAVE_TRIES = 3

/**
 * Lays a save over the order's sheet. The hot path of the exam: one query finds login, order
 * and sheet, one conditional update writes. A save numbered at or below the last one taken is
 * older than what the server holds, or the same save again, and changes nothing; a save without
 * a number counts as the newest.
 */
export async function saveAnswers(
  deps: Deps,
  request: { sessionId: string; activityId: number; saveSeq: number | undefined; questions: readonly SavedQuestion[] },
): Promise<SaveOutcome> {
  const { db } = deps
  const nowMs = deps.now()
  const cutoff = formatDate(new Date(nowMs - deps.settings.EXAM_SAVE_GRACE_SECONDS * 1000))
  for (let attempt = 0; attempt < SAVE_TRIES; attempt++) {
    const target: SaveTarget | undefined = (await saveTarget(db, request.sessionId, nowMs, request.activityId)).rows[0]
    if (!target) return { kind: 'no-paper' }
    if (!writesFrom(target.paperLogin, request.sessionId)) return { kind: 'other-login', orderId: target.orderId }
    if (target.finishedAt !== null) return { kind: 'handed-in', orderId: target.orderId }
    if (target.endsAt < cutoff) return { kind: 'closed', orderId: target.orderId }
    const saveSeq = request.saveSeq ?? target.saveSeq
    if (request.saveSeq !== undefined && saveSeq <= target.saveSeq) return { kind: 'superseded', saveSeq: target.saveSeq, endsAt: target.endsAt }
    const template = await paperTemplate(db, target.paperId)
    if (!template) return { kind: 'bad-paper', orderId: target.orderId }
    const merged = mergeSave(template, JSON.parse(target.answers), request.questions)
    const written = await writeSave(db, JSON.stringify(merged), saveSeq, target.revision + 1, formatDate(new Date(nowMs)), target.orderId, target.revision)
    if (Number(written.numAffectedRows) === 1) return { kind: 'taken', saveSeq, endsAt: target.endsAt }
  }
  return { kind: 'busy' }
}

/**
 * Hands a paper in: its sheet takes no more saves and the order reads as handed in. Only the
 * first of several finishes (the phone's, the sweep's, another process's) changes anything.
 */
export async function finishSheet(db: Db, orderId: number, finishTime: string, by: 'candidate' | 'server'): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const closed = await tx
      .updateTable('answer_sheets')
      .set({ finished_at: finishTime, finished_by: by })
      .where('order_id', '=', orderId)
      .where('finished_at', 'is', null)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) return false
    await tx.updateTable('orders').set({ paper_is_valid: HANDED_IN, finish_time: finishTime }).where('id', '=', orderId).execute()
    return true
  })
}

/** A hand-in after the end counts at the end: the paper's time was up then. */
export const finishTimeOf = (now: string, endTime: string) => (now < endTime ? now : endTime)

/**
 * Marks a handed-in paper's choice questions from the server's own sheet, once: the score
 * goes to the order, where the score search reads it. Returns whether this call marked it.
 */
export async function markOnce(db: Db, orderId: number, now: string): Promise<boolean> {
  // a handed-in sheet takes no more saves, so it can be read before the marking is claimed
  const sheet = await db
    .selectFrom('answer_sheets')
    .select(['paper_id', 'answers'])
    .where('order_id', '=', orderId)
    .where('finished_at', 'is not', null)
    .where('marked_at', 'is', null)
    .executeTakeFirst()
  if (!sheet) return false
  const template = await paperTemplate(db, sheet.paper_id)
  if (!template) return false
  const marking = markSheet(template, JSON.parse(sheet.answers))
  return inTransaction(db, async (tx) => {
    const marked = await tx
      .updateTable('answer_sheets')
      .set({ marked_at: now, choice_score: marking.score, spoken_pending: marking.spokenPending })
      .where('order_id', '=', orderId)
      .where('marked_at', 'is', null)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return false
    await tx
      .updateTable('orders')
      .set({ score: String(marking.score) })
      .where('id', '=', orderId)
      .execute()
    return true
  })
}

/** Keeps the paper the phone sent with its marking request, the first one only. */
export async function keepDetail(db: Db, orderId: number, detail: string): Promise<void> {
  await db.updateTable('answer_sheets').set({ detail }).where('order_id', '=', orderId).where('detail', 'is', null).execute()
}

/** Papers looked at per sweep; a backlog is worked off over the following sweeps. */
const SWEEP_BATCH = 200

/** The sweep of ended papers, one process of the deployment at a time. */
const SWEEP_ROUND = { name: 'exam-sweep', key: 0x5eeb }

export interface SweepRound {
  /** False when another process was sweeping: this one did nothing. */
  swept: boolean
  finished: number
  marked: number
}

/**
 * Ends what the phones did not: papers still open past their end and the grace are finished
 * at their end with their last saved answers, and finished papers nobody marked are marked.
 * One process of the whole deployment sweeps at a time; a process that finds another sweeping
 * skips its round. Every step is a conditional update all the same, so a paper the phone hands
 * in meanwhile is finished once.
 */
export async function sweepEndedPapers(deps: Deps): Promise<SweepRound> {
  const round = await aloneInRound(deps.db, deps.settings.dataDir, SWEEP_ROUND, (db) => sweepRound(db, deps))
  return round ? { swept: true, ...round } : { swept: false, finished: 0, marked: 0 }
}

async function sweepRound(db: Db, deps: Deps): Promise<{ finished: number; marked: number }> {
  const nowMs = deps.now()
  const cutoff = formatDate(new Date(nowMs - deps.settings.EXAM_SAVE_GRACE_SECONDS * 1000))
  const open = await db
    .selectFrom('answer_sheets')
    .select(['order_id', 'ends_at'])
    .where('finished_at', 'is', null)
    .where('ends_at', '<', cutoff)
    .limit(SWEEP_BATCH)
    .execute()
  let finished = 0
  for (const sheet of open) if (await finishSheet(db, sheet.order_id, sheet.ends_at, 'server')) finished++
  const unmarked = await db
    .selectFrom('answer_sheets')
    .select('order_id')
    .where('marked_at', 'is', null)
    .where('finished_at', 'is not', null)
    .limit(SWEEP_BATCH)
    .execute()
  let marked = 0
  const now = formatDate(new Date(nowMs))
  for (const sheet of unmarked) if (await markOnce(db, sheet.order_id, now)) marked++
  return { finished, marked }
}

/** Where an order's sheet stands: handed in or not, its end, and the login whose saves it takes. */
export function sheetState(db: Db, orderId: number) {
  return db
    .selectFrom('answer_sheets')
    .select(['finished_at as finishedAt', 'ends_at as endsAt', 'session_id as paperLogin'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
}
