import type { Generated } from 'kysely'

/**
 * A candidate's copy of an issued paper: the answer members of its questions by question id
 * (JSON), the number of the last save taken, and when it was handed in and marked. Times are
 * texts in the server layout; `ends_at` is the activity's end as it stood when the paper was
 * issued, so that the answer cache and the end-of-exam sweep need no join.
 */
export interface ExamTables {
  answer_sheets: {
    order_id: number
    paper_id: number
    answers: string
    /** The phone's number of the last save taken. */
    save_seq: Generated<number>
    /** Counts every write of `answers`; a write lands only on the revision it was read at. */
    revision: Generated<number>
    ends_at: string
    /** The login that last fetched the paper on the exam's phone; null on sheets issued before it was kept. */
    session_id: Generated<string | null>
    saved_at: string | null
    finished_at: string | null
    /** "candidate" for a hand-in, "server" for a paper the sweep finished at its end. */
    finished_by: string | null
    marked_at: string | null
    choice_score: number | null
    /** Stored spoken answers left for a human marker. */
    spoken_pending: number | null
    /** The paper the phone sent with its marking request, kept as a record only. */
    detail: string | null
  }
  /** An attempt taken back for a re-sit: its sheet as it stood, who granted the re-sit (ms of the server clock) and why. */
  earlier_sheets: {
    id: Generated<number>
    order_id: number
    attempt: number
    paper_id: number
    answers: string
    started_at: string
    finished_at: string | null
    score: string | null
    reset_at: number
    reset_by: number | null
    reason: string
  }
}
