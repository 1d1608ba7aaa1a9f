import type { Db } from '../../db/database'
import type { ActivityWrite } from '../imports/activityQueries'

/** An activity's row as the form writes it, its schedule by id. */
export type ActivityValues = Omit<ActivityWrite['values'], 'schedule_id'> & { schedule_id: number }

/** The activity other than `except` that has this name and start: the import would take it for the same one. */
export async function sameActivity(db: Db, universityId: string, name: string, start: string, except?: number): Promise<number | undefined> {
  const found = await db
    .selectFrom('activities')
    .select('id')
    .where('university_id', '=', universityId)
    .where('activity_name', '=', name)
    .where('start_time', '=', start)
    .$if(except !== undefined, (q) => q.where('id', '<>', except!))
    .executeTakeFirst()
  return found?.id
}

export async function insertActivity(db: Db, universityId: string, values: ActivityValues): Promise<number> {
  const { id } = await db
    .insertInto('activities')
    .values({ university_id: universityId, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Changes an activity only while its start (a time text) is after `now`: whether it was changed. */
export async function updateUnstarted(db: Db, universityId: string, id: number, values: ActivityValues, now: string): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('activities')
    .set(values)
    .where('university_id', '=', universityId)
    .where('id', '=', id)
    .where('start_time', '>', now)
    .executeTakeFirst()
  return Number(numUpdatedRows) > 0
}
