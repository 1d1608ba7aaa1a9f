/** Request members of the catalogue and pre-exam actions, in the order they are sent. */
export const CATALOGUE_FIELDS = {
  // The catalogue and my exams list by `ExamStatus`; the hub and the task pages fetch one
  // activity, each with its own member order.
  KPYLGetActivityList: {
    forms: {
      list: ['UniversityId', 'SessionId', 'ExamStatus'],
      hub: ['UniversityId', 'SessionId', 'OrderId', 'ActivityId'],
      task: ['UniversityId', 'SessionId', 'ActivityId', 'OrderId'],
    },
  },
  KPYLCheckDevice: ['deviceId', 'SessionId'],
  checkExamStart: ['UniversityId', 'SessionId', 'OrderId', 'ActivityId'],
  checkPhoto: ['UniversityId', 'ActivityId', 'Photo', 'OrderId', 'SessionId', 'deviceId'],
  GetStatus: ['UniversityId', 'SessionId'],
  SkipCheckFace: ['UniversityId', 'ActivityId', 'OrderId', 'SessionId'],
} as const
