/** Request members of the account, agreement and shell actions, in the order they are sent. */
export const ACCOUNT_FIELDS = {
  CheckLogin: ['CellPhone', 'LoginPass', 'RandCode', 'SessionId', 'UniversityId'],
  saveBase: ['Base', 'User'],
  GetVerifyKey: ['CertNo', 'CellPhone', 'VerifyKey', 'LoginPass', 'CheckLoginPass', 'UniversityId', 'regType'],
  KPYLRegistAdd: ['CertNo', 'CellPhone', 'VerifyKey', 'LoginPass', 'CheckLoginPass', 'UniversityId', 'regType'],
  KPYLGetUser: ['UniversityId', 'SessionId'],
} as const
