import { z } from 'zod'
import { STREAM_FIELDS as F } from '../requests/stream'
import { activityId, optionalText, orderId, request, sessionId, universityId } from './members'

/** Request schemas of the exam's stream and spoken-answer actions. */
export const STREAM_SCHEMAS = {
  createExamTS: request(F.createExamTS, {
    UniversityId: universityId,
    ActivityId: activityId,
    OrderId: orderId,
    TicketCode: optionalText(64),
    SessionId: sessionId,
  }),
  // an unknown fault is answered by the action, after the login is checked
  reportStreamFault: request(F.reportStreamFault, {
    UniversityId: universityId,
    ActivityId: activityId,
    OrderId: orderId,
    Fault: optionalText(40),
    SessionId: sessionId,
  }),
  saveVoicePhoto: request(F.saveVoicePhoto, {
    UniversityId: universityId,
    ActivityId: activityId,
    QId: optionalText(40),
    PaperId: optionalText(40),
    // the size limit is checked on the decoded bytes; the body limit bounds the text
    mp3Base: z.string().default(''),
    SessionId: sessionId,
  }),
}
