/*
 * Plans and writes the activity and registration imports, and reads activities back for other
 * callers. A lookup fetches what the row checks need, a plan function compares checked rows with
 * the database and settles an outcome for each, and a write function carries the plan out.
 * Planning writes nothing, so a schedule named for the first time has no id until writeActivities
 * makes it. Activities are looked up within one university, whereas orders are found by candidate
 * or ticket.
 */
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { ActivitySummary } from '../../../protocol/office'
import { HANDED_IN } from '../../catalogue/orderQueries'
import { activityKey, type ActivityImport, type ActivityLookup } from './activities'
import type { RegistrationImport, RegistrationLookup } from './registrations'
import type { Db } from '../../db/database'
import { inChunks } from '../../db/chunks'
import type { Planned } from './plan'

export async function activityLookup(db: Db, universityId: string): Promise<ActivityLookup> {
  // The ascending order matters: a Map keeps the last value set for a repeated key, so papers 3
  // and 7 of one name leave 7.
  const papers = await db.selectFrom('papers').select(['id', 'name']).where('university_id', '=', universityId).orderBy('id').execute()
  // the latest paper of a name is the one a name means
  return { paperIds: new Map(papers.map((p) => [p.name, p.id])) }
}

/**
 * Serves planActivities both as the select list and as the list of columns compared. A value the
 * import writes but that is missing here would not count as a change.
 */
const ACTIVITY_FIELDS = [
  'activity_name',
  'e_type',
  's_type',
  's_name',
  's_level',
  'pre_start_time',
  'start_time',
  'end_time',
  'new_exampage',
  'requirements',
  'paper_id',
  'schedule_id',
] as const

/** An activity as the import writes it: its row's values, the schedule by name (and id when it exists), the row to change when known. */
export interface ActivityWrite {
  /**
   * Absent for an addition and set for a known activity; the update in writeActivities depends on
   * it.
   */
  id?: number
  schedule: string
  /**
   * schedule_id stays null while the named schedule does not exist; the write step fills it in.
   */
  values: Omit<ActivityImport, 'schedule' | 'paperId'> & { paper_id: number | null; schedule_id: number | null }
}

/** What writing each checked row would do: a new activity, one brought up to the file, or one the file matches as it is. */
export async function planActivities(db: Db, universityId: string, rows: (ActivityImport & { row: number })[]): Promise<Planned<ActivityWrite>[]> {
  // Descending ids let the oldest schedule of a repeated name win, the same one scheduleOf picks
  // by ascending id. If the two disagreed, an unchanged row could be planned as a change.
  const schedules = new Map(
    (await db.selectFrom('schedules').select(['id', 'name']).where('university_id', '=', universityId).orderBy('id', 'desc').execute()).map((s) => [
      s.name,
      s.id,
    ]),
  )
  const planned: Planned<ActivityWrite>[] = []
  for (const { row, schedule, paperId, ...fields } of rows) {
    const values = { ...fields, paper_id: paperId, schedule_id: schedules.get(schedule) ?? null }
    const existing = await db
      .selectFrom('activities')
      .select(['id', ...ACTIVITY_FIELDS])
      .where('university_id', '=', universityId)
      .where('activity_name', '=', fields.activity_name)
      .where('start_time', '=', fields.start_time)
      .executeTakeFirst()
    if (!existing) {
      planned.push({ row, outcome: 'add', write: { schedule, values }, after: values })
      continue
    }
    // Cuts the stored row down to the columns the import writes, leaving the id out, so that it
    // has the same shape as the new values.
    const before = Object.fromEntries(ACTIVITY_FIELDS.map((f) => [f, existing[f]])) as ActivityWrite['values']
    // Comparing as text makes 3 and "3" equal. A schedule not made yet gives "null", which differs
    // from a stored id such as "4", so moving an activity to a new schedule counts as a change.
    const same = ACTIVITY_FIELDS.every((f) => String(existing[f]) === String(values[f]))
    // The id goes into both `write`, where it selects the row to update, and `previous`, which
    // keeps the stored state beside it.
    planned.push({
      row,
      outcome: same ? 'keep' : 'change',
      write: { id: existing.id, schedule, values },
      previous: { id: existing.id, schedule: scheduleName(schedules, existing.schedule_id), values: before },
      before,
      after: values,
    })
  }
  return planned
}

