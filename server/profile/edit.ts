/*
 * Turns a profile edit into the members to store, or into an error text. The checks run one after
 * another and the first failure returns at once, so a `CheckedEdit` exists only when all of them
 * passed. Identity members come first, then the address, whose region ids `regionNames` checks
 * against each other and turns into names.
 */
import { checkIdcard, IDCARD_VALID } from '../../protocol/idcard'
import { COUNTRIES, NATIONS } from '../../protocol/tables'
import { PHONE_RULE } from '../../protocol/rules'
import type { ValidRequest } from '../../protocol/schemas'
import { addressSchema } from '../../protocol/schemas/profile'
import { regionNames } from './regions'

export type EditInput = ValidRequest<'KPYLRegistEdit'>

const COUNTRY_CODES = new Set(COUNTRIES.map((c) => c.code))
const NATION_NAMES = new Set(NATIONS.map((n) => n.en))

/**
 * The pattern alone would admit 2026-02-30. `Date.UTC` rolls that over to 2 March, so the month
 * read back differs from the one given and the date is refused.
 */
const isDate = (text: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3])
}

export interface CheckedEdit {
  record: {
    TrueName: string
    PinyinName: string
    Nationality: string
    CertType: number
    CertNo: string
    Sex: number | ''
    Birthday: string
    Nation: string
    PicAddress: string
  }
  address: Record<string, unknown>
}

/** The members to store, or the refusal that names the first field found wrong. */
export function checkEdit(input: EditInput): CheckedEdit | { error: string } {
  // The pattern has to run before `Number`, which would turn an empty text into 0, a valid type.
  const certType = /^[0-3]$/.test(input.CertType) ? Number(input.CertType) : undefined
  if (certType === undefined) return { error: '证件类型有误' }
  const certNo = input.CertNo.trim()
  // Only type 0 goes through `checkIdcard`; numbers of types 1 to 3 are just trimmed.
  if (certType === 0) {
    const verdict = checkIdcard(certNo)
    if (verdict !== IDCARD_VALID) return { error: `证件号码有误：${verdict}` }
  }
  if (input.Nationality !== '' && !COUNTRY_CODES.has(input.Nationality)) return { error: '所属国籍有误' }
  if (input.Nation !== '' && !NATION_NAMES.has(input.Nation)) return { error: '所属民族有误' }
  if (!['', '0', '1', '2'].includes(input.Sex)) return { error: '性别有误' }
  if (input.Birthday !== '' && !isDate(input.Birthday)) return { error: '出生日期有误' }

  // Without an address the schema's defaults stand in, so the checks below need no null case.
  const a = input.Address ?? addressSchema.parse({})
  if (a.Mobile !== '' && !PHONE_RULE.test(a.Mobile)) return { error: '联系手机格式不正确' }
  if (a.PostCode !== '' && !/^\d{6}$/.test(a.PostCode)) return { error: '邮政编码应为6位数字' }
  const regions = regionNames(a.ProvinceId, a.CityId, a.CountyId)
  if ('error' in regions) return regions

  return {
    record: {
      TrueName: input.TrueName.trim(),
      PinyinName: input.PinyinName.trim(),
      Nationality: input.Nationality,
      CertType: certType,
      CertNo: certNo,
      Sex: input.Sex === '' ? '' : Number(input.Sex),
      Birthday: input.Birthday,
      Nation: input.Nation,
      PicAddress: input.PicAddress,
    },
    // the region names come from the lists, never from what the phone sent
    address: {
      Consignee: a.Consignee.trim(),
      Mobile: a.Mobile,
      PostCode: a.PostCode,
      ProvinceId: a.ProvinceId,
      CityId: a.CityId,
      CountyId: a.CountyId,
      ...regions,
      Address: a.Address.trim(),
    },
  }
}
