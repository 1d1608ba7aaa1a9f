import type { Deps } from '../deps'
import { insertAuditEntry } from './auditQueries'
import type { StaffMember } from './staff/queries'

export interface Change {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/** The server itself, for what its own rounds change (the retention's removals). */
export const THE_SERVER = { server: true } as const

/** Who a change is logged under: a staff member, the server's own rounds, or (`null`) the command line. */
export type Actor = StaffMember | typeof THE_SERVER | null

const actorName = (by: Actor) => (by === null ? '命令行' : 'server' in by ? '系统' : by.name)

/**
 * Records a change a staff member, the server or the command line made. Every office change
 * goes through here, on the same database handle (transaction) as the change itself.
 */
export async function recordChange(deps: Deps, by: Actor, change: Change): Promise<void> {
  await insertAuditEntry(deps.db, {
    staffId: by !== null && 'id' in by ? by.id : null,
    staffName: actorName(by),
    at: deps.now(),
    action: change.action,
    target: change.target,
    before: change.before,
    after: change.after,
  })
}
