import type { Generated } from 'kysely'

/**
 * Candidate photos, the upload counts that limit each client, and the registration orders
 * the institution made for its candidates. Times are milliseconds of the server clock.
 */
export interface ProfileTables {
  /** An uploaded photo file below DATA_DIR; it belongs to nobody until a record names it. */
  photos: {
    name: string
    candidate_id: number | null
    created_at: number
  }
  /** Uploads per client and hour: the count is raised by the database and then compared. */
  photo_uploads: {
    client: string
    window_start: number
    count: number
  }
  registration_orders: {
    id: Generated<number>
    candidate_id: number
    /** The order's members as JSON text, as the institution registered them. */
    record: string
    created_at: number
  }
}
