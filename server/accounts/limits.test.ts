/*
 * Drives a whole account server through its actions to pin down how many tries each limit allows,
 * whom it counts against and what gives tries back. Each test starts its own server in the shared
 * `s`, which is closed afterwards, and moves that server's clock forward instead of waiting.
 * Clients and phones are made fresh wherever a limit other than the one under test could otherwise
 * refuse first, so the choice between a named and a fresh one is part of each check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readOutbox } from './sms'
import { accountServer, MINUTE, freshPhone, PASSWORD, type AccountServer, type Json } from './accounts.fixtures'

let s: AccountServer
// The `?.` covers a first test that fails before its server is assigned.
afterEach(async () => s?.close())

/**
 * Runs on through the whole file, so no two calls give the same address. The 249th client ends in
 * 0.249, the 250th in 1.0.
 */
let clients = 0
const freshClient = () => `10.200.${Math.floor(++clients / 250)}.${clients % 250}`

/** A login attempt through a fresh picture code, from the named client. */
async function loginFrom(client: string, phone: string, password: string): Promise<Json> {
  // CheckLogin spends the picture code on any attempt, so a code fetched once could not serve two
  // logins.
  const { cookie, code } = await s.captcha()
  return s.post('CheckLogin', { CellPhone: phone, LoginPass: password, RandCode: code, SessionId: '' }, cookie, client)
}

const LIMITED = /^登录失败次数过多，请\d+分钟后再试$/
/** Wrong logins, ten at once (within the hashing queue), each from a fresh client unless one is named. */
async function wrongLogins(count: number, phone: () => string, client?: string): Promise<Json[]> {
  // `phone` is called for each attempt: `() => phone` aims them all at one account, while passing
  // `freshPhone` spreads them over many. Batches run one after another, so a count of 11 sends ten
  // at once and then one alone.
  const replies: Json[] = []
  for (let first = 0; first < count; first += 10) {
    const batch = Array.from({ length: Math.min(10, count - first) }, (_, i) => loginFrom(client ?? freshClient(), phone(), `wrong-${first + i}`))
    replies.push(...(await Promise.all(batch)))
  }
  return replies
}

