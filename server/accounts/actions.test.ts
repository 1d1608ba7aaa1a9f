/*
 * Drives the account actions through HTTP requests injected into a server on a fresh database, and
 * judges picture codes, logins and SMS codes mainly by the replies. Nearly all tests share one
 * server, its data and its clock, which they only move forward, so a test starts at whatever time
 * the earlier ones left. Each therefore takes a phone number of its own and measures time from its
 * own first step. The refusal tables work alike: a row's function spoils a code or login id that
 * would have worked, and the shared body then sends it.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAPTCHA_COOKIE } from './captcha'
import { readOutbox } from './sms'
import { buildTestServer } from '../testing'
import { accountServer, MINUTE, freshPhone, PASSWORD, type AccountServer } from './accounts.fixtures'

/**
 * Set in beforeAll, after the it.each tables have been built, so table rows may use it only inside
 * their functions.
 */
let s: AccountServer
beforeAll(async () => {
  s = await accountServer()
})
afterAll(() => s.close())

/**
 * Asks the database directly, so the answer does not depend on a login id still being valid.
 */
const hasAccount = async (phone: string) =>
  (await s.deps.db.selectFrom('accounts').select('id').where('cell_phone', '=', phone).executeTakeFirst()) !== undefined

describe('picture code', () => {
  it('is a PNG picture bound to the browser by an HttpOnly, SameSite=Lax cookie and never cached', async () => {
    const reply = await s.app.inject({ method: 'GET', url: '/taviapi.cmd?action=CheckCode' })
    expect(reply.headers['content-type']).toBe('image/png')
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.headers['set-cookie']).toMatch(new RegExp(`^${CAPTCHA_COOKIE}=[0-9a-f]{32};.*HttpOnly; SameSite=Lax`))
    expect(await sharp(reply.rawPayload).metadata()).toMatchObject({ format: 'png', width: 240, height: 88 })
  })

  it('logs in with the code typed in any case', async () => {
    const phone = freshPhone()
    await s.register(phone)
    const { cookie, code } = await s.captcha()
    const reply = await s.post('CheckLogin', { CellPhone: phone, LoginPass: PASSWORD, RandCode: code.toLowerCase() }, cookie)
    expect(reply).toMatchObject({ SPResult: '1', SessionId: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  // The phone is registered and the password right, so only the picture code can cause the
  // refusal. Each row gives the cookie and code to send, and the message tells a wrong code from
  // one that no longer counts.
  it.each([
    ['a wrong code', async () => ({ ...(await s.captcha()), code: 'ZZZZ' }), '图形验证码错误'],
    ['no picture fetched', async () => ({ cookie: '', code: 'ACDE' }), '图形验证码已失效'],
    [
      'a code spent by an earlier failed attempt',
      async () => {
        const served = await s.captcha()
        // The picture code is right here and only the login fails, which must spend the code all
        // the same. freshPhone starts at 13900000001, so this number never belongs to a registered
        // phone.
        await s.post('CheckLogin', { CellPhone: '13900000000', LoginPass: 'wrong-pass', RandCode: served.code }, served.cookie)
        return served
      },
      '图形验证码已失效',
    ],
    [
      'a code replaced by a newer picture',
      async () => {
        const first = await s.captcha()
        const second = await s.captcha(first.cookie)
        // The same cookie means the second picture replaced the code under the same client id. The
        // first code is then compared with the newer one and is wrong, not lapsed.
        expect(second.cookie).toBe(first.cookie)
        return first
      },
      '图形验证码错误',
    ],
    [
      'a code served eleven minutes ago',
      async () => {
        const served = await s.captcha()
        s.clock.now += 11 * MINUTE
        return served
      },
      '图形验证码已失效',
    ],
  ])('refuses the right password with %s', async (_case, serve, error) => {
    const phone = freshPhone()
    await s.register(phone)
    const { cookie, code } = await serve()
    // captcha() does not go through post, so post's cookie jar never holds the picture's cookie
    // and it has to be passed here.
    const reply = await s.post('CheckLogin', { CellPhone: phone, LoginPass: PASSWORD, RandCode: code }, cookie || undefined)
    expect(reply.SPResult).toBe('0')
    expect(reply.Error).toContain(error)
  })

  it('shows the configured CAPTCHA_TEXT on every picture, still good for one attempt only', async () => {
    // The fixed text is a setting of the server, so this test needs one of its own, closed even
    // when an expectation fails.
    const fixed = await buildTestServer({ env: { CAPTCHA_TEXT: 'AB12' } })
    try {
      const picture = await fixed.app.inject({ method: 'GET', url: '/taviapi.cmd?action=CheckCode' })
      const cookie = String(picture.headers['set-cookie']).split(';')[0]
      const attempt = async () =>
        (
          await fixed.app.inject({
            method: 'POST',
            url: '/taviapi.cmd?action=CheckLogin',
            headers: { cookie },
            payload: { CellPhone: '13900000000', LoginPass: 'whatever1', RandCode: 'ab12' },
          })
        ).json()
      // No account exists here, so a complaint about the password proves that the picture code was
      // accepted. The second, identical attempt then finds it spent.
      expect((await attempt()).Error).toBe('手机号或密码错误')
      expect((await attempt()).Error).toContain('图形验证码已失效')
    } finally {
      await fixed.close()
    }
  })
})

describe('login', () => {
  it('answers a wrong password and an unknown phone alike', async () => {
    const phone = freshPhone()
    await s.register(phone)
    expect(await s.login(phone, 'not-the-password')).toMatchObject({ SPResult: '0', Error: '手机号或密码错误' })
    expect(await s.login(freshPhone())).toMatchObject({ SPResult: '0', Error: '手机号或密码错误' })
  })

  it('ends the login id the phone sent along when it logs in again', async () => {
    const phone = freshPhone()
    await s.register(phone)
    const first = (await s.login(phone)).SessionId
    const { cookie, code } = await s.captcha()
    // Posted by hand because login() always sends an empty SessionId.
    const second = await s.post('CheckLogin', { CellPhone: phone, LoginPass: PASSWORD, RandCode: code, SessionId: first }, cookie)
    expect(second.SPResult).toBe('1')
    expect((await s.post('KPYLGetUser', { SessionId: first })).SPResult).toBe('-99')
    expect((await s.post('KPYLGetUser', { SessionId: second.SessionId })).SPResult).toBe('1')
  })

  // Each row turns a working login id into the one to send; undefined leaves SessionId out of the
  // body. The expired row moves the shared clock eight days on.
  it.each([
    ['missing', async () => undefined],
    ['unknown', async () => 'f'.repeat(64)],
    ['logged out', async (id: string) => ((await s.post('outLogin', { SessionId: id })).SPResult === '1' ? id : 'logout failed')],
    ['expired', async (id: string) => ((s.clock.now += 8 * 24 * 60 * MINUTE), id)],
  ])('answers "-99" to every account action for a %s login id', async (_case, spoil) => {
    const phone = freshPhone()
    await s.register(phone)
    const id = await spoil((await s.login(phone)).SessionId)
    for (const action of ['KPYLGetUser', 'outLogin', 'DelUser']) {
      expect(await s.post(action, id === undefined ? {} : { SessionId: id })).toMatchObject({ SPResult: '-99' })
    }
    // DelUser was among the refused actions, so the account must still be there.
    expect(await hasAccount(phone)).toBe(true)
  })
})

describe('SMS codes', () => {
  it('sends a six-digit code as one outbox line with phone, code, purpose and time', async () => {
    const phone = freshPhone()
    expect((await s.post('GetVerifyKey', { CellPhone: phone })).SPResult).toBe('1')
    const message = readOutbox(s.dataDir).at(-1)
    expect(message).toEqual({ phone, code: expect.stringMatching(/^\d{6}$/), purpose: 'register', time: new Date(s.clock.now).toISOString() })
  })

  // Codes go out at minutes 0, 1.6, 2.7, 3.8 and 4.9. The refused request at 0.5 does not count
  // towards the five, or the one at 4.9 would fail. Minute 6 meets the hourly limit, and by minute
  // 66 all five are over an hour old.
  it('allows one code per phone per minute and five per hour', async () => {
    const phone = freshPhone()
    const ask = () => s.post('GetVerifyKey', { CellPhone: phone })
    expect((await ask()).SPResult).toBe('1')
    s.clock.now += 0.5 * MINUTE
    expect(await ask()).toMatchObject({ SPResult: '0', Error: '验证码发送过于频繁，请30秒后再试' })
    for (let i = 0; i < 4; i++) {
      s.clock.now += 1.1 * MINUTE
      expect((await ask()).SPResult).toBe('1')
    }
    s.clock.now += 1.1 * MINUTE
    expect(await ask()).toMatchObject({ SPResult: '0', Error: '验证码获取次数过多，请一小时后再试' })
    s.clock.now += 60 * MINUTE
    expect((await ask()).SPResult).toBe('1')
  })

  it.each([
    // the reset answers every failed check alike, so that it tells nothing about the number
    ['expired after ten minutes', async () => void (s.clock.now += 10 * MINUTE), '验证码错误或已失效'],
    [
      'used once already',
      async (phone: string) => {
        expect((await s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: s.newestCode(phone) })).SPResult).toBe('1')
      },
      '验证码错误或已失效',
    ],
    [
      'tried wrongly five times',
      async (phone: string) => {
        // Seven digits can never match a six-digit code, so all five tries are surely wrong.
        for (let i = 0; i < 5; i++)
          expect((await s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: '1234567' })).Error).toBe('验证码错误或已失效，请重新获取')
      },
      '验证码错误或已失效',
    ],
  ])('refuses the right code once it is %s', async (_case, spoil, error) => {
    const phone = freshPhone()
    await s.register(phone)
    // Registering has just sent this phone a code, so the wait keeps the reset request clear of
    // the one-a-minute limit.
    s.clock.now += 1.1 * MINUTE
    expect((await s.post('GetVerifyKeyResetPSW', { CellPhone: phone })).SPResult).toBe('1')
    await spoil(phone)
    const reply = await s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: s.newestCode(phone) })
    expect(reply.SPResult).toBe('0')
    expect(reply.Error).toContain(error)
  })
})
