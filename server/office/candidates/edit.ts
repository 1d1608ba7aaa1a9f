import type { CandidateFields } from '../../../protocol/office/candidates'
import { namePinyin } from '../../../protocol/pinyin'
import { EMPTY_ADDRESS } from '../../accounts/queries'
import type { Db } from '../../db/database'
import type { Deps } from '../../deps'
import { activityById, registrationLookup } from '../imports/activityQueries'
import { candidateLookup } from '../imports/candidateQueries'
import { candidateChanges, checkCandidates, NAME_LENGTH } from '../imports/candidates'
import { checkRegistrations } from '../imports/registrations'
import { OfficeError } from '../route'
import type { CandidateRow, OrderRecord } from './queries'

// A candidate's details and a registration's activity changed by hand, with the checks their imports make.

/** The refusal of a change its import's checks turned away: every reason, as the import lists them for a row. */
const refused = (messages: readonly string[]) => new OfficeError(422, messages.join('；'))

export interface CandidateEdit {
  certNo: string
  phone: string
  record: Record<string, unknown>
  address: Record<string, unknown>
  /** What changed, field by field ("姓名：陈嘉禾 → 陈嘉和"); none when the edit changes nothing. */
  changes: string[]
}

/**
 * Checks edited details as one row of a candidates file about this candidate: the ID number by
 * its rule, the phone by the phone rule, and neither taken by another candidate; the phone of a
 * candidate with an account stays (as an import leaves it). Throws the refusal with its reasons.
 */
export async function checkedEdit(db: Db, current: CandidateRow, fields: CandidateFields): Promise<CandidateEdit> {
  const certNo = fields.certNo.trim().toUpperCase()
  const phone = fields.phone.trim()
  const lookup = await candidateLookup(db, [certNo], [phone])
  if (certNo !== current.certNo && lookup.byCertNo.has(certNo)) throw refused([`证件号码${certNo}已是另一位考生的证件号码`])
  // the row is about this candidate, under whichever ID number the edit gives them
  lookup.byCertNo.set(certNo, { phone: current.phone, hasAccount: current.hasAccount })
  if (lookup.certNoOfPhone.get(phone) === current.certNo) lookup.certNoOfPhone.set(phone, certNo)
  const cells = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, value.trim()])) as CandidateFields
  const pinyin = cells.pinyin === '' && cells.name.length <= NAME_LENGTH ? await namePinyin(cells.name) : ''
  const checked = checkCandidates([{ row: 1, cells, flaws: [] }], lookup, () => pinyin)
  if (checked.problems.length > 0) throw refused(checked.problems.flatMap((p) => p.messages))
  const row = checked.rows[0]
  const before = { record: current.record, address: current.address, phone: current.phone }
  const after = { record: { ...current.record, ...row.record }, address: { ...EMPTY_ADDRESS, ...current.address, ...row.address }, phone: row.phone }
  return {
    certNo: row.certNo,
    ...after,
    changes: candidateChanges(before, after).concat(certNo === current.certNo ? [] : [`证件号码：${current.certNo} → ${certNo}`]),
  }
}

/**
 * Checks a move of the registration to another activity as a row of a registrations file would
 * be: the activity exists and the candidate is not registered for it already; the ticket stays.
 */
export async function checkedMove(deps: Deps, order: OrderRecord, certNo: string, activityId: number) {
  const target = await activityById(deps.db, deps.settings.UNIVERSITY_ID, activityId)
  if (!target) throw new OfficeError(404, '考试活动不存在')
  if (target.id === order.activityId) throw refused(['考生已报名此活动'])
  const lookup = await registrationLookup(deps.db, deps.settings.UNIVERSITY_ID, [certNo], [order.ticketCode])
  // the ticket is this registration's own, wherever it moves
  lookup.byTicket.delete(order.ticketCode)
  const cells = { certNo, activity: target.activityName, start: target.startTime, ticket: order.ticketCode }
  const checked = checkRegistrations([{ row: 1, cells, flaws: [] }], lookup)
  if (checked.problems.length > 0) throw refused(checked.problems.flatMap((p) => p.messages))
  return target
}
