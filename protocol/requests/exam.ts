/**
 * Request members of the exam page's actions, in the order they are sent. The answer
 * cache takes the paper itself as its request, so its order is the paper's own.
 */
export const EXAM_FIELDS = {
  // the paper as it stands, into which the page wrote the login and the activity
  KPYLPaperAnswerCatchSave: { record: ['SessionId', 'ActivityId', 'ExamList'] },
  KPYLMGetPaper: ['UniversityId', 'ActivityId', 'OrderId', 'SessionId', 'deviceId'],
  checkPaperTime: ['UniversityId', 'ActivityId', 'OrderId', 'SessionId'],
  KPYLPaperFinish: ['ActivityId', 'UniversityId', 'OrderId', 'SessionId'],
  KPYLPaperCorrect: ['UniversityId', 'ActivityId', 'OrderId', 'SessionId', 'PaperId', 'PDetail'],
} as const
