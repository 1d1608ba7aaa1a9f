import type { Generated } from 'kysely'

/**
 * Short-lived login material: picture codes bound to a browser cookie, SMS codes with their
 * tries, the last sending per phone, and the grant a checked reset code leaves for setting a
 * new password. Times are milliseconds of the server clock.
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
  reset_grants: { cell_phone: string; expires_at: number }
}
