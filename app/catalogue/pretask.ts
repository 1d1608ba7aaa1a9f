import type { Reply } from '../../protocol/replies'
import type { AppContext, Query } from '../core/page'
import { toUrl } from '../core/navigator'
import type { ActivityRecord } from '../../protocol/records'

export const HUB_ROUTE = 'pages/components/mockExam'

/** The results of the pre-exam tasks: "" while a task is open, "success" once done. */
export interface TaskResults {
  detectionRes: string
  doneRes: string
  ExamdoneRes: string
}

export const TASK_NAMES = ['detectionRes', 'doneRes', 'ExamdoneRes'] as const

/** The task results a page was opened with; absent ones stay "". */
export function taskResultsOf(query: Query, names: readonly (keyof TaskResults)[] = TASK_NAMES): Partial<TaskResults> {
  const results: Partial<TaskResults> = {}
  for (const name of names) if (query[name]) results[name] = query[name]
  return results
}

/** A page address whose query holds the given results in the order given. */
export function withResults(route: string, results: [keyof TaskResults, string][]): string {
  return toUrl(route, Object.fromEntries(results))
}

/**
 * Fetches the current activity for the hub and the task pages (each page sends the members in
 * its own order: `form`). On success the record's ticket number and order are stored and the
 * record returned; a reply without a record is taken as no reply.
 */
export async function fetchCurrentActivity(
  app: AppContext,
  form: 'hub' | 'task',
  orderId: unknown,
  activityId: unknown,
): Promise<{ record: ActivityRecord; reply: Reply } | undefined> {
  const reply = await app.actions.request(
    'KPYLGetActivityList',
    {
      ...app.store.values('UniversityId', 'SessionId'),
      OrderId: orderId,
      ActivityId: activityId,
    },
    form,
  )
  const record = reply && Array.isArray(reply.Result) ? (reply.Result[0] as ActivityRecord | undefined) : undefined
  if (!reply || !record || typeof record !== 'object') return undefined
  app.store.set('TicketCode', record.TicketCode)
  app.store.set('OrderId', record.OrderId)
  return { record, reply }
}
