import type { Deps } from '../deps'
import { insertAuditEntry } from './auditQueries'
import type { StaffMember } from './staff/queries'

export interface Change {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/**
 * Records a change a staff member made (or, with `null`, the command line). Every office change
 * goes through here, on the same database handle (transaction) as the change itself.
 */
export async function recordChange(deps: Deps, by: StaffMember | null, change: Change): Promise<void> {
  await insertAuditEntry(deps.db, {
    staffId: by?.id ?? null,
    staffName: by?.name ?? '命令行',
    at: deps.now(),
    action: change.action,
    target: change.target,
    before: change.before,
    after: change.after,
  })
}