// every judged password is a real hash: these tests take seconds on a busy machine
describe('login limits', { timeout: 30_000 }, () => {
  it('judges ten wrong passwords per phone in 15 minutes whatever the clients, known phone or not', async () => {
    s = await accountServer()
    const known = freshPhone()
    await s.register(known)
    for (const phone of [known, freshPhone()]) {
      // Each attempt has its own client, so only the limit per phone can refuse the eleventh. An
      // unregistered number gets the same answers in the same order, so they do not tell whether
      // it has an account.
      for (const reply of await wrongLogins(10, () => phone)) expect(reply.Error).toBe('手机号或密码错误')
      expect((await loginFrom(freshClient(), phone, 'wrong-10')).Error).toMatch(LIMITED)
    }
    // not judged while the limit holds: the right password is refused too, with the same text
    expect((await loginFrom(freshClient(), known, PASSWORD)).Error).toMatch(LIMITED)
    // Moves the clock by the full window, after which the right password is judged again.
    s.clock.now += 15 * MINUTE
    expect((await loginFrom(freshClient(), known, PASSWORD)).SPResult).toBe('1')
  })

  it('judges at most ten of many wrong passwords arriving at once', async () => {
    s = await accountServer()
    const phone = freshPhone()
    await s.register(phone)
    // All 30 are in flight together. Tries are taken before the password is verified, so ten are
    // judged and 20 refused; counting only after a failed check would let more than ten through.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(freshClient(), phone, `wrong-${i}`)))
    expect(replies.filter((r) => r.Error === '手机号或密码错误')).toHaveLength(10)
    expect(replies.filter((r) => LIMITED.test(r.Error))).toHaveLength(20)
  })

  it('takes twenty wrong logins per client in 15 minutes whatever the phones; right ones do not count', async () => {
    s = await accountServer()
    const client = freshClient()
    const phone = freshPhone()
    await s.register(phone)
    // Right logins give their tries back. If these five stayed counted, only 15 of the 20 wrong
    // ones below would be judged.
    for (let i = 0; i < 5; i++) expect((await loginFrom(client, phone, PASSWORD)).SPResult).toBe('1')
    for (const reply of await wrongLogins(20, freshPhone, client)) expect(reply.Error).toBe('手机号或密码错误')
    expect((await loginFrom(client, phone, PASSWORD)).Error).toMatch(LIMITED)
    // The same phone gets in from another client, so the refusal above came from the client's
    // limit and not from the phone's.
    expect((await loginFrom(freshClient(), phone, PASSWORD)).SPResult).toBe('1')
    s.clock.now += 15 * MINUTE
    expect((await loginFrom(client, phone, PASSWORD)).SPResult).toBe('1')
  })

  it('lifts the phone’s limit once its password is reset', async () => {
    s = await accountServer()
    const phone = freshPhone()
    await s.register(phone)
    await wrongLogins(11, () => phone)
    expect((await loginFrom(freshClient(), phone, PASSWORD)).Error).toMatch(LIMITED)
    // Far less than the 15 minutes of the login limit, so the login at the end succeeds because of
    // the reset and not because time has passed.
    s.clock.now += 1.1 * MINUTE
    expect((await s.post('GetVerifyKeyResetPSW', { CellPhone: phone })).SPResult).toBe('1')
    expect((await s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: s.newestCode(phone, 'reset') })).SPResult).toBe('1')
    expect((await s.post('ResetPSW', { CellPhone: phone, LoginPass: 'new-secret', CheckLoginPass: 'new-secret' })).SPResult).toBe('1')
    expect((await loginFrom(freshClient(), phone, 'new-secret')).SPResult).toBe('1')
  })

  it('answers "busy" at once when the hashing queue is full, and counts nothing for it', async () => {
    // One hashing thread and no waiting places, so logins arriving together find the queue full.
    s = await accountServer({ HASH_THREADS: '1', HASH_QUEUE: '0' })
    const phone = freshPhone()
    await s.register(phone)
    const replies = await Promise.all(Array.from({ length: 6 }, () => loginFrom(freshClient(), phone, 'wrong-pass')))
    // How many are turned away depends on timing, so the test counts them and works out the rest
    // from that number.
    const busy = replies.filter((r) => r.Error === '服务器繁忙，请稍后再试').length
    expect(busy).toBeGreaterThan(0)
    expect(replies.filter((r) => r.Error === '手机号或密码错误')).toHaveLength(6 - busy)
    // the busy answers gave their tries back: 10 - (6 - busy) wrong passwords are still judged
    for (let i = 0; i < 4 + busy; i++) expect((await loginFrom(freshClient(), phone, 'wrong-pass')).Error).toBe('手机号或密码错误')
    // Ten have been judged by now. With five busy answers, one was judged in the burst and 4 + 5 =
    // 9 in the loop, so this one is over the limit.
    expect((await loginFrom(freshClient(), phone, 'wrong-pass')).Error).toMatch(LIMITED)
  })
})

describe('registration', () => {
  it('looks at the SMS code before it hashes anything, and limits wrong registrations per client', async () => {
    s = await accountServer()
    // The spy still calls the real hash, so registrations work as usual while the calls are
    // counted.
    const hash = vi.spyOn(s.deps.passwords, 'hash')
    const client = freshClient()
    const register = (phone: string, code: string) =>
      s.post(
        'KPYLRegistAdd',
        { CertNo: '110101199003077777', CellPhone: phone, VerifyKey: code, LoginPass: PASSWORD, CheckLoginPass: PASSWORD },
        undefined,
        client,
      )
    const registered = freshPhone()
    await s.register(registered)
    // Forgets the hashing done for the registration above, so the counts below cover only what
    // follows.
    hash.mockClear()
    // a registered number's answer tells it is registered, so it counts like a wrong code
    expect((await register(registered, '123456')).Error).toBe('该手机号已注册，请直接登录')
    // With the registered number before them, these 19 make 20 counted tries. Each phone is new,
    // so only the client's limit can build up.
    for (let i = 0; i < 19; i++) expect((await register(freshPhone(), '123456')).Error).toBe('验证码已失效，请重新获取')
    expect(hash).not.toHaveBeenCalled()
    const phone = freshPhone()
    await s.post('GetVerifyKey', { CellPhone: phone })
    // The 21st try is refused although its code is right. The refusal leaves the code usable: the
    // same phone registers with it just below, without naming this client.
    expect((await register(phone, s.newestCode(phone))).Error).toMatch(/^注册尝试次数过多，请\d+分钟后再试$/)
    expect(
      (
        await s.post('KPYLRegistAdd', {
          CertNo: '110101199003077777',
          CellPhone: phone,
          VerifyKey: s.newestCode(phone),
          LoginPass: PASSWORD,
          CheckLoginPass: PASSWORD,
        })
      ).SPResult,
    ).toBe('1')
    // Only the registration that succeeded was hashed, neither the wrong codes nor the one refused
    // by the limit.
    expect(hash).toHaveBeenCalledTimes(1)
  })
})

