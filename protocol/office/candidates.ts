import { z } from 'zod'

const RowId = z.number().int().min(1)
const Count = z.number().int().min(0)
/** A time text of the institution's zone, "YYYY-MM-DD HH:mm:ss" ("" where there is none). */
const TimeText = z.string()

/** The longest extra time one candidate may be given, in minutes (a day). */
export const MOST_EXTRA_MINUTES = 1440

/** Why a change was made: it goes to the audit log with the change. */
export const Reason = z.string().trim().min(1, '请填写原因').max(200, '原因最多200个字')

/** Where one registration's exam stands. */
export const REGISTRATION_STATES = ['not-started', 'under-way', 'handed-in'] as const
export type RegistrationState = (typeof REGISTRATION_STATES)[number]

export const Registration = z.strictObject({
  orderId: RowId,
  activityId: RowId,
  activityName: z.string(),
  /** Whether the exam is answered on the phone (online) or recorded with the ticket. */
  recorded: z.boolean(),
  ticketCode: z.string(),
  startTime: TimeText,
  /** The activity's end, the same for everyone. */
  activityEnd: TimeText,
  extraMinutes: Count,
  /** This candidate's own end: the activity's with the extra minutes. */
  ownEnd: TimeText,
  state: z.enum(REGISTRATION_STATES),
  examStart: TimeText,
  finishTime: TimeText,
  score: z.string(),
  /** The phone the exam under way is bound to ("" for none). */
  deviceId: z.string(),
  /** Re-sits granted so far; each earlier attempt is kept as a record. */
  resits: Count,
})
export type Registration = z.output<typeof Registration>

/**
 * A candidate's details as the candidates import's columns write them (证件类型 and 性别 by name,
 * 国籍 and 民族 by their Chinese names); an edit is checked as an imported row is.
 */
export const CandidateFields = z.strictObject({
  name: z.string().max(200),
  pinyin: z.string().max(200),
  certType: z.string().max(200),
  certNo: z.string().max(200),
  phone: z.string().max(200),
  sex: z.string().max(200),
  birthday: z.string().max(200),
  nationality: z.string().max(200),
  nation: z.string().max(200),
  postCode: z.string().max(200),
  address: z.string().max(400),
})
export type CandidateFields = z.output<typeof CandidateFields>

export const CandidateDetail = z.strictObject({
  id: RowId,
  name: z.string(),
  certNo: z.string(),
  phone: z.string(),
  /** 1 male, 2 female, 0 not given. */
  sex: z.number().int(),
  birthday: z.string(),
  registered: z.boolean(),
  fields: CandidateFields,
  registrations: z.array(Registration),
})
export type CandidateDetail = z.output<typeof CandidateDetail>

export const ExtraTimeRequest = z.object({
  minutes: z.number().int().min(0).max(MOST_EXTRA_MINUTES),
  reason: Reason,
})
export type ExtraTimeRequest = z.output<typeof ExtraTimeRequest>

export const ReasonRequest = z.object({ reason: Reason })
export type ReasonRequest = z.output<typeof ReasonRequest>

export const MoveRequest = z.object({ activityId: RowId, reason: Reason })
export type MoveRequest = z.output<typeof MoveRequest>
