import type { Generated } from 'kysely'
import type { StaffRole } from '../../../protocol/office'

export type { StaffRole }

/**
 * The exam office's staff, apart from the candidates: their accounts, logins and every change
 * they made. Times are milliseconds of the server clock.
 */
export interface OfficeTables {
  staff: {
    id: Generated<number>
    name: string
    role: StaffRole
    password_hash: string
    created_at: number
    /** When the account was disabled; NULL while it may log in. */
    disabled_at: Generated<number | null>
  }
  /** An office login, by the SHA-256 of its cookie's id (server/office/session.ts `sessionKey`), never the id itself. */
  staff_sessions: { id: string; staff_id: number; created_at: number; expires_at: number }
  /** An activity a proctor watches on the live wall (administrators watch every activity). */
  activity_proctors: { activity_id: number; staff_id: number; assigned_at: number }
  audit_log: {
    id: Generated<number>
    staff_id: number | null
    staff_name: string
    at: number
    /** What was done, e.g. "import.candidates". */
    action: string
    /** What it was done to, e.g. a file name or a staff name. */
    target: string
    /** The state before and after as JSON text; NULL where there was none. */
    before: string | null
    after: string | null
  }
}