describe('SMS limits', () => {
  it('texts ten phones per client an hour, counting numbers asked about that get no text', async () => {
    s = await accountServer()
    const client = freshClient()
    const ask = (action: string, phone: string) => s.post(action, { CellPhone: phone }, undefined, client)
    // Eight texts and the two questions below make ten, so the eleventh request is refused
    // although only eight messages went out.
    for (let i = 0; i < 8; i++) expect((await ask('GetVerifyKey', freshPhone())).SPResult).toBe('1')
    // unknown numbers for a reset: no text, but the question counts
    for (let i = 0; i < 2; i++) expect((await ask('GetVerifyKeyResetPSW', freshPhone())).Error).toBe('该手机号尚未注册')
    const refused = await ask('GetVerifyKey', freshPhone())
    expect(refused.Error).toMatch(/^获取验证码过于频繁，请\d+分钟后再试$/)
    expect(readOutbox(s.dataDir)).toHaveLength(8)
    // Another client can still ask, so neither the server as a whole nor the new number is what
    // held the last request back.
    expect((await s.post('GetVerifyKey', { CellPhone: freshPhone() }, undefined, freshClient())).SPResult).toBe('1')
    s.clock.now += 60 * MINUTE
    expect((await ask('GetVerifyKey', freshPhone())).SPResult).toBe('1')
  })

  it('a refusal of the phone’s own limit does not use up the client’s', async () => {
    s = await accountServer()
    const client = freshClient()
    const phone = freshPhone()
    // Twelve requests are more than the ten a client may make. If those refused for the phone's
    // sake counted too, the request for a new number below would fail.
    for (let i = 0; i < 12; i++) await s.post('GetVerifyKey', { CellPhone: phone }, undefined, client)
    expect((await s.post('GetVerifyKey', { CellPhone: freshPhone() }, undefined, client)).SPResult).toBe('1')
  })

  it('stops at the daily budget of the whole server and sends again the next day', async () => {
    s = await accountServer({ SMS_DAILY_LIMIT: '3' })
    for (let i = 0; i < 3; i++) expect((await s.post('GetVerifyKey', { CellPhone: freshPhone() })).SPResult).toBe('1')
    const phone = freshPhone()
    // A new phone, so the refusal can only come from the budget of three already spent.
    expect((await s.post('GetVerifyKey', { CellPhone: phone })).Error).toBe('今日短信发送量已达上限，请明天再试')
    s.clock.now += 24 * 60 * MINUTE
    // the refusal left no pause on the phone
    expect((await s.post('GetVerifyKey', { CellPhone: phone })).SPResult).toBe('1')
    // Three texts on the first day and one on the next; the refused request left nothing in the
    // outbox.
    expect(readOutbox(s.dataDir)).toHaveLength(4)
  })
})

