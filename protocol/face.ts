import type { Reply } from './replies'

/**
 * Members the face photo checks (`checkPhoto`, `jkcheckPhoto`) answer beside `SPResult`, so
 * that the phone offers only what the server will do and names the right cause of a refusal.
 */
export interface FacePhotoReply extends Reply {
  /** "1" when the server would now grant the order's skip (`SkipCheckFace`, `JKSkipCheckFace`), else "0". */
  CanSkip?: string
  /** Why a photo was refused without being judged: `REFUSED_DEVICE` when the phone is not the exam's. */
  Refused?: string
}

/** The exam is under way on another phone: no photo from this one can pass, whoever it shows. */
export const REFUSED_DEVICE = 'device'
