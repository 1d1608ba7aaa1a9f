import { z } from 'zod'
import { FLAG_KINDS, STREAM_STATES } from '../proctor'
import { AuditEntry } from './staff'

const Time = z.number().int()

export const Flag = z.strictObject({
  kind: z.enum(FLAG_KINDS),
  /** When it was last seen, ms of the server clock. */
  at: Time,
  /** How often it was seen. */
  count: z.number().int().min(1),
})
export type Flag = z.output<typeof Flag>

/** An exam under way as the live wall shows it. */
export const LiveExam = z.strictObject({
  orderId: z.number().int().min(1),
  kind: z.enum(['exam', 'recorded']),
  name: z.string(),
  ticketCode: z.string(),
  /** The candidate's phone number in full: the proctor calls it when the stream breaks. */
  phone: z.string(),
  activityName: z.string(),
  /** The activity's end, ms of the server clock: the time left runs to it. */
  endsAt: Time,
  stream: z.enum(STREAM_STATES),
  /** Recorded stretches of the candidate's streams so far. */
  stretches: z.number().int().min(0),
  /** The WebSocket path the console's player reads the stream from; `?view=tile` for the still view. */
  streamPath: z.string(),
  flags: z.array(Flag),
})
export type LiveExam = z.output<typeof LiveExam>

/**
 * The wall's exams, with the server's clock so that the time left follows it, and how many
 * activities the caller watches: null for an administrator, who watches them all.
 */
/** The registrations of the activities open on the wall, and how many handed in (the wall draws the session's progress from them). */
export const SessionCounts = z.strictObject({ registered: z.number().int().min(0), handedIn: z.number().int().min(0) })
export type SessionCounts = z.output<typeof SessionCounts>
export const LiveWall = z.strictObject({ exams: z.array(LiveExam), now: Time, activities: z.number().int().min(0).nullable(), session: SessionCounts })
export type LiveWall = z.output<typeof LiveWall>

export const NoteRequest = z.object({ text: z.string().trim().min(1, '请填写备注').max(500) })

/** The notes and marks on a candidate's order, the latest first. */
export const OrderNotes = z.strictObject({ notes: z.array(AuditEntry) })
