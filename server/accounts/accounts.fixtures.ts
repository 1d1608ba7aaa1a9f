// Test-only: a server on a fresh database with a clock tests move, and the account steps the
// candidate's phone would take (picture code, SMS code, registration, login).
import { sql } from 'kysely'
import { expect } from 'vitest'
import { newestMessage, type SmsPurpose } from './sms'
import { clockedTestServer, count, value, type ClockedTestServer } from '../testing'

export { MINUTE } from '../testing'
export const CERT_NO = '110101199003077777'
export const PASSWORD = 'secret-pass'

export type Json = Record<string, any>

export interface AccountServer extends ClockedTestServer {
  /**
   * Posts an action as a phone's browser would: from the client address of the body's phone
   * number (each candidate on a phone of their own) unless `client` names one, with the cookies
   * earlier replies set for that client, plus `cookie`.
   */
  post(action: string, body: unknown, cookie?: string, client?: string): Promise<Json>
  /** Fetches a picture code as the login page does: the cookie it set and the code it shows. */
  captcha(previousCookie?: string): Promise<{ cookie: string; code: string }>
  newestCode(phone: string, purpose?: SmsPurpose): string
  register(phone: string, password?: string, certNo?: string): Promise<Json>
  login(phone: string, password?: string): Promise<Json>
  count(table: string): Promise<number>
}

let phones = 0
/** A phone number no other test uses, so the SMS limits of one test never touch another. */
export const freshPhone = () => `139${String(++phones).padStart(8, '0')}`

/** The address of the phone a number belongs to, 10.x.y.z from its last digits; 127.0.0.1 without one. */
export function clientOfPhone(phone: unknown): string {
  if (typeof phone !== 'string' || !/^\d{6,}$/.test(phone)) return '127.0.0.1'
  const n = Number(phone.slice(-6))
  return `10.${Math.floor(n / 65536) % 256}.${Math.floor(n / 256) % 256}.${n % 256}`
}

export async function accountServer(overrides: Record<string, string> = {}): Promise<AccountServer> {
  const server = await clockedTestServer(Date.UTC(2026, 4, 1, 8, 0, 0), overrides)
  const { app, deps, dataDir } = server
  const jars = new Map<string, Map<string, string>>()

  const s: AccountServer = {
    ...server,
    async post(action, body, cookie, client) {
      const address = client ?? clientOfPhone(typeof body === 'object' && body ? (body as Json).CellPhone : undefined)
      const jar = (jars.get(address) ?? jars.set(address, new Map()).get(address))!
      const cookies = [...[...jar].map(([name, value]) => `${name}=${value}`), ...(cookie ? [cookie] : [])].join('; ')
      const reply = await app.inject({
        method: 'POST',
        url: `/taviapi.cmd?action=${action}`,
        payload: typeof body === 'string' ? body : JSON.stringify(body),
        remoteAddress: address,
        headers: { 'content-type': 'text/plain;charset=UTF-8', ...(cookies ? { cookie: cookies } : {}) },
      })
      expect(reply.statusCode).toBeLessThan(500)
      for (const line of [reply.headers['set-cookie'] ?? []].flat()) {
        const [pair, ...attributes] = line.split(';')
        const [name, value] = pair.split('=')
        if (attributes.some((a) => a.trim() === 'Max-Age=0')) jar.delete(name)
        else jar.set(name, value)
      }
      return reply.json()
    },
    async captcha(previousCookie) {
      const reply = await app.inject({
        method: 'GET',
        url: '/taviapi.cmd?action=CheckCode&ver=1Fri May 01 2026 16:00:00 GMT+0800',
        headers: previousCookie ? { cookie: previousCookie } : {},
      })
      const cookie = String(reply.headers['set-cookie']).split(';')[0]
      const code = (await value<string>(deps.db, sql`SELECT code FROM captchas WHERE client_id = ${cookie.split('=')[1]}`)) ?? ''
      return { cookie, code }
    },
    newestCode: (phone, purpose) => newestMessage(dataDir, phone, purpose)?.code ?? '',
    async register(phone, password = PASSWORD, certNo = CERT_NO) {
      expect((await s.post('GetVerifyKey', { CellPhone: phone })).SPResult).toBe('1')
      const code = s.newestCode(phone, 'register')
      return s.post('KPYLRegistAdd', { CertNo: certNo, CellPhone: phone, VerifyKey: code, LoginPass: password, CheckLoginPass: password })
    },
    async login(phone, password = PASSWORD) {
      const { cookie, code } = await s.captcha()
      return s.post('CheckLogin', { CellPhone: phone, LoginPass: password, RandCode: code, SessionId: '' }, cookie)
    },
    count: (table) => count(deps.db, table),
  }
  return s
}
