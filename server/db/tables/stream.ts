import type { Generated } from 'kysely'

/**
 * Live streams handed out for an order, what the ingest recorded of them, and the spoken
 * answers kept for a paper. Times in bigint columns are milliseconds of the server clock;
 * files are paths relative to the data directory.
 */
export interface StreamTables {
  /**
   * `kind` says which flow asked for the stream: "exam" or "recorded". `publisher` is the
   * connection pushing it now, on any server process, renewed with its heartbeat.
   * `replaced_at` is set when the order was given a newer stream; only the one without it may
   * be pushed.
   */
  live_streams: {
    name: string
    order_id: number
    kind: string
    expires_at: number
    created_at: number
    publisher: string | null
    publisher_seen_at: number | null
    replaced_at: number | null
  }
  /**
   * One row per file the ingest wrote: a stretch of a stream without a gap. `ended_by` is
   * "pause" when the phone paused its stream (the exam page hidden), "close" when the connection
   * ended, null while it is open (or for stretches recorded before it was kept).
   */
  live_segments: {
    id: Generated<number>
    stream_name: string
    file: string
    started_at: number
    ended_at: number
    bytes: number
    ended_by: Generated<string | null>
    /** The address of the machine writing the stretch, as its peers reach it (PEER_URL); null on a single machine. */
    holder: Generated<string | null>
  }
  /**
   * The console's live viewers open now, one row each, so that a staff login's viewers are
   * counted across every process and machine. `session` is the login's stored key, `process`
   * the server process holding the viewer, which renews `seen_at` for all of its viewers; rows
   * of a process that stopped renewing them no longer count.
   */
  live_viewers: { id: Generated<number>; session: string; process: string; seen_at: number }
  voice_answers: { id: Generated<number>; order_id: number; question_id: string; file: string; bytes: number; created_at: Generated<string> }
}
