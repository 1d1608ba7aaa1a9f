/** Contents of reply records that the app also shows before a reply, or without one. */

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