/**
 * Searches the name map by its values; an id the map does not hold gives an empty name.
 */
const scheduleName = (schedules: Map<string, number>, id: number) => [...schedules].find(([, s]) => s === id)?.[0] ?? ''

/** The schedule of a name, made when there is none yet. */
export async function scheduleOf(db: Db, universityId: string, name: string): Promise<{ id: number }> {
  // The insert runs just when the search finds nothing. Taking the lowest id keeps the choice
  // stable when several schedules share a name.
  return (
    (await db.selectFrom('schedules').select('id').where('university_id', '=', universityId).where('name', '=', name).orderBy('id').executeTakeFirst()) ??
    (await db.insertInto('schedules').values({ university_id: universityId, name }).returning('id').executeTakeFirstOrThrow())
  )
}

/** Writes the activities as planned, making the schedules the file names that do not exist yet. */
export async function writeActivities(db: Db, universityId: string, planned: Planned<ActivityWrite>[]): Promise<void> {
  for (const { outcome, write } of planned) {
    if (outcome === 'keep') continue
    // Rows are written one after another, so when two of them name the same new schedule, the
    // second finds the one the first has made.
    const schedule = await scheduleOf(db, universityId, write.schedule)
    // The planned schedule_id may be null, so the resolved id has to come after the spread to
    // replace it.
    const values = { ...write.values, schedule_id: schedule.id }
    if (outcome === 'add')
      await db
        .insertInto('activities')
        .values({ university_id: universityId, ...values })
        .execute()
    else await db.updateTable('activities').set(values).where('id', '=', write.id!).execute()
  }
}

/** What the registrations of a file are checked against: the candidates, activities and registrations they name. */
export async function registrationLookup(db: Db, universityId: string, certNos: string[], tickets: string[]): Promise<RegistrationLookup> {
  // The ID numbers go to the database in pieces, one IN query per piece, and the results come back
  // as one list.
  const candidates = await inChunks(certNos, (piece) => db.selectFrom('candidates').select(['id', 'cert_no']).where('cert_no', 'in', piece).execute())
  const activities = await db.selectFrom('activities').select(['id', 'activity_name', 'start_time']).where('university_id', '=', universityId).execute()
  const candidateIds = candidates.map((c) => c.id)
  // Two searches are needed: the first finds registrations the file's candidates already hold, the
  // second finds the file's tickets when somebody else holds them. An order found by both appears
  // twice here and collapses in the Maps below.
  const orders = [
    ...(await inChunks(candidateIds, (piece) =>
      db.selectFrom('orders').select(['ticket_code', 'activity_id', 'candidate_id']).where('candidate_id', 'in', piece).execute(),
    )),
    ...(await inChunks(tickets, (piece) =>
      db.selectFrom('orders').select(['ticket_code', 'activity_id', 'candidate_id']).where('ticket_code', 'in', piece).execute(),
    )),
  ]
  // The two order maps answer opposite questions: byTicket tells who holds a ticket, and ticketOf
  // tells which ticket a pair has. Activity 12 and candidate 7 make the key "12:7".
  return {
    candidateIds: new Map(candidates.map((c) => [c.cert_no, c.id])),
    activities: new Map(activities.map((a) => [activityKey(a.activity_name, a.start_time), { id: a.id, start: a.start_time }])),
    byTicket: new Map(orders.map((o) => [o.ticket_code, { activityId: o.activity_id, candidateId: o.candidate_id }])),
    ticketOf: new Map(orders.map((o) => [`${o.activity_id}:${o.candidate_id}`, o.ticket_code])),
  }
}

