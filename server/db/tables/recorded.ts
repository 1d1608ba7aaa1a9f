import type { Generated } from 'kysely'

/**
 * The recorded exam: ticket logins and one recording per order. Times in bigint columns are milliseconds of the server clock.
 */
export interface RecordedTables {
  /** A ticket login: `id` is the `JKSessionId` handed to the phone. */
  ticket_sessions: { id: string; order_id: number; created_at: number; expires_at: number }
  /**
   * What the phone reported (`phone_*`, kept as sent) beside what the ingest recorded of the
   * order's recording streams (`stream_*`). `started_at` is the first start the phone announced; `finished_at` the report.
   */
  recordings: {
    order_id: number
    started_at: number | null
    /** When `JKcheckSubmit` last agreed that the recording may end. */
    submit_allowed_at: number | null
    phone_start_time: Generated<string>
    phone_seconds: number | null
    phone_lost_seconds: number | null
    stream_started_at: number | null
    stream_ended_at: number | null
    stream_seconds: number | null
    finished_at: number | null
  }
  /** Each start the phone announced, the first and every one after a reload or a second phone. */
  recording_takes: { id: Generated<number>; order_id: number; started_at: number }
}
