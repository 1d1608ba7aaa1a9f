import { z } from 'zod'

const RowId = z.number().int().min(1)
const QuestionId = z.string().min(1).max(40)

/** An activity with spoken answers to mark, and how it is marked. */
export const MarkingActivity = z.strictObject({
  id: RowId,
  name: z.string(),
  /** Spoken answers still needing a mark (any marker's), and those waiting for an administrator's third look. */
  waiting: z.number().int().min(0),
  thirdLook: z.number().int().min(0),
  /** Two marks by two markers; a difference above `threshold` goes to an administrator. */
  secondMarking: z.boolean(),
  threshold: z.number().min(0),
})
export type MarkingActivity = z.output<typeof MarkingActivity>

/** A mark already given to an answer in the queue, with who gave it. */
export const GivenMark = z.strictObject({ staffName: z.string(), score: z.number() })
export type GivenMark = z.output<typeof GivenMark>

/** A spoken answer in the queue, as its list shows it: the candidate stays unnamed to the marker. */
export const QueueEntry = z.strictObject({
  orderId: RowId,
  questionId: z.string(),
  activityId: RowId,
  activityName: z.string(),
  stem: z.string(),
  points: z.number().min(0),
  /** The marks given so far (the two that differ, in the third-look list). */
  marks: z.array(GivenMark),
  /** Another marker has it open now. */
  claimed: z.boolean(),
})
export type QueueEntry = z.output<typeof QueueEntry>

export const MarkingQueueQuery = z.object({ activity: z.coerce.number().int().min(1).optional() })

export const MarkingQueue = z.strictObject({
  activities: z.array(MarkingActivity),
  /** All the answers waiting for the caller under the filter; `entries` holds the first of them. */
  waiting: z.number().int().min(0),
  entries: z.array(QueueEntry),
  /** Answers whose two marks differ by more than their activity allows (administrators only; empty for markers). */
  thirdLook: z.array(QueueEntry),
})
export type MarkingQueue = z.output<typeof MarkingQueue>

/** A spoken answer claimed by the caller, to be played and marked before `claimedUntil`. */
export const MarkingItem = QueueEntry.extend({
  url: z.string(),
  /** Whether this is a third look, which an administrator's mark settles. */
  thirdLook: z.boolean(),
  claimedUntil: z.number().int(),
})
export type MarkingItem = z.output<typeof MarkingItem>

const AnswerKey = z.object({ orderId: RowId, questionId: QuestionId })

export const NextRequest = z.object({
  activity: RowId.optional(),
  /** Answers the marker passed over in this sitting, not to be given again. */
  skip: z.array(AnswerKey).max(500).default([]),
})
export const NextReply = z.strictObject({ item: MarkingItem.nullable() })
export type NextReply = z.output<typeof NextReply>

export const ClaimRequest = AnswerKey
export const ClaimReply = z.strictObject({ item: MarkingItem })

/** A score of a spoken answer; the server refuses one outside 0 to the question's points with a message. */
export const MarkRequest = AnswerKey.extend({ score: z.number().multipleOf(0.5) })
export const MarkReply = z.strictObject({
  /** settled: the answer's mark counts in the order's score; first: a second marker marks it next; third-look: an administrator settles it. */
  outcome: z.enum(['settled', 'first', 'third-look']),
  /** The settled mark, when there is one. */
  settled: z.number().nullable(),
  /** The order's total after the mark. */
  score: z.string(),
})
export type MarkReply = z.output<typeof MarkReply>

export const MarkingSettingsRequest = z.object({ secondMarking: z.boolean(), threshold: z.number().min(0).max(1000).multipleOf(0.5) })
export const MarkingSettingsReply = MarkingActivity
