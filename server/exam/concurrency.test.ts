// Used-once and rate rules when requests for the same code or phone arrive at the same instant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readOutbox } from '../accounts/sms'
import { accountServer, MINUTE, freshPhone, PASSWORD, type AccountServer } from '../accounts/accounts.fixtures'

/**
 * One server, with its database, SMS outbox and clock, serves all four tests, so each test takes a
 * fresh phone and narrows its checks to that phone.
 */
let s: AccountServer
beforeAll(async () => {
  s = await accountServer()
})
afterAll(() => s.close())

describe('requests arriving together', () => {
  it('spend one picture code once: of 20 logins with it, one gets in', async () => {
    const phone = freshPhone()
    await s.register(phone)
    const { cookie, code } = await s.captcha()
    // The calls are all started before any reply is awaited, so they can overlap on the server;
    // awaiting them one by one would test only reuse in sequence.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.post('CheckLogin', { CellPhone: phone, LoginPass: PASSWORD, RandCode: code, SessionId: '' }, cookie)),
    )
    expect(replies.filter((r) => r.SPResult === '1')).toHaveLength(1)
    // With the one success this accounts for all 20 replies, so no login was turned away for some
    // other reason.
    expect(replies.filter((r) => String(r.Error).includes('图形验证码已失效'))).toHaveLength(19)
  })

  it('send one SMS for 10 code requests of one phone', async () => {
    const phone = freshPhone()
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.post('GetVerifyKey', { CellPhone: phone })))
    expect(replies.filter((r) => r.SPResult === '1')).toHaveLength(1)
    expect(readOutbox(s.dataDir).filter((m) => m.phone === phone)).toHaveLength(1)
  })

  it('use one SMS code once: of 10 registrations with it, one succeeds', async () => {
    const phone = freshPhone()
    await s.post('GetVerifyKey', { CellPhone: phone })
    const VerifyKey = s.newestCode(phone, 'register')
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        s.post('KPYLRegistAdd', { CertNo: '110101199003077777', CellPhone: phone, VerifyKey, LoginPass: PASSWORD, CheckLoginPass: PASSWORD }),
      ),
    )
    expect(replies.filter((r) => r.SPResult === '1')).toHaveLength(1)
    // Counts the stored rows as well, since a second account could exist even if only one reply
    // reported success.
    expect(await s.deps.db.selectFrom('accounts').select('id').where('cell_phone', '=', phone).execute()).toHaveLength(1)
  })

  it('use one reset grant once: of 10 new passwords sent with it, one is set', async () => {
    const phone = freshPhone()
    await s.register(phone)
    // The clock is shared and not set back, so a test added below starts 1.1 minutes later.
    s.clock.now += 1.1 * MINUTE
    await s.post('GetVerifyKeyResetPSW', { CellPhone: phone })
    expect((await s.post('CheckCodeResetPSW', { CellPhone: phone, VerifyKey: s.newestCode(phone, 'reset') })).SPResult).toBe('1')
    // Each request sends a different password, and Promise.all keeps the order, so reply 3 belongs
    // to new-pass-3 and the winner can be named.
    const passwords = Array.from({ length: 10 }, (_, i) => `new-pass-${i}`)
    const replies = await Promise.all(passwords.map((p) => s.post('ResetPSW', { CellPhone: phone, LoginPass: p, CheckLoginPass: p })))
    const winners = passwords.filter((_, i) => replies[i].SPResult === '1')
    expect(winners).toHaveLength(1)
    // Fails if a refused request had still overwritten the winner's password.
    expect((await s.login(phone, winners[0])).SPResult).toBe('1')
  })
})
