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
  /** Its start has passed: it can no longer be changed. */
  started: z.boolean(),
})
export type ActivitySummary = z.output<typeof ActivitySummary>
export const ActivityList = z.strictObject({ activities: z.array(ActivitySummary) })

/** The fields of an activity's form, in the order of the import's columns. */
export const ACTIVITY_FIELD_KEYS = [
  'schedule',
  'name',
  'kind',
  'form',
  'subject',
  'level',
  'preStart',
  'start',
  'end',
  'examPage',
  'requirements',
  'paper',
] as const
export type ActivityFieldKey = (typeof ACTIVITY_FIELD_KEYS)[number]

// generous, so that a long text is refused beside its field by the import's own checks, not here
const Cell = z.string().max(20_000)

/**
 * An activity as its form holds it: each field the text of the import's cell, kinds, forms and
 * the paper by name ("正式考试", "线上考试", a paper's name), times "YYYY-MM-DD HH:mm" of the
 * institution's zone.
 */
export const ActivityFields = z.strictObject(Object.fromEntries(ACTIVITY_FIELD_KEYS.map((key) => [key, Cell])) as Record<ActivityFieldKey, typeof Cell>)
export type ActivityFields = z.output<typeof ActivityFields>

/** A new activity; `copyOf` names the activity it was copied from. */
export const ActivityCreate = ActivityFields.extend({ copyOf: RowId.optional() })
export type ActivityCreate = z.output<typeof ActivityCreate>

export const ActivitySaved = z.strictObject({ id: RowId })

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
