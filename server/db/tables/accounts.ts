import type { Generated } from 'kysely'

/**
 * Candidates are the institution's records; an account is a candidate's login. A candidate
 * may exist without an account (created by the institution) until someone binds to it.
 */
export interface AccountTables {
  candidates: {
    id: Generated<number>
    university_id: string
    cell_phone: string
    cert_no: Generated<string>
    /** The candidate record as JSON text. */
    record: Generated<string>
    /** The mailing address as JSON text. */
    address: Generated<string>
    created_at: Generated<string>
  }
  accounts: {
    id: Generated<number>
    candidate_id: number
    cell_phone: string
    password_hash: string
    created_at: Generated<string>
  }
  sessions: {
    id: string
    account_id: number
    /** Milliseconds of the server clock, as every *_at number here. */
    created_at: number
    expires_at: number
    /** The end of the login however much it is used; `expires_at` never passes it. */
    ends_at: number
  }
}
