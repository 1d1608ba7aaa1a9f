/*
 * Sets a new password for someone who cannot log in, over three requests joined only by database
 * rows. A texted code is traded for a row in `reset_grants`, and that grant is traded for a new
 * password hash. Each request starts again from the phone number it carries, so the order holds
 * only because `ResetPSW` refuses a phone without a live grant. Refusals are returned as `fail`
 * replies, not thrown.
 */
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
    // The `??` runs the account lookup only for a phone number that passed its own check;
    // `undefined` from both means no problem.
    const problem = phoneProblem(phone) ?? ((await hasAccount(ctx.db, phone)) ? undefined : NOT_REGISTERED)
    if (problem) return fail(problem)
    const refusal = await sendSmsCode(ctx, phone, 'reset')
    return refusal ? fail(refusal) : ok()
  }),

  // A matching code leaves a grant: the one thing that lets ResetPSW set a password.
  defineAction('CheckCodeResetPSW', z.object(accountForm), async (input, ctx) => {
    const { db } = ctx
    const phone = input.CellPhone.trim()
    const key = input.VerifyKey.trim()
    const problem =
      firstProblem(
        () => phoneProblem(phone),
        () => (key === '' ? '请输入手机验证码' : undefined),
      ) ?? ((await hasAccount(db, phone)) ? undefined : NOT_REGISTERED)
    if (problem) return fail(problem)
    // a code spent is a grant given: the code is used up only together with the grant
    return db.transaction().execute(async (trx) => {
      // Returning `fail` instead of throwing lets the transaction commit, so a wrong try stays
      // counted.
      const codeProblem = await spendSmsCode(trx, phone, 'reset', key, ctx.now())
      if (codeProblem) return fail(codeProblem)
      await grantReset(trx, phone, ctx.now())
      return ok()
    })
  }),

  defineAction('ResetPSW', z.object(accountForm), async (input, ctx) => {
    const { db } = ctx
    const phone = input.CellPhone.trim()
    const problem = phoneProblem(phone) ?? newPasswordProblem(input.LoginPass, input.CheckLoginPass)
    if (problem) return fail(problem)
    // An early look that spares the hashing when no grant is live; one expiring exactly now is
    // already dead.
    const live = await db.selectFrom('reset_grants').select('cell_phone').where('cell_phone', '=', phone).where('expires_at', '>', ctx.now()).executeTakeFirst()
    if (!live) return fail(NOT_VERIFIED)
    const hash = await hashPassword(input.LoginPass)
    return db.transaction().execute(async (trx) => {
      // Hashing takes time, so the grant may have expired or been used since the first look; this
      // answer decides.
      if (!(await takeResetGrant(trx, phone, ctx.now()))) return fail(NOT_VERIFIED)
      const account = await trx.selectFrom('accounts').select('id').where('cell_phone', '=', phone).executeTakeFirst()
      if (!account) return fail(NOT_REGISTERED)
      await trx.updateTable('accounts').set({ password_hash: hash }).where('id', '=', account.id).execute()
      // logins made with the old password end with it
      await endAllSessions(trx, account.id)
      return ok()
    })
  }),
]
