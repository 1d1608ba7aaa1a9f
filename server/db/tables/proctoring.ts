import type { Generated } from 'kysely'

/** Times are milliseconds of the server clock. */
export interface ProctoringTables {
  /**
   * Things a candidate's phone did that a proctor should see and nothing else keeps: `kind` is
   * "second-phone" (a paper fetch from another phone, refused), "saves-failing" (an answer
   * save refused) or "recorder-silent" (the phone's recorder gave no data, as the phone reported).
   */
  exam_events: { id: Generated<number>; order_id: number; kind: string; at: number }
  /** A marker's score of one spoken answer; the latest mark of a question counts. */
  spoken_marks: { order_id: number; question_id: string; score: number; marked_by: number; marked_at: number }
}
