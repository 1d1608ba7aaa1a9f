import { cutTime } from '../../protocol/dates'
import { sameCode } from '../../protocol/replies'
import type { AppData } from '../core/appData'
import type { LocalStore } from '../core/store'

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

export const EXAM_PAGE_NATIVE = 'pages/components/examination2'
export const EXAM_PAGE_REGULAR = 'pages/components/tobeExamined'

/**
 * Which exam page an activity uses: "2" picks the natively rendered page everywhere, "1"
 * only on Android; anything else the regular page. Callers open it by relaunch.
 */
export function examPageRoute(newExampage: unknown, osName: unknown): string {
  const android = String(osName ?? '').toLowerCase() === 'android'
  return (sameCode(newExampage, '1') && android) || sameCode(newExampage, '2') ? EXAM_PAGE_NATIVE : EXAM_PAGE_REGULAR
}

/** A member of the stored system information as a text, "" when unknown. */
export function systemInfoText(store: LocalStore, member: 'osName' | 'deviceId'): string {
  return String(store.systemInfo()[member] ?? '')
}

/** The exam page for the activity entered last, as the store records it. */
export function currentExamPage(store: LocalStore): string {
  return examPageRoute(store.get('newExampage'), systemInfoText(store, 'osName'))
}

/** The catalogue's button of a card: an index into `OrderStatus`, and whether it opens the activity. */
export interface CatalogueButton {
  status: 5 | 6 | 7 | 8
  tappable: boolean
}

/**
 * First rule that holds wins: handed in, within the exam times, waiting period begun,
 * otherwise not yet open. A passed end time has no rule of its own, so an activity not
 * handed in stays enterable after its end.
 */
export function catalogueButton(record: Pick<ActivityRecord, 'PaperIsValid' | 'PreStartTime' | 'StartTime' | 'EndTime'>, now: string): CatalogueButton {
  if (sameCode(record.PaperIsValid, '2')) return { status: 8, tappable: false }
  const start = text(record.StartTime)
  const end = text(record.EndTime)
  if (start <= now && now <= end) return { status: 6, tappable: true }
  if (text(record.PreStartTime) <= now) return { status: 5, tappable: true }
  return { status: 7, tappable: false }
}

/** An exam the candidate already started and has a paper for. */
export function isUnderWay(record: Pick<ActivityRecord, 'CustomerExamStart' | 'PaperId'>): boolean {
  return text(record.CustomerExamStart) !== '' && Number(record.PaperId) > 0
}

/** "start 至 end", each cut to date, hours and minutes. */
export function examTimeSpan(start: unknown, end: unknown): string {
  return `${cutTime(start)} 至 ${cutTime(end)}`
}

/** The entry of a name list at a record's index; "" when the index is not in the list. */
export function nameAt(names: readonly string[], index: unknown): string {
  const at = Number(index)
  return Number.isInteger(at) && at >= 0 && at < names.length ? String(names[at] ?? '') : ''
}

/** A status badge: the text of `OrderStatus` and its style from `OrderStatusCSS`. */
export function statusBadge(data: Pick<AppData, 'OrderStatus' | 'OrderStatusCSS'>, index: number): { text: string; css: string } {
  return { text: nameAt(data.OrderStatus, index), css: nameAt(data.OrderStatusCSS, index) }
}

/** Greatest common divisor by Euclid's rule. */
export function gcd(a: number, b: number): number {
  return a % b === 0 ? b : gcd(b, a % b)
}

/** A window size as the reduced text "W:H"; "" for a size that is not two positive whole pixels. */
export function aspectText(width: unknown, height: unknown): string {
  const w = Math.round(Number(width))
  const h = Math.round(Number(height))
  if (!(w > 0 && h > 0)) return ''
  const d = gcd(w, h)
  return `${w / d}:${h / d}`
}

const text = (value: unknown) => (value == null ? '' : String(value))
