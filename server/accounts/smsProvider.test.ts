/*
 * Runs the account actions against a local HTTP server that plays the SMS provider, and checks
 * which settings are accepted for it. The first suite shares one provider and one account server:
 * a test sets `answer`, empties `received`, posts an action, then looks at both what arrived and
 * what the database kept. The second suite only calls `readSettings` and needs no server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readOutbox, webhookSignature } from './sms'
import { accountServer, freshPhone, type AccountServer } from './accounts.fixtures'
import { readSettings, SettingsError } from '../settings'

const SECRET = 'provider-secret-0123'

/** A provider on loopback: it keeps what it is sent and answers as `answer` says. */
let provider: http.Server
let url: string
let received: { body: string; signature: unknown; type: unknown }[] = []
let answer: 'ok' | 'error' | 'redirect' | 'silent' = 'ok'
let s: AccountServer
beforeAll(async () => {
  provider = http.createServer((request, reply) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk))
    request.on('end', () => {
      received.push({ body, signature: request.headers['x-signature'], type: request.headers['content-type'] })
      // Leaves the request open without a reply, so only the sender's own timeout ends it.
      if (answer === 'silent') return
      // The redirect points back here, so a sender that followed it would show up as a second
      // entry in `received`.
      if (answer === 'redirect') return void reply.writeHead(302, { location: url }).end()
      reply.writeHead(answer === 'ok' ? 200 : 500).end(answer === 'ok' ? '{"ok":true}' : 'down')
    })
  })
  // Port 0 lets the system pick a free port, so `url` can be built only after listening has begun,
  // and the account server only after that.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/send`
  // 0.3 becomes a 300 ms abort in `webhookSender`, which keeps the silent case short.
  s = await accountServer({ SMS_WEBHOOK_URL: url, SMS_WEBHOOK_SECRET: SECRET, SMS_WEBHOOK_TIMEOUT: '0.3' })
})
afterAll(async () => {
  await s.close()
  // `close` waits for open connections, and the unanswered request may still hold one, so they are
  // cut first.
  provider.closeAllConnections()
  await new Promise((resolve) => provider.close(resolve))
})

describe('SMS through the provider webhook', () => {
  it('posts the code as a signed JSON body, writes no outbox, and the code it got registers', async () => {
    answer = 'ok'
    received = []
    const phone = freshPhone()
    expect((await s.post('GetVerifyKey', { CellPhone: phone })).SPResult).toBe('1')
    expect(received).toHaveLength(1)
    const [{ body, signature, type }] = received
    expect(type).toBe('application/json')
    // Signs the raw text received, not a re-serialised object, because the HMAC covers the exact
    // bytes.
    expect(signature).toBe(webhookSignature(SECRET, body))
    const message = JSON.parse(body)
    expect(message).toMatchObject({ phone, purpose: 'register', code: expect.stringMatching(/^\d{6}$/) })
    expect(readOutbox(s.dataDir)).toEqual([])
    const password = 'secret-pass'
    const registered = await s.post('KPYLRegistAdd', {
      CertNo: '110101199003077777',
      CellPhone: phone,
      VerifyKey: message.code,
      LoginPass: password,
      CheckLoginPass: password,
    })
    expect(registered.SPResult).toBe('1')
  })

  it.each([
    ['answers HTTP 500', 'error'],
    ['answers with a redirect', 'redirect'],
    ['does not answer within the timeout', 'silent'],
  ] as const)('reports a send failed when the provider %s: no code kept, the phone may ask again at once', async (_case, how) => {
    answer = how
    received = []
    const phone = freshPhone()
    const codesBefore = await s.count('sms_codes')
    expect((await s.post('GetVerifyKey', { CellPhone: phone })).Error).toBe('短信发送失败，请稍后再试')
    expect(received).toHaveLength(1)
    // Compared with the earlier count, not zero, since other tests leave codes on the shared
    // server.
    expect(await s.count('sms_codes')).toBe(codesBefore)
    answer = 'ok'
    // Passes within the 60-second pause only because the failed send deleted its code and released
    // the slot.
    expect((await s.post('GetVerifyKey', { CellPhone: phone })).SPResult).toBe('1')
    expect(received).toHaveLength(2)
  })

  it('reports a send failed when nobody listens at the address', async () => {
    // Listening and closing again yields a port that was just free, so the connection should be
    // refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const unreachable = await accountServer({ SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/send`, SMS_WEBHOOK_SECRET: SECRET })
    try {
      expect((await unreachable.post('GetVerifyKey', { CellPhone: freshPhone() })).Error).toBe('短信发送失败，请稍后再试')
      expect(await unreachable.count('sms_codes')).toBe(0)
    } finally {
      await unreachable.close()
    }
  })
})

describe('the SMS settings', () => {
  const provider = { SMS_WEBHOOK_URL: 'https://sms.example.org/send', SMS_WEBHOOK_SECRET: SECRET }
  it.each([
    ['a real deployment without a provider', { PRODUCTION: '1' }, 'SMS_WEBHOOK_URL'],
    ['a provider without a secret', { SMS_WEBHOOK_URL: provider.SMS_WEBHOOK_URL }, 'SMS_WEBHOOK_SECRET'],
    ['a short secret', { ...provider, SMS_WEBHOOK_SECRET: 'short' }, 'SMS_WEBHOOK_SECRET'],
    ['an address that is not http', { ...provider, SMS_WEBHOOK_URL: 'ftp://sms.example.org/' }, 'SMS_WEBHOOK_URL'],
  ])('refuses %s', (_case, env, named) => {
    // Two calls because one matcher checks the error class and the other that the message names
    // the setting.
    expect(() => readSettings(env)).toThrow(SettingsError)
    expect(() => readSettings(env)).toThrow(named)
  })

  it('starts a real deployment that names its provider', () => {
    // The timeout is not in the input, so 5 is the default.
    expect(readSettings({ PRODUCTION: '1', ...provider })).toMatchObject({ SMS_WEBHOOK_URL: provider.SMS_WEBHOOK_URL, SMS_WEBHOOK_TIMEOUT: 5 })
  })
})
