import type { Settings } from './settings'

/** The application-wide data record: fixed at start, read by pages, never written. */
export interface AppData {
  readonly BaseUrl: string
  readonly ImgUrl: string
  /** Indexed by an activity's course type. */
  readonly CourseType: readonly string[]
  /** Status texts of the exam lists, with the badge style of each at the same index. */
  readonly OrderStatus: readonly string[]
  readonly OrderStatusCSS: readonly string[]
}

export const COURSE_TYPE = ['', '线上考试', '线下考试'] as const
export const ORDER_STATUS = ['未开始', '已开始', '未提交', '已完成', '已结束', '开始候考', '信息确认', '还未开始', '已经完成'] as const
export const ORDER_STATUS_CSS = ['my-btn2', 'my-btn1', 'my-btn1', 'my-btn3', 'my-btn2', 'my-btn2', 'my-btn2', 'my-btn2', 'my-btn3'] as const

export function createAppData(settings: Settings): AppData {
  return Object.freeze({
    BaseUrl: settings.BaseUrl,
    ImgUrl: settings.ImgUrl,
    CourseType: COURSE_TYPE,
    OrderStatus: ORDER_STATUS,
    OrderStatusCSS: ORDER_STATUS_CSS,
  })
}
