import { z } from 'zod'
import { RECORDING_FIELDS as F } from '../requests/recording'
import { activityId, jkSessionId, optionalText, photoText, request, sessionId, universityId } from './members'

/** Whole seconds as the phone counts them; a day is far more than any exam. */
const seconds = z
  .union([z.string(), z.number()])
  .optional()
  .default('0')
  .transform((v) => String(v).trim())
  .pipe(z.string().regex(/^\d{1,6}$/, '须为整数秒'))
  .transform(Number)

/** Request schemas of the recorded exam's actions. */
export const RECORDING_SCHEMAS = {
  JKCheckLogin: request(F.JKCheckLogin, { TicketCode: optionalText(64), OrderId: optionalText(64), JKSessionId: jkSessionId, UniversityId: universityId }),
  KPJKGetOrder: request(F.KPJKGetOrder, { UniversityId: universityId, JKSessionId: jkSessionId }),
  jkcheckPhoto: request(F.jkcheckPhoto, { UniversityId: universityId, ActivityId: activityId, Photo: photoText, JKSessionId: jkSessionId }),
  JKSkipCheckFace: request(F.JKSkipCheckFace, { UniversityId: universityId, ActivityId: activityId, SessionId: sessionId, JKSessionId: jkSessionId }),
  checkRecordStart: request(F.checkRecordStart, { UniversityId: universityId, JKSessionId: jkSessionId }),
  createExam: request(F.createExam, { UniversityId: universityId, JKSessionId: jkSessionId, ActivityId: activityId }),
  JKcheckStart: request(F.JKcheckStart, { UniversityId: universityId, JKSessionId: jkSessionId }),
  JKcheckSubmit: request(F.JKcheckSubmit, { UniversityId: universityId, JKSessionId: jkSessionId, ActivityId: activityId }),
  KPJKActivityFinish: request(F.KPJKActivityFinish, { JKSessionId: jkSessionId, RStartTime: optionalText(32), RecodeTime: seconds, LostTime: seconds }),
}
