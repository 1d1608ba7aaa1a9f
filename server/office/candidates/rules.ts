import type { CandidateFields, RegistrationState } from '../../../protocol/office/candidates'
import { CERT_TYPES, COUNTRIES, NATIONS, SEXES } from '../../../protocol/tables'
import { endWithExtra, HANDED_IN } from '../../catalogue/orderQueries'
import type { OrderRecord } from './queries'

// What the office may change of one registration, decided from the registration and the time.

/** The activity form of a recorded exam (taken with the ticket, no paper on the phone). */
const RECORDED = 2

type Order = Pick<OrderRecord, 'sType' | 'examStart' | 'paperIsValid' | 'activityEnd' | 'extraMinutes' | 'deviceId'>

export function registrationState(order: Pick<OrderRecord, 'examStart' | 'paperIsValid'>): RegistrationState {
  if (order.paperIsValid === HANDED_IN) return 'handed-in'
  return order.examStart === '' ? 'not-started' : 'under-way'
}

/** The candidate's own end: the activity's with their extra minutes. */
export const ownEnd = (order: Pick<OrderRecord, 'activityEnd' | 'extraMinutes'>) => endWithExtra(order.activityEnd, order.extraMinutes)

export const isRecorded = (order: Pick<OrderRecord, 'sType'>) => order.sType === RECORDED

/** Why the attempt may not be taken back for a re-sit now (`now` a time text), or undefined when it may. */
export function resitRefusal(order: Order, now: string): string | undefined {
  if (isRecorded(order)) return '录制考试不能在此准许重考'
  if (registrationState(order) === 'not-started') return '考生尚未开始考试，无需重考'
  if (now > ownEnd(order)) return '考试已结束，请先为考生延长考试时间再准许重考'
  return undefined
}

/** Why the exam's phone may not be released, or undefined when it may. */
export function releaseRefusal(order: Order): string | undefined {
  if (registrationState(order) !== 'under-way') return '考生没有正在进行的考试'
  if (order.deviceId === '') return '考试没有绑定手机，任何手机都可以继续考试'
  return undefined
}

/** Why the registration may not be cancelled or moved: only one whose exam has not started may. */
export function changeOfRegistrationRefusal(order: Order): string | undefined {
  return registrationState(order) === 'not-started' ? undefined : '考生已开始考试，不能取消或调换报名；如需重新考试请准许重考'
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** A stored candidate as the cells of the candidates import, so that an edit goes through the import's checks. */
export function fieldsOf(candidate: { certNo: string; phone: string; record: Record<string, unknown>; address: Record<string, unknown> }): CandidateFields {
  const { record, address } = candidate
  return {
    name: text(record.TrueName),
    pinyin: text(record.PinyinName),
    certType: CERT_TYPES[Number(record.CertType ?? 0)] ?? '',
    certNo: candidate.certNo,
    phone: candidate.phone,
    sex: SEXES[Number(record.Sex ?? 0)] ?? '',
    birthday: text(record.Birthday),
    nationality: COUNTRIES.find((c) => c.code === record.Nationality)?.cn ?? '',
    nation: NATIONS.find((n) => n.en === record.Nation)?.cn ?? '',
    postCode: text(address.PostCode),
    address: text(address.Address),
  }
}
