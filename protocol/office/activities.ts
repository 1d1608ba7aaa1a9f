import { z } from 'zod'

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
