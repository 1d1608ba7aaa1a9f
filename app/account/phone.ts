/*
 * Tests a value against the shared phone rule; non-strings fail.
 */
import { PHONE_RULE } from '../../protocol/rules'

export const WRONG_PHONE = '请输入正确手机号'

export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && PHONE_RULE.test(text)
}
