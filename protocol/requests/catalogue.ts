/** Request members of the catalogue and pre-exam actions, in the order they are sent. */
export const CATALOGUE_FIELDS = {
  // One list serves the three request forms: the catalogue and my exams send `ExamStatus`,
  // the hub and the task pages send `OrderId` and `ActivityId` to fetch a single activity.
  KPYLGetActivityList: ['UniversityId', 'SessionId', 'ExamStatus', 'OrderId', 'ActivityId'],
  KPYLCheckDevice: ['deviceId', 'SessionId'],
  checkExamStart: ['UniversityId', 'SessionId', 'OrderId', 'ActivityId'],
  checkPhoto: ['UniversityId', 'ActivityId', 'Photo', 'OrderId', 'SessionId', 'deviceId'],
  GetStatus: ['UniversityId', 'SessionId'],
  SkipCheckFace: ['UniversityId', 'ActivityId', 'OrderId', 'SessionId'],
} as const
