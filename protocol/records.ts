/** Reply records shared by the app, the server and the tests, and the contents the app also shows without a reply. */

/**
 * One exam activity of the candidate, an item of the `KPYLGetActivityList` reply. Members
 * are kept as the server sent them (texts, sometimes numbers); times are texts in the
 * server's layout and are compared as texts.
 */
export interface ActivityRecord {
  Id: string | number
  OrderId: string | number
  PaperId: string | number
  CustomerExamStart: string
  FinishTime: string
  PaperIsValid: string | number
  newExampage: string | number
  EType: string | number
  Stype: string | number
  TrueName: string
  ScheduleName: string
  SName: string
  SLevel: string
  PreStartTime: string
  StartTime: string
  EndTime: string
  ActivityName: string
  TicketCode: string
  ExamId: string | number
  JKLoginStatus: string | number
  status: string
  /** The institution's exam requirements for the activity, formatted text; empty when it has none. */
  Requirements?: string
  [member: string]: unknown
}

/** Exam kind names, indexed by an activity's `EType`; the activity lists send them as `ETypeName`. */
export const ETYPE_NAME: readonly string[] = ['', '正式考试', '模拟考试', '熟悉题型']

/** One line of the hotline panel, as `KPYLGetUser` sends it in `PhoneList`. */
export interface HotlineEntry {
  PhoneType: string
  Phone: string
  WorkType: string
  Work: string
}

/** The examination office's line, with its office hours. */
export function officeHotline(phone: string): HotlineEntry {
  return { PhoneType: '考级办电话', Phone: phone, WorkType: '上 班 时 间', Work: '8.30-11.30 14:30-17:30<br/>(周一至周五)' }
}