describe('password reset', () => {
  /** A registered phone whose owner passed the code check: the owner's client holds the grant. */
  async function checkedPhone() {
    const phone = freshPhone()
    await s.register(phone)
    s.clock.now += 1.1 * MINUTE
    expect((await s.post('GetVerifyKeyResetPSW', { CellPhone: phone })).SPResult).toBe('1')
    // Sent through the app directly because the test needs the reply's Set-Cookie header and not
    // just its body.
    const check = await s.app.inject({
      method: 'POST',
      url: '/taviapi.cmd?action=CheckCodeResetPSW',
      payload: JSON.stringify({ CellPhone: phone, VerifyKey: s.newestCode(phone, 'reset'), UniversityId: '1001' }),
    })
    expect(check.json().SPResult).toBe('1')
    const cookie = String(check.headers['set-cookie'])
    // Only the name and value before the first semicolon, which is what a browser sends back; the
    // attributes stay behind.
    return { phone, cookie, grant: cookie.split(';')[0] }
  }
  // Without `cookie` the request carries no grant, as from someone who knows only the phone
  // number.
  const reset = (phone: string, password: string, cookie?: string, client?: string) =>
    s.post('ResetPSW', { CellPhone: phone, LoginPass: password, CheckLoginPass: password, UniversityId: '1001' }, cookie, client)

  it('sets the password only for the browser that passed the check, once', async () => {
    s = await accountServer()
    const { phone, cookie, grant } = await checkedPhone()
    // The grant is 64 hex digits and lasts ten minutes. The pattern is anchored at the end, so it
    // also shows that Secure is absent over plain HTTP.
    expect(cookie).toMatch(/^velmora_reset=[0-9a-f]{64}; Path=\/; Max-Age=600; HttpOnly; SameSite=Strict$/)
    // someone else racing the owner with the phone number alone changes nothing
    for (let i = 0; i < 5; i++) expect((await reset(phone, 'attacker-pass', undefined, '10.66.0.1')).Error).toBe('手机验证已失效，请重新获取验证码')
    // The old password still works, so none of the five requests changed it. The owner's reset
    // below then shows that they did not use up the grant either.
    expect((await loginFrom(freshClient(), phone, PASSWORD)).SPResult).toBe('1')
    expect((await reset(phone, 'owner-new-pass', grant, '10.66.0.2')).SPResult).toBe('1')
    // The same grant from the same client now fails, because the first reset spent it.
    expect((await reset(phone, 'again-new-pass', grant, '10.66.0.2')).Error).toBe('手机验证已失效，请重新获取验证码')
    expect((await loginFrom(freshClient(), phone, 'owner-new-pass')).SPResult).toBe('1')
  })

  it('refuses the grant for another phone than the one checked', async () => {
    s = await accountServer()
    const { grant } = await checkedPhone()
    const other = freshPhone()
    await s.register(other)
    // The other phone is registered and the grant unspent, so the only thing wrong is that the
    // grant belongs to a different number.
    expect((await reset(other, 'attacker-pass', grant)).Error).toBe('手机验证已失效，请重新获取验证码')
  })

  it('limits resets without a grant per client', async () => {
    s = await accountServer()
    const client = freshClient()
    // A new phone each time, so the ten failures add up only under the client, and the eleventh
    // meets its limit.
    for (let i = 0; i < 10; i++) expect((await reset(freshPhone(), 'some-pass-1', undefined, client)).Error).toBe('手机验证已失效，请重新获取验证码')
    expect((await reset(freshPhone(), 'some-pass-1', undefined, client)).Error).toMatch(/^操作过于频繁，请\d+分钟后再试$/)
  })

  it('answers a wrong code alike for known and unknown numbers, and limits wrong codes per client', async () => {
    s = await accountServer()
    const known = freshPhone()
    await s.register(known)
    s.clock.now += 1.1 * MINUTE
    await s.post('GetVerifyKeyResetPSW', { CellPhone: known })
    const client = freshClient()
    const check = (phone: string) => s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: '000000' }, undefined, client)
    const answers = [await check(known), await check(freshPhone())]
    // Compares the whole replies and not just the error text, so no other field may tell a
    // registered number from an unknown one.
    expect(answers[0]).toEqual(answers[1])
    // The two checks above and these 18 make 20; the next is refused.
    for (let i = 0; i < 18; i++) expect((await check(freshPhone())).Error).toBe('验证码错误或已失效，请重新获取')
    expect((await check(freshPhone())).Error).toMatch(/^操作过于频繁，请\d+分钟后再试$/)
  })
})

describe('behind a proxy', () => {
  it('puts Secure on the cookies when the trusted proxy says the request came over TLS', async () => {
    s = await accountServer({ TRUST_PROXY: '127.0.0.1' })
    const picture = (headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/taviapi.cmd?action=CheckCode', headers })
    // The forwarded header makes the request's protocol https, and the captcha cookie takes its
    // Secure flag from that.
    expect(String((await picture({ 'x-forwarded-proto': 'https' })).headers['set-cookie'])).toMatch(/; Secure$/)
    // Without the header the request counts as plain HTTP, where a browser might not keep a Secure
    // cookie and the picture code would be lost to the login.
    expect(String((await picture({})).headers['set-cookie'])).not.toMatch(/Secure/)
  })
})