/** What writing each checked registration would do: add it, or keep the one made already with the same ticket. */
export async function planRegistrations(db: Db, rows: (RegistrationImport & { row: number })[]): Promise<Planned<RegistrationImport>[]> {
  // Holds the existing pairs as "activity:candidate". The query goes by candidate alone, so it
  // also brings pairs for other activities, which simply match no row.
  const made = new Set(
    (
      await inChunks(
        rows.map((r) => r.candidateId),
        (piece) => db.selectFrom('orders').select(['activity_id', 'candidate_id']).where('candidate_id', 'in', piece).execute(),
      )
    ).map((o) => `${o.activity_id}:${o.candidate_id}`),
  )
  // The pair alone decides between keep and add. The ticket is not compared here, so rows should
  // arrive with their tickets already checked.
  return rows.map(({ row, ...write }) => {
    const after = { activityId: write.activityId, candidateId: write.candidateId, ticket: write.ticket }
    return made.has(`${write.activityId}:${write.candidateId}`)
      ? { row, outcome: 'keep', write, previous: write, after }
      : { row, outcome: 'add', write, after }
  })
}

/** Adds the registrations planned; one made meanwhile is left as it is. */
export async function writeRegistrations(db: Db, planned: Planned<RegistrationImport>[]): Promise<void> {
  for (const { outcome, write } of planned) {
    if (outcome !== 'add') continue
    // randomInt includes its lower bound and excludes its upper one, so the exam id has eight
    // digits, from 10000000 to 99999999.
    await db
      .insertInto('orders')
      .values({
        activity_id: write.activityId,
        candidate_id: write.candidateId,
        ticket_code: write.ticket,
        exam_id: String(randomInt(10_000_000, 100_000_000)),
      })
      .onConflict((oc) => oc.columns(['activity_id', 'candidate_id']).doNothing())
      .execute()
  }
}

/**
 * Every activity (or the one of `id`) with its schedule, paper and counts of registrations and
 * hand-ins, the latest first; `now` (a time text) tells which have started.
 */
export async function listActivities(db: Db, universityId: string, now: string, id?: number): Promise<ActivitySummary[]> {
  // The inner join leaves out an activity without a schedule, while the left join keeps one
  // without a paper and COALESCE gives it an empty paper name. The counts are subqueries, so an
  // activity with 30 orders still yields one row.
  const rows = await db
    .selectFrom('activities as a')
    .innerJoin('schedules as s', 's.id', 'a.schedule_id')
    .leftJoin('papers as p', 'p.id', 'a.paper_id')
    .select([
      'a.id',
      's.name as scheduleName',
      'a.activity_name as activityName',
      'a.e_type as eType',
      'a.s_type as sType',
      'a.s_name as sName',
      'a.s_level as sLevel',
      'a.pre_start_time as preStartTime',
      'a.start_time as startTime',
      'a.end_time as endTime',
      'a.new_exampage as newExampage',
      'a.requirements',
      'a.paper_id as paperId',
      sql<string>`COALESCE(p.name, '')`.as('paperName'),
      (eb) => eb.selectFrom('orders as o').select(eb.fn.countAll<number>().as('n')).whereRef('o.activity_id', '=', 'a.id').as('registered'),
      (eb) =>
        eb
          .selectFrom('orders as o')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('o.activity_id', '=', 'a.id')
          .where('o.paper_is_valid', '=', HANDED_IN)
          .as('handedIn'),
    ])
    .where('a.university_id', '=', universityId)
    .$if(id !== undefined, (q) => q.where('a.id', '=', id!))
    .orderBy('a.start_time', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
  // Number() settles the counts as numbers whatever type the driver returns. Start times are
  // compared as text, so `now` must use the same year-first layout; an activity starting exactly
  // at `now` has started.
  return rows.map((r) => ({ ...r, registered: Number(r.registered ?? 0), handedIn: Number(r.handedIn ?? 0), started: r.startTime <= now }))
}

/**
 * Gives undefined both for an unknown id and for an activity of another university, so a caller
 * cannot tell the two apart.
 */
export function activityById(db: Db, universityId: string, id: number) {
  return db
    .selectFrom('activities as a')
    .select(['a.id', 'a.activity_name as activityName', 'a.start_time as startTime', 'a.end_time as endTime', 'a.s_type as sType', 'a.paper_id as paperId'])
    .where('a.university_id', '=', universityId)
    .where('a.id', '=', id)
    .executeTakeFirst()
}
