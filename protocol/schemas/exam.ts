import { z } from 'zod'
import { EXAM_FIELDS as F } from '../requests/exam'
import { activityId, deviceId, orderId, request, sessionId, universityId, wholeRecord } from './members'

const questionId = z.union([z.number().int(), z.string().min(1).max(40)])

/** The answer members of one question of a save, as the phone may send them. */
export const SavedQuestion = z.object({
  Id: questionId,
  SelAnswer: z.union([z.string().max(40), z.number()]).optional(),
  Tag: z.union([z.string().max(8), z.number()]).optional(),
  ActListenTime: z.union([z.number(), z.string().max(8)]).optional(),
})
export type SavedQuestion = z.output<typeof SavedQuestion>

/** Request schemas of the exam page's actions. */
export const EXAM_SCHEMAS = {
  // the answer cache takes the paper itself; of it only these members are read
  KPYLPaperAnswerCatchSave: wholeRecord(F.KPYLPaperAnswerCatchSave, {
    SessionId: sessionId,
    ActivityId: activityId.pipe(z.string().regex(/^[1-9]\d{0,15}$/, '请先选择考试')).transform(Number),
    ExamList: z.array(SavedQuestion).max(500),
  }),
  KPYLMGetPaper: request(F.KPYLMGetPaper, { UniversityId: universityId, ActivityId: activityId, OrderId: orderId, SessionId: sessionId, deviceId }),
  checkPaperTime: request(F.checkPaperTime, { UniversityId: universityId, ActivityId: activityId, OrderId: orderId, SessionId: sessionId }),
  KPYLPaperFinish: request(F.KPYLPaperFinish, { ActivityId: activityId, UniversityId: universityId, OrderId: orderId, SessionId: sessionId }),
  KPYLPaperCorrect: request(F.KPYLPaperCorrect, {
    UniversityId: universityId,
    ActivityId: activityId,
    OrderId: orderId,
    SessionId: sessionId,
    PaperId: orderId,
    PDetail: z.unknown().optional(),
  }),
}
