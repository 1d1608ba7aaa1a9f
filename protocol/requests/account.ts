/** Request members of the account, agreement and shell actions, in the order they are sent. */
export const ACCOUNT_FIELDS = {
  CheckLogin: ['CellPhone', 'LoginPass', 'RandCode', 'SessionId', 'UniversityId'],
  saveBase: ['Base', 'User'],
  GetVerifyKey: ['CertNo', 'CellPhone', 'VerifyKey', 'LoginPass', 'CheckLoginPass', 'UniversityId', 'regType'],
  KPYLRegistAdd: ['CertNo', 'CellPhone', 'VerifyKey', 'LoginPass', 'CheckLoginPass', 'UniversityId', 'regType'],
  GetVerifyKeyResetPSW: ['CellPhone', 'VerifyKey', 'UniversityId'],
  CheckCodeResetPSW: ['CellPhone', 'VerifyKey', 'UniversityId'],
  ResetPSW: ['CellPhone', 'LoginPass', 'CheckLoginPass', 'UniversityId'],
  outLogin: ['SessionId'],
  DelUser: ['SessionId'],
  KPYLGetUser: ['UniversityId', 'SessionId'],
  KPMTGetSetting: ['param'],
} as const
