import { z } from 'zod'
import { PROFILE_FIELDS as F } from '../requests/profile'
import { optionalText, request, sessionId, text, universityId, wholeRecord } from './members'

/** A region id as the app sends it, a number or its text; -1 for none. */
const regionId = z
  .union([z.number(), z.string()])
  .optional()
  .transform((v) => (v === undefined || v === '' ? -1 : Number(v)))
  .pipe(z.number().int('须为整数'))

/** A table position or code the app may send as a number or as text. */
const smallCode = z
  .union([z.number(), z.string()])
  .optional()
  .transform((v) => (v === undefined || v === null ? '' : String(v)))

export const addressSchema = z.looseObject({
  Consignee: optionalText(50),
  Mobile: optionalText(20),
  PostCode: optionalText(10),
  ProvinceId: regionId,
  CityId: regionId,
  CountyId: regionId,
  Address: optionalText(200),
})

/** Request schemas of the profile and registration-record actions. */
export const PROFILE_SCHEMAS = {
  GetProvinceList: request(F.GetProvinceList, {}),
  SavePhoto: request(F.SavePhoto, { Token: optionalText(64), Photo: text(16 * 1024 * 1024) }),
  KPYLGetOrder: request(F.KPYLGetOrder, { UniversityId: universityId, SessionId: sessionId, Id: optionalText(20) }),
  // The rest of the record (the app's table positions, members it was sent and does not show)
  // is accepted and ignored, so the stored record keeps what the candidate cannot change.
  KPYLRegistEdit: wholeRecord(F.KPYLRegistEdit, {
    TrueName: optionalText(50),
    PinyinName: optionalText(100),
    Nationality: optionalText(8),
    CertType: smallCode,
    CertNo: optionalText(40),
    Sex: smallCode,
    Birthday: optionalText(10),
    Nation: optionalText(20),
    PicAddress: optionalText(200),
    SessionId: sessionId,
    Address: addressSchema.optional(),
    UniversityId: universityId,
  }),
}
