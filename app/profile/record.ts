import { isSuccess, type Reply } from '../../protocol/replies'
import { loadFailureText } from '../core/actions'
import type { AppContext } from '../core/page'
import { countryPosition, nationPosition } from '../../protocol/tables'

/**
 * The candidate record as `KPYLGetUser` sends it in `Result`, with the two table positions
 * the app adds. Members the app does not know stay in it and go back with a save.
 */
export interface CandidateRecord {
  PicAddress?: string
  CellPhone?: string
  TrueName?: string
  PinyinName?: string
  Nationality?: string
  CertType?: number | string
  CertNo?: string
  Sex?: number | string
  Birthday?: string
  Nation?: string
  /** Position of `Nationality` in the country table, -1 when no row has it. */
  NationalityCode: number
  /** Position of `Nation` in the nation table, -1 when no row has it. */
  NationCode: number
  [member: string]: unknown
}

/** The mailing address for certificates, the `Address` member beside `Result`. */
export interface MailingAddress {
  Consignee?: string
  Mobile?: string
  PostCode?: string
  ProvinceId: number
  CityId: number
  CountyId: number
  ProvinceName?: string
  CityName?: string
  CountyName?: string
  Address?: string
  [member: string]: unknown
}

/** What the pages show before the record arrives: the first row of each table. */
export const emptyRecord = (): CandidateRecord => ({ NationalityCode: 0, NationCode: 0 })
export const emptyAddress = (): MailingAddress => ({ ProvinceId: -1, CityId: -1, CountyId: -1 })

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/** A record with its table positions looked up from the codes it holds. */
export function withTablePositions<R extends Record<string, unknown>>(record: R): R & { NationalityCode: number; NationCode: number } {
  return { ...record, NationalityCode: countryPosition(record.Nationality), NationCode: nationPosition(record.Nation) }
}

/**
 * Fetches the login's candidate record with the standard reply handling: an expired login
 * opens the login page, which leads back to the "me" tab. Without the record, the reason.
 */
export async function fetchCandidate(app: Pick<AppContext, 'actions' | 'store'>): Promise<LoadedCandidate | { failure: string }> {
  const { actions, store } = app
  const sent = await actions.send('KPYLGetUser', store.values('UniversityId', 'SessionId'))
  const reply = actions.handle('KPYLGetUser', sent, '?nexturl=User/User')
  return (reply && candidateOf(reply)) || { failure: loadFailureText(sent) }
}

export interface LoadedCandidate {
  record: CandidateRecord
  address: MailingAddress
}

/** The record and address of a successful `KPYLGetUser` reply. */
export function candidateOf(reply: Reply): LoadedCandidate | undefined {
  if (!isSuccess(reply)) return undefined
  const record = withTablePositions(isRecord(reply.Result) ? reply.Result : {})
  const address = { ...emptyAddress(), ...(isRecord(reply.Address) ? reply.Address : {}) } as MailingAddress
  return { record, address }
}

export const shownText = (value: unknown) => (value == null ? '' : String(value))
