import { z } from 'zod'

const RowId = z.number().int().min(1)
const Time = z.number().int()
const Kind = z.enum(['exam', 'recorded'])

/** One recorded stretch of a candidate's camera, playable at `url`. */
export const ReviewStretch = z.strictObject({
  id: z.number().int().min(0),
  streamName: z.string(),
  kind: Kind,
  startedAt: Time,
  endedAt: Time,
  url: z.string(),
})
export type ReviewStretch = z.output<typeof ReviewStretch>

/** A break between two stretches: the camera was not recorded from `from` to `to`. */
export const ReviewGap = z.strictObject({
  /** Index of the stretch after the break. */
  before: z.number().int().min(1),
  from: Time,
  to: Time,
})
export type ReviewGap = z.output<typeof ReviewGap>

/** One take of the recorded exam: a start of the recording, to the end of its last stretch. */
export const ReviewTake = z.strictObject({ startedAt: Time, endedAt: Time, stretches: z.number().int().min(0) })
export type ReviewTake = z.output<typeof ReviewTake>

export const ReviewPhoto = z.strictObject({
  id: RowId,
  verdict: z.enum(['passed', 'refused']),
  reason: z.string(),
  createdAt: z.string(),
  /** null when the photo was not kept (only photos the judge could take for camera pictures are). */
  url: z.string().nullable(),
})
export type ReviewPhoto = z.output<typeof ReviewPhoto>

/** A spoken-answer question with the candidate's answer (when there is one) and its mark. */
export const ReviewSpoken = z.strictObject({
  questionId: z.string(),
  stem: z.string(),
  points: z.number().min(0),
  /** Whether the candidate recorded an answer, as the paper says: true also once its file is gone. */
  answered: z.boolean(),
  url: z.string().nullable(),
  score: z.number().nullable(),
})
export type ReviewSpoken = z.output<typeof ReviewSpoken>

export const CandidateReview = z.strictObject({
  orderId: RowId,
  name: z.string(),
  ticketCode: z.string(),
  activityName: z.string(),
  activityId: RowId,
  startTime: z.string(),
  finishTime: z.string(),
  /** Whether the paper was handed in and marked automatically: only then are spoken answers marked. */
  markable: z.boolean(),
  /** The automatic score, the spoken marks added up, and the total the order holds. */
  autoScore: z.number().nullable(),
  spokenScore: z.number(),
  score: z.string(),
  stretches: z.array(ReviewStretch),
  gaps: z.array(ReviewGap),
  takes: z.array(ReviewTake),
  photos: z.array(ReviewPhoto),
  spoken: z.array(ReviewSpoken),
  /**
   * When the recordings, spoken answers and face-check photos were removed at the end of their
   * keeping (a server time text), or null while they are kept: the lists above are then empty.
   */
  filesRemovedAt: z.string().nullable(),
})
export type CandidateReview = z.output<typeof CandidateReview>

export const SpokenMarkRequest = z.object({ questionId: z.string().min(1).max(40), score: z.number().min(0).max(1000).multipleOf(0.5) })
/**
 * What became of a mark: it settled the answer, or (where the activity is marked twice) it is
 * the first of two, or its difference from the first calls for an administrator's third look.
 */
export const SpokenMarkOutcome = z.enum(['settled', 'first', 'third-look'])
export type SpokenMarkOutcome = z.infer<typeof SpokenMarkOutcome>
/** The order's total score after the mark, and what became of it. */
export const SpokenMarkReply = z.strictObject({ score: z.string(), outcome: SpokenMarkOutcome })
