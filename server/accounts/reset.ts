import { randomBytes } from 'node:crypto'
import { endAllSessions } from './logins'
import { cookieHeader, readCookie } from '../http/cookies'
import { clientOf, LIMITS, waitText } from '../http/limits'
import { clearTries, giveBackTry, takeTry } from '../http/limitQueries'
import { BUSY_TEXT, unlessBusy } from './passwords'
import { accountByPhone, dropGrants, giveGrant, hasAccount, liveGrant, setPassword, takeGrant } from './queries'
import { checkSmsCode, sendSmsCode, useSmsCode } from './smsCodes'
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
    const refusal = await db.transaction().execute(async (trx) => {
      const checked = await checkSmsCode(trx, phone, 'reset', key, now)
      if ('problem' in checked || (await useSmsCode(trx, checked.codeId, now))) return CODE_REFUSED
      await giveGrant(trx, { token, phone, expiresAt: now + RESET_GRANT_MS }, now)
      return undefined
    })
    if (refusal) return fail(refusal)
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
    const outcome = await db.transaction().execute(async (trx) => {
      // the delete decides: of two requests with one grant, one sets the password
      const expiresAt = await takeGrant(trx, token, phone)
      if (expiresAt === undefined || expiresAt <= now) return NOT_VERIFIED
      const account = await accountByPhone(trx, phone)
      if (!account) return NOT_REGISTERED
      await setPassword(trx, account.id, hash)
      // logins made with the old password end with it, and so do other browsers' grants
      await endAllSessions(trx, account.id)
      await dropGrants(trx, phone)
      // the owner proved the phone: the wrong passwords tried on it count no more
      await clearTries(trx, LIMITS.loginPerAccount, phone)
      return undefined
    })
    if (outcome) return fail(outcome)
    await giveBackTry(db, LIMITS.resetPerClient, client)
    ctx.reply.header('Set-Cookie', grantCookie(ctx, '', 0))
    return ok()
  }),
]
