import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { ActivitySummary } from '../../../protocol/office'
import { HANDED_IN } from '../../catalogue/orderQueries'
import { activityKey, type ActivityImport, type ActivityLookup } from './activities'
import type { RegistrationImport, RegistrationLookup } from './registrations'
import type { Db } from '../../db/database'
import { inChunks } from '../../db/chunks'
import type { Written } from './candidateQueries'

export async function activityLookup(db: Db, universityId: string): Promise<ActivityLookup> {
  const papers = await db.selectFrom('papers').select(['id', 'name']).where('university_id', '=', universityId).orderBy('id').execute()
  // the latest paper of a name is the one a name means
  return { paperIds: new Map(papers.map((p) => [p.name, p.id])) }
}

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

export async function writeActivities(db: Db, universityId: string, rows: ActivityImport[]): Promise<Written<Record<string, unknown>>> {
  const outcome: Written<Record<string, unknown>> = { created: 0, updated: 0, unchanged: 0, before: [], after: [] }
  for (const row of rows) {
    const schedule =
      (await db
        .selectFrom('schedules')
        .select('id')
        .where('university_id', '=', universityId)
        .where('name', '=', row.schedule)
        .orderBy('id')
        .executeTakeFirst()) ??
      (await db.insertInto('schedules').values({ university_id: universityId, name: row.schedule }).returning('id').executeTakeFirstOrThrow())
    const { schedule: _name, paperId, ...fields } = row
    const values = { ...fields, paper_id: paperId, schedule_id: schedule.id }
    const existing = await db
      .selectFrom('activities')
      .select(['id', ...ACTIVITY_FIELDS])
      .where('university_id', '=', universityId)
      .where('activity_name', '=', row.activity_name)
      .where('start_time', '=', row.start_time)
      .executeTakeFirst()
    if (!existing) {
      await db
        .insertInto('activities')
        .values({ university_id: universityId, ...values })
        .execute()
      outcome.created++
      outcome.after.push(values)
    } else if (ACTIVITY_FIELDS.every((f) => String(existing[f]) === String(values[f]))) {
      outcome.unchanged++
    } else {
      await db.updateTable('activities').set(values).where('id', '=', existing.id).execute()
      outcome.updated++
      outcome.before.push(Object.fromEntries(ACTIVITY_FIELDS.map((f) => [f, existing[f]])))
      outcome.after.push(values)
    }
  }
  return outcome
}

/** What the registrations of a file are checked against: the candidates, activities and registrations they name. */
export async function registrationLookup(db: Db, universityId: string, certNos: string[], tickets: string[]): Promise<RegistrationLookup> {
  const candidates = await inChunks(certNos, (piece) => db.selectFrom('candidates').select(['id', 'cert_no']).where('cert_no', 'in', piece).execute())
  const activities = await db.selectFrom('activities').select(['id', 'activity_name', 'start_time']).where('university_id', '=', universityId).execute()
  const candidateIds = candidates.map((c) => c.id)
  const orders = [
    ...(await inChunks(candidateIds, (piece) =>
      db.selectFrom('orders').select(['ticket_code', 'activity_id', 'candidate_id']).where('candidate_id', 'in', piece).execute(),
    )),
    ...(await inChunks(tickets, (piece) =>
      db.selectFrom('orders').select(['ticket_code', 'activity_id', 'candidate_id']).where('ticket_code', 'in', piece).execute(),
    )),
  ]
  return {
    candidateIds: new Map(candidates.map((c) => [c.cert_no, c.id])),
    activities: new Map(activities.map((a) => [activityKey(a.activity_name, a.start_time), { id: a.id, start: a.start_time }])),
    byTicket: new Map(orders.map((o) => [o.ticket_code, { activityId: o.activity_id, candidateId: o.candidate_id }])),
    ticketOf: new Map(orders.map((o) => [`${o.activity_id}:${o.candidate_id}`, o.ticket_code])),
  }
}

/** Adds the registrations not yet made; one already made with the same ticket changes nothing. */
export async function writeRegistrations(db: Db, rows: RegistrationImport[]): Promise<Written<Record<string, unknown>>> {
  const outcome: Written<Record<string, unknown>> = { created: 0, updated: 0, unchanged: 0, before: [], after: [] }
  for (const row of rows) {
    const made = await db
      .insertInto('orders')
      .values({ activity_id: row.activityId, candidate_id: row.candidateId, ticket_code: row.ticket, exam_id: String(randomInt(10_000_000, 100_000_000)) })
      .onConflict((oc) => oc.columns(['activity_id', 'candidate_id']).doNothing())
      .executeTakeFirst()
    if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
      outcome.created++
      outcome.after.push({ activityId: row.activityId, candidateId: row.candidateId, ticket: row.ticket })
    } else outcome.unchanged++
  }
  return outcome
}

/** Every activity with its schedule, paper and counts of registrations and hand-ins, the latest first. */
export async function listActivities(db: Db, universityId: string): Promise<ActivitySummary[]> {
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
    .orderBy('a.start_time', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, registered: Number(r.registered ?? 0), handedIn: Number(r.handedIn ?? 0) }))
}

export function activityById(db: Db, universityId: string, id: number) {
  return db
    .selectFrom('activities as a')
    .select(['a.id', 'a.activity_name as activityName', 'a.start_time as startTime', 'a.end_time as endTime', 'a.s_type as sType', 'a.paper_id as paperId'])
    .where('a.university_id', '=', universityId)
    .where('a.id', '=', id)
    .executeTakeFirst()
}
