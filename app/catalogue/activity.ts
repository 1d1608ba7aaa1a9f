import { cutTime } from '../../protocol/dates'
import { sameCode } from '../../protocol/replies'
import type { AppData } from '../core/appData'
import type { ActivityRecord } from '../../protocol/records'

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

const text = (value: unknown) => (value == null ? '' : String(value))
