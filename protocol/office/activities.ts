import { z } from 'zod'
import { RESULT_STATES } from '../office'

const RowId = z.number().int().min(1)
const Count = z.number().int().min(0)
/** A time text of the institution's zone, "YYYY-MM-DD HH:mm:ss" ("" where there is none). */
const TimeText = z.string()

export const ActivitySummary = z.strictObject({
  id: RowId,
  scheduleName: z.string(),
  activityName: z.string(),
  eType: z.number().int(),
  sType: z.number().int(),
  sName: z.string(),
  sLevel: z.string(),
  preStartTime: TimeText,
  startTime: TimeText,
  endTime: TimeText,
  newExampage: z.string(),
  requirements: z.string(),
  paperId: RowId.nullable(),
  paperName: z.string(),
  registered: Count,
  handedIn: Count,
})
export type ActivitySummary = z.output<typeof ActivitySummary>
export const ActivityList = z.strictObject({ activities: z.array(ActivitySummary) })

/** A candidate's result in an activity, as the results page lists it and the exports write it. */
export const ResultRow = z.strictObject({
  orderId: RowId,
  ticketCode: z.string(),
  examId: z.string(),
  name: z.string(),
  certNo: z.string(),
  cellPhone: z.string(),
  state: z.enum(RESULT_STATES),
  startTime: TimeText,
  finishTime: TimeText,
  /** Whole minutes from start to finish; null while not finished. */
  minutes: Count.nullable(),
  score: z.string(),
  /** The automatic part of the score and the markers' spoken-answer marks added up ("" for none yet). */
  autoScore: z.string(),
  spokenScore: z.string(),
  /** "" when no check was made. */
  faceCheck: z.enum(['passed', 'skipped', 'refused', '']),
  /** Spoken answers still waiting for a marker. */
  spokenPending: Count,
  /** "none" without any stream, "gaps" when it broke off and resumed, "whole" otherwise. */
  stream: z.enum(['none', 'gaps', 'whole']),
})
export type ResultRow = z.output<typeof ResultRow>

/** The activity a results page is about. */
export const ActivityHead = z.strictObject({
  id: RowId,
  activityName: z.string(),
  startTime: TimeText,
  endTime: TimeText,
  sType: z.number().int(),
  paperId: RowId.nullable(),
})
export type ActivityHead = z.output<typeof ActivityHead>
export const ActivityResults = z.strictObject({ activity: ActivityHead, results: z.array(ResultRow) })

export const CandidatesQuery = z.object({
  search: z.string().trim().max(40).default(''),
  limit: z.coerce.number().int().min(1).max(200).default(50),
  offset: z.coerce.number().int().min(0).default(0),
})

export const ListedCandidate = z.strictObject({
  id: RowId,
  certNo: z.string(),
  phone: z.string(),
  name: z.string(),
  /** 1 male, 2 female, 0 not given. */
  sex: z.number().int(),
  birthday: z.string(),
  /** Whether the candidate has an account on the phone app. */
  registered: z.boolean(),
})
export type ListedCandidate = z.output<typeof ListedCandidate>
export const CandidateList = z.strictObject({ total: Count, candidates: z.array(ListedCandidate) })
