import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely'
import { StringToDate } from '../../../protocol/dates'
import { RESULT_STATES, type ResultRow } from '../../../protocol/office'
import type { ResultFilter, ResultSort } from '../../../protocol/office/results'
import { HANDED_IN } from '../../catalogue/orderQueries'
import type { Db } from '../../db/database'
import { inChunks } from '../../db/chunks'
import { jsonMember, timeTextSeconds } from '../../db/engine'

/** The face checks by their number in the `face` fact below; the last is "no check made". */
const FACE_CHECKS = ['passed', 'skipped', 'refused', ''] as const

/**
 * What the results show of a registration, as expressions over its order (`o`), candidate
 * (`c`), answer sheet (`e`) and recording (`r`), so that the database filters, orders and
 * pages an activity of any size and only the rows of a page leave it.
 */
function facts(db: Db) {
  const startTime = sql.ref<string>('o.customer_exam_start')
  const finishTime = sql.ref<string>('o.finish_time')
  return {
    name: sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`,
    /** The state's number in RESULT_STATES: marked, else handed in, else begun. */
    state: sql<number>`CASE
      WHEN o.score IS NOT NULL OR e.marked_at IS NOT NULL THEN 3
      WHEN o.paper_is_valid = ${HANDED_IN} OR e.finished_at IS NOT NULL OR r.finished_at IS NOT NULL THEN 2
      WHEN o.customer_exam_start <> '' OR e.order_id IS NOT NULL OR r.started_at IS NOT NULL THEN 1
      ELSE 0 END`,
    face: sql<number>`CASE
      WHEN EXISTS (SELECT 1 FROM face_attempts f WHERE f.order_id = o.id AND f.verdict = 'passed') THEN 0
      WHEN EXISTS (SELECT 1 FROM face_skips k WHERE k.order_id = o.id) THEN 1
      WHEN EXISTS (SELECT 1 FROM face_attempts f WHERE f.order_id = o.id) THEN 2
      ELSE 3 END`,
    // each recorded segment is a stretch without a break: more than one means the stream broke off
    segments: sql<number>`(SELECT COUNT(*) FROM live_segments g INNER JOIN live_streams l ON l.name = g.stream_name WHERE l.order_id = o.id)`,
    pending: sql<number>`COALESCE(e.spoken_pending, 0)`,
    spokenScore: sql<number | null>`(SELECT SUM(m.score) FROM spoken_marks m WHERE m.order_id = o.id)`,
    score: sql<number | null>`CAST(NULLIF(o.score, '') AS DOUBLE PRECISION)`,
    span: sql<number | null>`${timeTextSeconds(db, finishTime)} - ${timeTextSeconds(db, startTime)}`,
    startTime: sql<string | null>`NULLIF(${startTime}, '')`,
    finishTime: sql<string | null>`NULLIF(${finishTime}, '')`,
  }
}
type Facts = ReturnType<typeof facts>

/** Registrations with what the results read of them: those of an activity, or those of the order ids given. */
function registrations(db: Db, of: { activityId: number } | { orderIds: number[] }) {
  const joined = db
    .selectFrom('orders as o')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .leftJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .leftJoin('recordings as r', 'r.order_id', 'o.id')
  return 'activityId' in of ? joined.where('o.activity_id', '=', of.activityId) : joined.where('o.id', 'in', of.orderIds)
}

/** A search text as a LIKE pattern that finds it anywhere, its wildcards taken as they are. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
const like = (column: Expression<string>, pattern: string) => sql<SqlBool>`UPPER(${column}) LIKE UPPER(${pattern}) ESCAPE '\\'`

/**
 * The activity's orders with a face check of each kind, and with each kind of stream, as sets
 * the database gathers once for a filter rather than once for every registration.
 */
function filterSets(activityId: number) {
  const ofActivity = (table: 'face_attempts' | 'face_skips', verdict?: 'passed') =>
    sql`SELECT x.order_id FROM ${sql.table(table)} x INNER JOIN orders xo ON xo.id = x.order_id
      WHERE xo.activity_id = ${activityId}${verdict ? sql` AND x.verdict = ${verdict}` : sql``}`
  const streams = (having: RawBuilder<unknown>) =>
    sql`SELECT l.order_id FROM live_streams l INNER JOIN live_segments g ON g.stream_name = l.name INNER JOIN orders lo ON lo.id = l.order_id
      WHERE lo.activity_id = ${activityId} GROUP BY l.order_id HAVING ${having}`
  return {
    face: {
      passed: sql<SqlBool>`o.id IN (${ofActivity('face_attempts', 'passed')})`,
      skipped: sql<SqlBool>`o.id IN (${ofActivity('face_skips')})`,
      tried: sql<SqlBool>`o.id IN (${ofActivity('face_attempts')})`,
    },
    // as the `segments` fact counts them
    stream: {
      none: sql<SqlBool>`o.id NOT IN (${streams(sql`COUNT(*) > 0`)})`,
      whole: sql<SqlBool>`o.id IN (${streams(sql`COUNT(*) = 1`)})`,
      gaps: sql<SqlBool>`o.id IN (${streams(sql`COUNT(*) > 1`)})`,
    },
  }
}

/** Whether a registration passes the filter; every filter given must hold. */
function passes<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, activityId: number, f: Facts, filter: Partial<ResultFilter>): Expression<SqlBool> {
  const holds: Expression<SqlBool>[] = []
  const sets = filterSets(activityId)
  if (filter.search) {
    const pattern = containing(filter.search)
    holds.push(eb.or([like(f.name, pattern), like(sql.ref('c.cert_no'), pattern), like(sql.ref('o.ticket_code'), pattern)]))
  }
  if (filter.state) holds.push(eb(f.state, '=', RESULT_STATES.indexOf(filter.state)))
  // a face check counts by its best outcome: passed, else skipped, else refused
  const { passed, skipped, tried } = sets.face
  if (filter.face === 'passed') holds.push(passed)
  if (filter.face === 'skipped') holds.push(eb.and([eb.not(passed), skipped]))
  if (filter.face === 'refused') holds.push(eb.and([eb.not(passed), eb.not(skipped), tried]))
  if (filter.face === 'none') holds.push(eb.and([eb.not(skipped), eb.not(tried)]))
  if (filter.stream) holds.push(sets.stream[filter.stream])
  if (filter.pending !== undefined) holds.push(eb(f.pending, filter.pending ? '>' : '=', 0))
  return eb.and(holds)
}

/** What each order of the results sorts by; a result without the value comes last either way. */
const SORT_KEYS: Record<ResultSort, (f: Facts) => RawBuilder<unknown> | ReturnType<typeof sql.ref>> = {
  ticketCode: () => sql.ref('o.ticket_code'),
  name: (f) => f.name,
  certNo: () => sql.ref('c.cert_no'),
  state: (f) => f.state,
  startTime: (f) => f.startTime,
  finishTime: (f) => f.finishTime,
  minutes: (f) => f.span,
  score: (f) => f.score,
}

/** How many registrations the activity has, how many have handed in, and how many pass the filter. */
export async function resultCounts(db: Db, activityId: number, filter: Partial<ResultFilter>) {
  const f = facts(db)
  const row = await registrations(db, { activityId })
    .select((eb) => [
      eb.fn.countAll<number>().as('registered'),
      sql<number>`SUM(CASE WHEN ${f.state} >= 2 THEN 1 ELSE 0 END)`.as('handedIn'),
      sql<number>`SUM(CASE WHEN ${passes(eb, activityId, f, filter)} THEN 1 ELSE 0 END)`.as('total'),
    ])
    .executeTakeFirstOrThrow()
  return { registered: Number(row.registered), handedIn: Number(row.handedIn ?? 0), total: Number(row.total ?? 0) }
}

/**
 * The registrations of an activity that pass the filter, in its order (the ticket number after
 * the chosen column), from `offset` on, at most `limit` of them (all without one). The order
 * ids are found first, so that the rows a page skips cost no more than their sort keys, and
 * then read whole.
 */
export async function activityResults(
  db: Db,
  activityId: number,
  filter: Partial<ResultFilter> = {},
  page: { limit?: number; offset?: number } = {},
): Promise<ResultRow[]> {
  const f = facts(db)
  const direction = filter.order === 'desc' ? 'desc' : 'asc'
  const key = SORT_KEYS[filter.sort ?? 'ticketCode'](f)
  const passing = registrations(db, { activityId })
    .where((eb) => passes(eb, activityId, f, filter))
    .orderBy(sql`CASE WHEN ${key} IS NULL THEN 1 ELSE 0 END`)
    .orderBy(key, direction)
    .orderBy('o.ticket_code')
  const whole = (query: typeof passing) =>
    query.select([
      'o.id as orderId',
      'o.ticket_code as ticketCode',
      'o.exam_id as examId',
      f.name.as('name'),
      'c.cert_no as certNo',
      'c.cell_phone as cellPhone',
      'o.customer_exam_start as startTime',
      'o.finish_time as finishTime',
      'o.score',
      'e.choice_score as choiceScore',
      f.state.as('state'),
      f.face.as('face'),
      f.segments.as('segments'),
      f.pending.as('spokenPending'),
      f.spokenScore.as('spokenScore'),
    ])
  const ids = (await (page.limit === undefined ? passing : passing.limit(page.limit).offset(page.offset ?? 0)).select('o.id').execute()).map((r) => r.id)
  const read = await inChunks(ids, async (piece) => {
    // every result of a large activity is read in pieces, and the process answers others between them
    await new Promise((resolve) => setImmediate(resolve))
    return whole(registrations(db, { orderIds: piece })).execute()
  })
  const byId = new Map(read.map((r) => [r.orderId, r]))
  const rows = ids.flatMap((id) => byId.get(id) ?? [])

  return rows.map((r): ResultRow => {
    const minutes =
      r.startTime && r.finishTime ? Math.max(0, Math.round((StringToDate(r.finishTime).getTime() - StringToDate(r.startTime).getTime()) / 60_000)) : null
    const segments = Number(r.segments)
    return {
      orderId: r.orderId,
      ticketCode: r.ticketCode,
      examId: r.examId,
      name: r.name,
      certNo: r.certNo,
      cellPhone: r.cellPhone,
      state: RESULT_STATES[Number(r.state)],
      startTime: r.startTime,
      finishTime: r.finishTime,
      minutes,
      score: r.score ?? '',
      autoScore: r.choiceScore === null ? '' : String(r.choiceScore),
      spokenScore: r.spokenScore === null ? '' : String(Number(r.spokenScore)),
      faceCheck: FACE_CHECKS[Number(r.face)],
      spokenPending: Number(r.spokenPending),
      stream: segments === 0 ? 'none' : segments > 1 ? 'gaps' : 'whole',
    }
  })
}

/** Whether an activity's results reach its candidates: when and by whom they were released (null while not). */
export async function resultsRelease(db: Db, activityId: number): Promise<{ at: number; by: string } | null> {
  const row = await db
    .selectFrom('activities as a')
    .leftJoin('staff as s', 's.id', 'a.results_released_by')
    .select(['a.results_released_at as at', 's.name as by'])
    .where('a.id', '=', activityId)
    .executeTakeFirst()
  return row?.at == null ? null : { at: Number(row.at), by: row.by ?? '' }
}

/**
 * Releases an activity's results (`by` the staff member), or withdraws the release (`null`),
 * unless it is in that state already; whether it changed. One conditional update, so that two
 * administrators asking at once change it (and are recorded) once.
 */
export async function setResultsRelease(db: Db, activityId: number, release: { at: number; byId: number } | null): Promise<boolean> {
  const result = await db
    .updateTable('activities')
    .set({ results_released_at: release?.at ?? null, results_released_by: release?.byId ?? null })
    .where('id', '=', activityId)
    .where('results_released_at', release ? 'is' : 'is not', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** How many of an activity's registrations still have spoken answers waiting for a marker. */
export async function pendingSpokenCount(db: Db, activityId: number): Promise<number> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.activity_id', '=', activityId)
    .where('e.spoken_pending', '>', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
