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

/** The wall's exams, with the server's clock so that the time left follows it. */
export const LiveWall = z.strictObject({ exams: z.array(LiveExam), now: Time })

export const NoteRequest = z.object({ text: z.string().trim().min(1, '请填写备注').max(500) })

/** The notes and marks on a candidate's order, the latest first. */
export const OrderNotes = z.strictObject({ notes: z.array(AuditEntry) })
