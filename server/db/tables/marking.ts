/** Times are milliseconds of the server clock. */
export interface MarkingTables {
  /** A marker holding a spoken answer open in the queue until `expires_at`; nobody else is given it meanwhile. */
  marking_claims: { order_id: number; question_id: string; staff_id: number; expires_at: number }
  /** One marker's mark of a spoken answer given in the queue; the settled mark is in spoken_marks. */
  marking_marks: { order_id: number; question_id: string; staff_id: number; score: number; marked_at: number }
  /** An activity's marking: 1 for two marks by two markers, and the difference above which an administrator settles it. */
  activity_marking: { activity_id: number; second_marking: number; threshold: number }
}
