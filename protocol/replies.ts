/** A reply record as the server sends it; members beyond these belong to each action. */
export interface Reply {
  SPResult?: string | number
  Error?: string
  Result?: unknown
  [member: string]: unknown
}

/** Status codes are compared loosely: 1 and "1" are the same value. */
export const sameCode = (value: unknown, code: string) => value != null && String(value) === code

export const isSuccess = (reply: Reply) => sameCode(reply.SPResult, '1')
export const isLoginExpired = (reply: Reply) => sameCode(reply.SPResult, '-99')

/** The application's version, reported as the system information's version code and name. */
export const APP_VERSION_CODE = 1075
export const APP_VERSION_NAME = '1.0.75'
