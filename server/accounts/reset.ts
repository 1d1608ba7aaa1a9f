import { randomBytes } from 'node:crypto'
import { cookieHeader, readCookie } from '../http/cookies'
import { clientOf, LIMITS, waitText } from '../http/limits'
import { giveBackTry, takeTry } from '../http/limitQueries'
import { BUSY_TEXT, unlessBusy } from './passwords'
import { grantReset, hasAccount, liveGrant, resetPassword } from './queries'
import { sendSmsCode } from './smsCodes'
import { firstProblem, newPasswordProblem, phoneProblem } from './rules'
import { defineAction } from '../http/actions'
import { type ActionContext } from '../deps'
import { fail, ok } from '../http/replies'

const NOT_REGISTERED = '该手机号尚未注册'
const NOT_VERIFIED = '手机验证已失效，请重新获取验证码'
// one answer for every failed check, so that it tells nothing about whether the number is registered
const CODE_REFUSED = '验证码错误或已失效，请重新获取'

/** A checked reset code allows one new password within this time, from the browser that checked it. */
const RESET_GRANT_MS = 10 * 60 * 1000
const RESET_COOKIE = 'velmora_reset'
const GRANT_FORM = /^[0-9a-f]{64}$/

const tooMany = (retryInMs: number) => `操作过于频繁，请${waitText(retryInMs)}后再试`

function grantCookie(ctx: ActionContext, token: string, maxAgeMs: number): string {
  return cookieHeader(RESET_COOKIE, token, { maxAgeMs, sameSite: 'Strict', secure: ctx.request.protocol === 'https' })
}

export const resetActions = [
  defineAction('GetVerifyKeyResetPSW', async (input, ctx) => {
    const phone = input.CellPhone.trim()
    const problem = phoneProblem(phone)
    if (problem) return fail(problem)
    const refusal = await sendSmsCode(ctx, phone, 'reset', async () => ((await hasAccount(ctx.db, phone)) ? undefined : NOT_REGISTERED))
    return refusal ? fail(refusal) : ok()
  }),

  // A matching code leaves a grant for this browser alone, in a cookie scripts cannot read: the
  // one thing that lets ResetPSW set a password.
  defineAction('CheckCodeResetPSW', async (input, ctx) => {
    const { db } = ctx
    const now = ctx.now()
    const phone = input.CellPhone.trim()
    const key = input.VerifyKey.trim()
    const problem = firstProblem(
      () => phoneProblem(phone),
      () => (key === '' ? '请输入手机验证码' : undefined),
    )
    if (problem) return fail(problem)
    const client = clientOf(ctx.request)
    const limited = await takeTry(db, LIMITS.resetCheckPerClient, client, now)
    if (!limited.allowed) return fail(tooMany(limited.retryInMs))
    const token = randomBytes(32).toString('hex')
    // a code spent is a grant given: the code is used up only together with the grant
    if (!(await grantReset(db, { token, phone, typed: key, expiresAt: now + RESET_GRANT_MS }, now))) return fail(CODE_REFUSED)
    await giveBackTry(db, LIMITS.resetCheckPerClient, client)
    ctx.reply.header('Set-Cookie', grantCookie(ctx, token, RESET_GRANT_MS))
    return ok()
  }),

  defineAction('ResetPSW', async (input, ctx) => {
    const { db } = ctx
    const now = ctx.now()
    const phone = input.CellPhone.trim()
    const problem = phoneProblem(phone) ?? newPasswordProblem(input.LoginPass, input.CheckLoginPass)
    if (problem) return fail(problem)
    const client = clientOf(ctx.request)
    const limited = await takeTry(db, LIMITS.resetPerClient, client, now)
    if (!limited.allowed) return fail(tooMany(limited.retryInMs))
    const token = readCookie(ctx.request.headers.cookie, RESET_COOKIE, GRANT_FORM)
    if (!token || !(await liveGrant(db, token, phone, now))) return fail(NOT_VERIFIED)
    const hash = await unlessBusy(ctx.passwords.hash(input.LoginPass))
    if (hash === undefined) {
      await giveBackTry(db, LIMITS.resetPerClient, client)
      return fail(BUSY_TEXT)
    }
    const outcome = await resetPassword(db, { token, phone, passwordHash: hash, loginTries: LIMITS.loginPerAccount }, now)
    if (outcome !== 'reset') return fail(outcome === 'no-grant' ? NOT_VERIFIED : NOT_REGISTERED)
    await giveBackTry(db, LIMITS.resetPerClient, client)
    ctx.reply.header('Set-Cookie', grantCookie(ctx, '', 0))
    return ok()
  }),
]
