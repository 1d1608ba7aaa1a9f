import { ETYPE_NAME } from '../../protocol/records'
import { parseUrl, toUrl } from '../core/navigator'
import { pageDef } from '../core/pages'

export const LOGIN_ROUTE = 'pages/login-jk/login-jk'
export const INFO_ROUTE = 'pages/login-jk/examinationInfo'
/** Where an expired ticket login leads: the login, which comes back to the exam information. */
export const LOGIN_AGAIN_QUERY = '?nexturl=login-jk/examinationInfo'

/**
 * The ticket's code text: ticket number, ",", exam id; further fields are ignored. A text
 * without "," carries no ticket.
 */
export function splitTicket(text: string): { TicketCode: string; OrderId: string } | null {
  const parts = text.split(',')
  return parts.length < 2 ? null : { TicketCode: parts[0], OrderId: parts[1] }
}

/**
 * The page a successful ticket login opens: `nexturl` (a route below "pages/", with or
 * without a query) when it names a page of the app, otherwise the exam information. The
 * value comes from an address, so nothing outside the page table is ever opened.
 */
export function afterLoginUrl(nexturl: string): string {
  if (nexturl === '') return INFO_ROUTE
  const url = 'pages/' + nexturl.replace(/^\/+/, '')
  return pageDef(parseUrl(url).route) ? url : INFO_ROUTE
}

/**
 * A recording's report the server has not taken yet, kept on the phone (`JKReport`) for the
 * ticket it belongs to (`JKTicket` of its login, "number,exam id") so that it can be sent again.
 */
export interface KeptReport {
  ticket: string
  RecodeTime: string
  RStartTime: string
  LostTime: string
}

/** The result screen (below "pages/") that sends this report. */
export function resultUrl(report: Omit<KeptReport, 'ticket'>): string {
  return toUrl('login-jk/submitSuccess', { RecodeTime: report.RecodeTime, RStartTime: report.RStartTime, LostTime: report.LostTime })
}

/** The result screen that sends the report of this ticket kept on the phone, or "" when none is kept. */
export function keptReportUrl(kept: unknown, ticket: string): string {
  if (!kept || typeof kept !== 'object') return ''
  const report = kept as Partial<KeptReport>
  if (report.ticket !== ticket) return ''
  return resultUrl({ RecodeTime: String(report.RecodeTime ?? ''), RStartTime: String(report.RStartTime ?? ''), LostTime: String(report.LostTime ?? '') })
}

/** The recorded exam's order, element 0 of the `KPJKGetOrder` reply. */
export interface TicketOrder {
  EType?: string | number
  TrueName?: string
  CertNo?: string
  ScheduleName?: string
  PaperName?: string
  SName?: string
  SLevel?: string
  ActivityName?: string
  /** "1" once the recording was reported and the exam handed in. */
  IsSubmit?: string
  [member: string]: unknown
}

/** Element 0 of a `KPJKGetOrder` result, or an empty order. */
export function firstOrder(result: unknown): TicketOrder {
  const first = Array.isArray(result) ? result[0] : undefined
  return first && typeof first === 'object' ? (first as TicketOrder) : {}
}

/**
 * The exam kind's name for `EType`: 1 and 2 everywhere, 3 ("熟悉题型") only where the
 * caller includes it; "" for anything else.
 */
export function examKindName(eType: unknown, withFamiliarisation: boolean): string {
  const index = Number(eType)
  const last = withFamiliarisation ? 3 : 2
  return Number.isInteger(index) && index >= 1 && index <= last ? ETYPE_NAME[index] : ''
}

const twoDigits = (n: number) => (n <= 9 ? '0' + n : String(n))

/** The recording's counter: minutes (as many digits as they need) and seconds, both two digits at least. */
export function recordingClock(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
  return `${twoDigits(Math.floor(t / 60))}:${twoDigits(t % 60)}`
}

/** The result's duration: hours and minutes only when reached, no leading zeros ("1:2:5"). */
export function recordedDuration(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
  const hours = t >= 3600 ? `${Math.floor(t / 3600)}:` : ''
  const minutes = t >= 60 ? `${Math.floor((t % 3600) / 60)}:` : ''
  return `${hours}${minutes}${t % 60}`
}
