import { z } from 'zod'
import { endAllSessions, hashPassword } from '../auth'
import { grantReset, sendSmsCode, spendSmsCode, takeResetGrant } from './account-codes'
import { hasAccount } from './account-register'
import { accountForm, firstProblem, newPasswordProblem, phoneProblem } from './account-rules'
import { defineAction } from './registry'
import { fail, ok } from './replies'

const NOT_REGISTERED = '该手机号尚未注册'
const NOT_VERIFIED = '手机验证已失效，请重新获取验证码'

export const resetActions = [
  defineAction('GetVerifyKeyResetPSW', z.object(accountForm), async (input, ctx) => {
    const phone = input.CellPhone.trim()
    const problem = phoneProblem(phone) ?? (hasAccount(ctx.db, phone) ? undefined : NOT_REGISTERED)
    if (problem) return fail(problem)
    const refusal = await sendSmsCode(ctx, phone, 'reset')
    return refusal ? fail(refusal) : ok()
  }),

  // A matching code leaves a grant: the one thing that lets ResetPSW set a password.
  defineAction('CheckCodeResetPSW', z.object(accountForm), (input, ctx) => {
    const { db } = ctx
    const phone = input.CellPhone.trim()
    const key = input.VerifyKey.trim()
    const problem = firstProblem(
      () => phoneProblem(phone),
      () => (key === '' ? '请输入手机验证码' : undefined),
      () => (hasAccount(db, phone) ? undefined : NOT_REGISTERED),
    )
    if (problem) return fail(problem)
    return db.transaction(() => {
      const codeProblem = spendSmsCode(db, phone, 'reset', key, ctx.now())
      if (codeProblem) return fail(codeProblem)
      grantReset(db, phone, ctx.now())
      return ok()
    })()
  }),

  defineAction('ResetPSW', z.object(accountForm), async (input, ctx) => {
    const { db } = ctx
    const phone = input.CellPhone.trim()
    const problem = phoneProblem(phone) ?? newPasswordProblem(input.LoginPass, input.CheckLoginPass)
    if (problem) return fail(problem)
    const live = db.prepare('SELECT 1 FROM reset_grants WHERE cell_phone = ? AND expires_at > ?').get(phone, ctx.now())
    if (!live) return fail(NOT_VERIFIED)
    const hash = await hashPassword(input.LoginPass)
    return db.transaction(() => {
      if (!takeResetGrant(db, phone, ctx.now())) return fail(NOT_VERIFIED)
      const account = db.prepare('SELECT id FROM accounts WHERE cell_phone = ?').get(phone) as { id: number } | undefined
      if (!account) return fail(NOT_REGISTERED)
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account.id)
      // logins made with the old password end with it
      endAllSessions(db, account.id)
      return ok()
    })()
  }),
]
