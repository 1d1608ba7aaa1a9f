import type { Generated } from 'kysely'

/**
 * Exam schedules and activities, the candidates' orders for them, and the face checks made
 * before an exam. Times are texts in the server layout "YYYY-MM-DD HH:mm:ss" (local time),
 * which compare correctly as texts; the app compares them the same way.
 */
export interface CatalogueTables {
  schedules: { id: Generated<number>; university_id: string; name: string }
  papers: {
    id: Generated<number>
    university_id: string
    name: string
    /** The paper's content as JSON text; NULL until written. */
    body: string | null
  }
  activities: {
    id: Generated<number>
    university_id: string
    schedule_id: number
    activity_name: string
    e_type: number
    s_type: number
    s_name: string
    s_level: string
    pre_start_time: string
    start_time: string
    end_time: string
    new_exampage: Generated<string>
    paper_id: number | null
    /** The exam's rules for its candidates, as the office entered them. */
    requirements: Generated<string>
    /** When an administrator released the results to the candidates (ms); NULL while unreleased. */
    results_released_at: Generated<number | null>
    /** The staff member who released them. */
    results_released_by: Generated<number | null>
  }
  /**
   * One candidate's registration for one activity. paper_id is the paper issued to the
   * candidate (NULL until issued); device_id the phone the exam is bound to ('' for none).
   */
  orders: {
    id: Generated<number>
    activity_id: number
    candidate_id: number
    ticket_code: string
    exam_id: string
    paper_id: number | null
    customer_exam_start: Generated<string>
    finish_time: Generated<string>
    paper_is_valid: Generated<string>
    jk_login_status: Generated<string>
    device_id: Generated<string>
    score: string | null
    /** When the retention removed the order's recordings, spoken answers and face-check photos; NULL while they are kept. */
    files_removed_at: Generated<string | null>
    /** Minutes an administrator gave this candidate beyond the activity's end. */
    extra_minutes: Generated<number>
    /** Re-sits granted: earlier attempts kept in earlier_sheets. */
    resits: Generated<number>
  }
  /** Every photo judged for an order, with the verdict; the photo is kept when it could be a camera photo. */
  face_attempts: {
    id: Generated<number>
    order_id: number
    device_id: string
    verdict: 'passed' | 'refused'
    reason: Generated<string>
    photo_type: Generated<string>
    photo: Buffer | null
    created_at: string
  }
  face_skips: { id: Generated<number>; order_id: number; created_at: string }
}
