/** Texts and checks shared by the login, registration and password pages. */
export const AGREE_FIRST = '请先同意条款'
export const PASSWORDS_DIFFER = '两次密码输入不一致'
export const CODE_SENT = '验证码发送成功'

/**
 * The message for the first empty member, in the order given: "请输入" and its label;
 * undefined when every member is filled in.
 */
export function firstMissing<F extends object>(form: F, labels: readonly (readonly [keyof F & string, string])[]): string | undefined {
  for (const [key, label] of labels) {
    const value = form[key as keyof F]
    if (value === undefined || value === null || value === '') return '请输入' + label
  }
  return undefined
}

/** The agreement page: 0 about us, 1 user agreement, 2 privacy policy. */
export const agreementRoute = (param: 0 | 1 | 2) => `pages/protocol/protocol?param=${param}`
