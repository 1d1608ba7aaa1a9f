/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

export const WRONG_PHONE = '请输入正确手机号'

export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && PHONE_RULE.test(text)
}
