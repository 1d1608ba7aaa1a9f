/** Request members of the exam's stream and spoken-answer actions, in the order they are sent. */
export const STREAM_FIELDS = {
  // the login rides along: only the candidate's own running exam may be given a stream
  createExamTS: ['UniversityId', 'ActivityId', 'OrderId', 'TicketCode', 'SessionId'],
  // what the phone's own stream cannot tell the ingest, for the proctors
  reportStreamFault: ['UniversityId', 'ActivityId', 'OrderId', 'Fault', 'SessionId'],
  saveVoicePhoto: ['UniversityId', 'ActivityId', 'QId', 'PaperId', 'mp3Base', 'SessionId'],
} as const
