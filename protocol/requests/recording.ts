/** Request members of the recorded exam's actions, in the order they are sent. */
export const RECORDING_FIELDS = {
  JKCheckLogin: ['TicketCode', 'OrderId', 'JKSessionId', 'UniversityId'],
  KPJKGetOrder: ['UniversityId', 'JKSessionId'],
  jkcheckPhoto: ['UniversityId', 'ActivityId', 'Photo', 'JKSessionId'],
  // the ticket login rides along: a candidate of this flow may have no account login at all
  JKSkipCheckFace: ['UniversityId', 'ActivityId', 'SessionId', 'JKSessionId'],
  checkRecordStart: ['UniversityId', 'JKSessionId'],
  createExam: ['UniversityId', 'JKSessionId', 'ActivityId'],
  JKcheckStart: ['UniversityId', 'JKSessionId'],
  JKcheckSubmit: ['UniversityId', 'JKSessionId', 'ActivityId'],
  // `LostTime`: seconds recorded while the stream was down, so the office can tell a gap
  KPJKActivityFinish: ['JKSessionId', 'RStartTime', 'RecodeTime', 'LostTime'],
} as const
