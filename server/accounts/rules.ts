import { PHONE_RULE } from '../../protocol/rules'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

export function phoneProblem(phone: string): string | undefined {
  if (phone === '') return '请输入手机号'
  if (!PHONE_RULE.test(phone)) return '请输入正确手机号'
  return undefined
}

/** A new password and its confirmation; the length rule is the server's own. */
export function newPasswordProblem(password: string, confirmation: string): string | undefined {
  if (password === '') return '请输入登录密码'
  if (confirmation === '') return '请输入确认登录密码'
  if (password !== confirmation) return '两次密码输入不一致'
  if ([...password].length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`
  if ([...password].length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`
  if (/[\u0000-\u001f\u007f]/.test(password)) return '密码不能包含控制字符'
  return undefined
}

/** Identity documents: mainland ID cards, passports and the travel permits are letters and digits. */
export function certNoProblem(certNo: string): string | undefined {
  if (certNo === '') return '请输入证件号'
  if (certNo.length > 32) return '证件号不能超过32个字符'
  if (!/^[A-Za-z0-9()（）-]+$/.test(certNo)) return '证件号只能包含字母、数字和括号'
  return undefined
}

/** The first problem of a list of checks, in their order. */
export function firstProblem(...checks: (() => string | undefined)[]): string | undefined {
  for (const check of checks) {
    const problem = check()
    if (problem) return problem
  }
  return undefined
}
