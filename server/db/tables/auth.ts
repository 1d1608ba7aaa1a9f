import type { Generated } from 'kysely'

/**
 * Short-lived login material: picture codes bound to a browser cookie, SMS codes with their
 * tries, the last sending per phone, and the grant a checked reset code leaves for setting a
 * new password (held by the browser that passed the check, by a cookie), and the tries counted
 * against each limit. Times are milliseconds of the server clock.
 */
export interface AuthTables {
  captchas: { client_id: string; code: string; expires_at: number }
  sms_codes: {
    id: Generated<number>
    cell_phone: string
    purpose: string
    code: string
    sent_at: number
    expires_at: number
    failed_tries: Generated<number>
    used_at: number | null
  }
  /** One row per phone, the time of its last message: the resend pause is decided on it. */
  sms_senders: { cell_phone: string; last_sent_at: number }
  reset_grants: { token: string; cell_phone: string; expires_at: number }
  /** Tries of one limit by one subject within the window that started at `window_started_at`. */
  attempt_counters: { key: string; tries: number; window_started_at: number }
}
