import { cutTime } from '../../protocol/dates'
import { codeName } from '../../protocol/tables'

/** One registration order of `KPYLGetOrder`; members the screens do not show are kept as sent. */
export interface RegistrationOrder {
  Id?: number | string
  ScheduleName?: string
  Stype?: number | string
  TicketCode?: string
  TrueName?: string
  SName?: string
  SLevel?: string
  CreateTime?: string
  TotalAmount?: number | string
  AreaName?: string
  OrderId?: string
  PicAddress?: string
  PingyingName?: string
  Sex?: number | string
  BirthDay?: string
  CertType?: number | string
  CertNo?: string
  Nationality?: string
  Nation?: string
  CellPhone?: string
  PostProvince?: number | string
  PostCity?: number | string
  PostArea?: number | string
  Postaddress?: string
  [member: string]: unknown
}

/** Exam forms at the positions of `Stype`. */
export const EXAM_FORMS = ['', '视频考试', '线下考试'] as const

export const examFormName = (order: RegistrationOrder) => codeName(EXAM_FORMS, order.Stype)
export const registeredAt = (order: RegistrationOrder) => cutTime(order.CreateTime)
/** The amount followed by "元"; nothing while there is no amount. */
export const amountText = (order: RegistrationOrder) => (order.TotalAmount == null || order.TotalAmount === '' ? '' : `${order.TotalAmount}元`)
