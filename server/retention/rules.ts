import { formatDate } from '../../protocol/dates'

const DAY_MS = 86_400_000

/**
 * The latest activity end whose candidates' files are past their keeping at `nowMs`: `days`
 * whole days before now, as a time text of the institution's zone, which compares with the
 * activities' end times as text. Undefined when the files are kept for good (0 days).
 */
export function dueIfEndedBy(nowMs: number, days: number): string | undefined {
  return days === 0 ? undefined : formatDate(new Date(nowMs - days * DAY_MS))
}
