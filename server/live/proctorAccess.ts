import type { Deps } from '../deps'
import { OfficeError } from '../office/route'
import type { StaffMember } from '../office/staff/queries'
import { activitiesOfProctor } from './wallQueries'

/** The activities a staff member watches: a proctor's own, or null for the other roles, who are not held to activities. */
export async function watchedActivities(deps: Pick<Deps, 'db'>, staff: StaffMember): Promise<number[] | null> {
  return staff.role === 'proctor' ? activitiesOfProctor(deps.db, staff.id) : null
}

/** Whether a staff member watching `watched` may see a candidate of this activity. */
export const watchesActivity = (watched: readonly number[] | null, activityId: number) => watched === null || watched.includes(activityId)

/**
 * Refuses a proctor a candidate of an activity they do not watch, as if it did not exist
 * (`text` is the route's own 404), so that no other activity's video, photo or record is told.
 */
export async function refuseUnwatched(deps: Pick<Deps, 'db'>, staff: StaffMember, activityId: number, text: string): Promise<void> {
  if (!watchesActivity(await watchedActivities(deps, staff), Number(activityId))) throw new OfficeError(404, text)
}
