import { CATALOGUE_FIELDS as F } from '../requests/catalogue'
import { activityId, deviceId, optionalText, orderId, photoText, request, sessionId, universityId } from './members'

/** Request schemas of the catalogue and pre-exam actions. */
export const CATALOGUE_SCHEMAS = {
  KPYLGetActivityList: request(F.KPYLGetActivityList, {
    UniversityId: universityId,
    SessionId: sessionId,
    ExamStatus: optionalText(8),
    OrderId: orderId,
    ActivityId: activityId,
  }),
  KPYLCheckDevice: request(F.KPYLCheckDevice, { deviceId, SessionId: sessionId }),
  checkExamStart: request(F.checkExamStart, { UniversityId: universityId, SessionId: sessionId, OrderId: orderId, ActivityId: activityId }),
  checkPhoto: request(F.checkPhoto, {
    UniversityId: universityId,
    ActivityId: activityId,
    Photo: photoText,
    OrderId: orderId,
    SessionId: sessionId,
    deviceId,
  }),
  GetStatus: request(F.GetStatus, { UniversityId: universityId, SessionId: sessionId }),
  SkipCheckFace: request(F.SkipCheckFace, { UniversityId: universityId, ActivityId: activityId, OrderId: orderId, SessionId: sessionId }),
}
