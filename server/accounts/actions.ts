import { randomBytes } from 'node:crypto'
import { createSession, endSession, sessionAccount } from './loginQueries'
import { accountByPhone } from './queries'
import { recordSystemReport } from '../base/queries'
import { clientOf, LIMITS, waitText } from '../http/limits'
import { giveBackTry, takeTries } from '../http/limitQueries'
import { captchaClientId, captchaCookie, issueCaptcha, newCaptchaCode, renderCaptcha, sameCaptcha, takeCaptcha } from './captcha'
import { BUSY_TEXT, unlessBusy } from './passwords'
import { registerWebRoutes } from '../web'
import { registerActions } from './register'
import { resetActions } from './reset'
import { userActions } from './user'
import { defineAction, type ServerArea } from '../http/actions'
import { type ActionContext } from '../deps'
import { fail, loginExpired, ok } from '../http/replies'

// Unknown phone numbers are checked against this so that they take as long as wrong passwords.
const NO_ACCOUNT_HASH = `scrypt$16384$${randomBytes(16).toString('base64')}$${randomBytes(64).toString('base64')}`

/** Serves a new picture code and binds it to this browser by a cookie. */
async function serveCaptcha(ctx: ActionContext) {
  const { request, reply, settings } = ctx
  const code = settings.CAPTCHA_TEXT || newCaptchaCode()
  const clientId = await issueCaptcha(ctx.db, captchaClientId(request.headers.cookie), code, ctx.now())
  return reply
    .header('Content-Type', 'image/png')
    .header('Cache-Control', 'no-store')
    .header('Set-Cookie', captchaCookie(clientId, request.protocol === 'https'))
    .send(await renderCaptcha(code))
}

const loginActions = [
  defineAction('CheckLogin', async (input, ctx) => {
    const { db } = ctx
    const now = ctx.now()
    // any attempt spends the picture code, so each guess costs a new picture
    const served = await takeCaptcha(db, captchaClientId(ctx.request.headers.cookie), now)
    const phone = input.CellPhone.trim()
    if (phone === '') return fail('请输入手机号')
    if (input.LoginPass === '') return fail('请输入登录密码')
    if (input.RandCode.trim() === '') return fail('请输入图形验证码')
    if (!served) return fail('图形验证码已失效，请点击图片刷新')
    if (!sameCaptcha(input.RandCode, served)) return fail('图形验证码错误')

    // Both limits are counted before the password is judged, so tries arriving together cannot
    // pass them; a right password gives its tries back. Unknown phones count like known ones.
    const client = clientOf(ctx.request)
    const limited = await takeTries(db, now, [LIMITS.loginPerClient, client], [LIMITS.loginPerAccount, phone])
    if (!limited.allowed) return fail(`登录失败次数过多，请${waitText(limited.retryInMs)}后再试`)
    const forgive = async () => {
      await giveBackTry(db, LIMITS.loginPerClient, client)
      await giveBackTry(db, LIMITS.loginPerAccount, phone)
    }

    const account = await accountByPhone(db, phone)
    const matches = await unlessBusy(ctx.passwords.verify(input.LoginPass, account?.password_hash ?? NO_ACCOUNT_HASH))
    if (matches === undefined) {
      // nothing was judged, so nothing counts
      await forgive()
      return fail(BUSY_TEXT)
    }
    if (!account || !matches) return fail('手机号或密码错误')
    await forgive()
    // the login this phone held before is replaced, not left open
    if (input.SessionId) await endSession(db, input.SessionId)
    return ok({ SessionId: await createSession(db, account.id, ctx.now(), ctx.settings) })
  }),

  // Sent after a login with the phone's system information; the app ignores the reply.
  defineAction('saveBase', async (input, { db }) => {
    const base = typeof input.Base === 'string' ? {} : input.Base
    await recordSystemReport(db, {
      action: 'saveBase',
      universityId: input.User.UniversityId,
      deviceId: String(base.deviceId ?? '').slice(0, 128),
      report: JSON.stringify({ Base: base, CellPhone: input.User.CellPhone.slice(0, 20) }),
    })
    return ok()
  }),

  defineAction('outLogin', async (input, ctx) => {
    if (!(await sessionAccount(ctx.db, input.SessionId, ctx.now()))) return loginExpired()
    await endSession(ctx.db, input.SessionId)
    return ok()
  }),
]

/** Accounts, logins, captcha, SMS codes, agreements and the candidate record. */
export const accountArea: ServerArea = {
  actions: [...loginActions, ...registerActions, ...resetActions, ...userActions],
  fetches: [{ name: 'CheckCode', handler: serveCaptcha }],
  routes(app, deps) {
    if (deps.settings.CAPTCHA_TEXT) app.log.warn('CAPTCHA_TEXT is set: every picture code shows the same text (for tests only)')
    registerWebRoutes(app, deps)
  },
}
