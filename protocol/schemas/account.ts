/*
 * Builds the request schemas of the account actions by pairing each action's field list with a
 * type for every member. The list decides which members are read and in what order; the types turn
 * numbers into bounded text and an absent member into "". A missing phone, code or password
 * therefore passes parsing as "", and the code that handles the action has to answer it.
 */
import { z } from 'zod'
import { ACCOUNT_FIELDS as F } from '../requests/account'
import { optionalText, request, sessionId, systemRecord, typed, universityId } from './members'

// a phone that could not read its system information sends ""
const reportRecord = z.union([systemRecord, z.string().max(0)])

/**
 * Shared by two actions whose field lists name the same seven members. Adding or dropping one here
 * needs the same change in both lists, or `request` no longer type-checks.
 */
const registrationForm = {
  CertNo: typed(),
  CellPhone: typed(),
  VerifyKey: typed(),
  LoginPass: typed(),
  CheckLoginPass: typed(),
  UniversityId: universityId,
  regType: typed(),
}

/** Request schemas of the account, agreement and shell actions. */
export const ACCOUNT_SCHEMAS = {
  CheckLogin: request(F.CheckLogin, { CellPhone: typed(), LoginPass: typed(), RandCode: typed(), SessionId: sessionId, UniversityId: universityId }),
  saveBase: request(F.saveBase, {
    Base: reportRecord.optional().default(''),
    User: z.object({ CellPhone: typed(), UniversityId: universityId }).optional().default({ CellPhone: '', UniversityId: '' }),
  }),
  // the registration page sends its whole form for the code and for the registration
  GetVerifyKey: request(F.GetVerifyKey, registrationForm),
  KPYLRegistAdd: request(F.KPYLRegistAdd, registrationForm),
  GetVerifyKeyResetPSW: request(F.GetVerifyKeyResetPSW, { CellPhone: typed(), VerifyKey: typed(), UniversityId: universityId }),
  CheckCodeResetPSW: request(F.CheckCodeResetPSW, { CellPhone: typed(), VerifyKey: typed(), UniversityId: universityId }),
  ResetPSW: request(F.ResetPSW, { CellPhone: typed(), LoginPass: typed(), CheckLoginPass: typed(), UniversityId: universityId }),
  outLogin: request(F.outLogin, { SessionId: sessionId }),
  DelUser: request(F.DelUser, { SessionId: sessionId }),
  KPYLGetUser: request(F.KPYLGetUser, { UniversityId: universityId, SessionId: sessionId }),
  KPMTGetSetting: request(F.KPMTGetSetting, { param: optionalText(40) }),
}
