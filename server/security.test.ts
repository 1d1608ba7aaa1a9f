// The server as a hostile client sees it: every action of the protocol index without a login,
// with the other kind of login, with another candidate's ids and with hostile bodies; the
// headers of every reply; the limits of logins; and what a real deployment leaves out.
import { sql } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTIONS, type ActionName } from '../protocol/actions'
import { membersOf, REQUEST_FIELDS } from '../protocol/fields'
import { catalogueServer, MINUTE, type CatalogueServer } from './catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from './exam/exam.fixtures'
import { buildServer } from './app'
import { createSession, sessionAccount } from './accounts/loginQueries'
import { seedDemo } from './seed'
import { readSettings, SettingsError } from './settings'
import { buildTestServer, rows } from './testing'

/**
 * Object.keys gives plain strings, so the cast restores the name type. The case tables below are
 * built from this list, so an action added to the index gets its cases without an edit here.
 */
const NAMES = Object.keys(ACTIONS) as ActionName[]
/**
 * Compared by inequality only: if the server's wording changes and this text does not, the
 * wrong-type cases still pass but no longer detect an internal error.
 */
const INTERNAL_ERROR = '服务器内部错误，请稍后再试'

/** Every member an action may send, by the protocol's field lists (all forms together). */
const fieldsOf = (action: ActionName): string[] => membersOf(REQUEST_FIELDS[action])

/** Actions that ask no login of the kind the index names, each for its reason. */
const OPEN_ACTIONS: Partial<Record<ActionName, string>> = {
  CheckLogin: 'it makes the login; the login it names is the one it replaces',
  JKCheckLogin: 'it makes the ticket login; the one it names is the one it replaces',
  GetStatus: 'a camera setting, asked by the recorded exam without an account login',
  outLogin: 'logging out without a login has nothing to end',
}
/**
 * Computed while the file loads, because it.each needs its table before beforeAll has run; it can
 * therefore depend on the index but not on the server.
 */
const NEEDS_LOGIN = NAMES.filter((name) => ACTIONS[name] !== 'none' && !OPEN_ACTIONS[name])

/**
 * One server, database and clock serve nearly all groups. A test that moves the clock by days has
 * to put it back, or the logins made in beforeAll would be past their end for the tests after it.
 */
let s: CatalogueServer
let mine: Awaited<ReturnType<typeof candidateAtExam>>
/**
 * The other candidate also has a fetched paper and a ticket login, so requests aimed at this order
 * carry ids that really exist and a refusal cannot be put down to a missing record.
 */
let theirs: Awaited<ReturnType<typeof candidateAtExam>> & { ticketLogin: string; paperId: number; ticketCode: string }
let activityId: number

// The order matters: both candidates need the activity, and the ticket login needs the order row
// that comes with the second candidate.
beforeAll(async () => {
  s = await catalogueServer()
  activityId = await addExam(s)
  mine = await candidateAtExam(s, activityId, '我')
  const other = await candidateAtExam(s, activityId, '他人')
  const paper = (await s.post('KPYLMGetPaper', { ...other.ids, deviceId: 'phone-1' })).json.Result as { PaperId: number; TicketCode: string }
  const order = await s.deps.db.selectFrom('orders').select(['ticket_code', 'exam_id']).where('id', '=', other.orderId).executeTakeFirstOrThrow()
  // The OrderId of a ticket login is the order's exam_id, not the row id used to look it up; the
  // row id goes only into the query above.
  const ticket = await s.post('JKCheckLogin', { TicketCode: order.ticket_code, OrderId: order.exam_id, UniversityId: '1001' })
  theirs = { ...other, ticketLogin: ticket.json.JKSessionId as string, paperId: paper.PaperId, ticketCode: paper.TicketCode }
})
afterAll(() => s.close())

/**
 * A body of the action with every listed member set to a plausible value for the given ids; the
 * answer save, whose request is the paper itself, gets an empty one.
 */
function bodyFor(action: ActionName, ids: Record<string, string>, logins: { SessionId: string; JKSessionId: string }): Record<string, unknown> {
  // Later entries win: the logins replace a SessionId that came with the ids, and TicketCode and
  // PaperId are the other candidate's whichever ids are passed.
  const plausible: Record<string, unknown> = {
    ...ids,
    ...logins,
    deviceId: 'phone-1',
    TicketCode: theirs.ticketCode,
    PaperId: theirs.paperId,
    QId: '3',
    Address: {},
  }
  // Only members the protocol lists are sent, and one without a plausible value gets '1'. The ??
  // matters: an empty login stays empty, where || would turn it into '1' and the no-login cases
  // would send a made-up login instead.
  const body = Object.fromEntries(fieldsOf(action).map((field) => [field, plausible[field] ?? '1']))
  return action === 'KPYLPaperAnswerCatchSave' ? { ...body, ExamList: [], SaveSeq: 99 } : body
}

describe('the protocol index as an attacker reads it', () => {
  // The ids are a real candidate's own, so the missing login is the one thing wrong with the
  // request.
  it.each(NEEDS_LOGIN)('%s answers "-99" without a login', async (action) => {
    const reply = await s.post(action, bodyFor(action, mine.ids, { SessionId: '', JKSessionId: '' }))
    expect(reply.json.SPResult).toBe('-99')
  })

  it.each(NEEDS_LOGIN)('%s takes no login of the other kind in place of its own', async (action) => {
    // a ticket login where an account login belongs, and an account login where a ticket login belongs
    const swapped = ACTIONS[action] === 'SessionId' ? { SessionId: theirs.ticketLogin, JKSessionId: '' } : { SessionId: '', JKSessionId: mine.session }
    // The login is valid in its own kind and the member for the other kind is empty, so '-99'
    // shows that the server keeps the two kinds apart rather than accepting any live login.
    const reply = await s.post(action, bodyFor(action, theirs.ids, swapped))
    expect(reply.json.SPResult).toBe('-99')
  })

  /** What another candidate's order holds, to see that a refused request changed none of it. */
  const snapshotOf = async (orderId: number) => ({
    order: await rows(s.deps.db, sql`SELECT customer_exam_start, paper_is_valid, device_id, score FROM orders WHERE id = ${orderId}`),
    sheet: await rows(s.deps.db, sql`SELECT answers, save_seq, finished_at FROM answer_sheets WHERE order_id = ${orderId}`),
    counts: await rows(
      s.deps.db,
      sql`SELECT (SELECT COUNT(*) FROM face_attempts WHERE order_id = ${orderId}) AS photos,
                 (SELECT COUNT(*) FROM face_skips WHERE order_id = ${orderId}) AS skips,
                 (SELECT COUNT(*) FROM live_streams WHERE order_id = ${orderId}) AS streams,
                 (SELECT COUNT(*) FROM voice_answers WHERE order_id = ${orderId}) AS voices`,
    ),
  })
  // The answer save is added by name, so it is covered whether or not its field list has an
  // OrderId.
  const ORDER_ACTIONS = NAMES.filter((name) => ACTIONS[name] === 'SessionId' && (fieldsOf(name).includes('OrderId') || name === 'KPYLPaperAnswerCatchSave'))

  it.each(ORDER_ACTIONS)('%s refuses my login with another candidate’s order and changes nothing of it', async (action) => {
    // Taken anew for each action, so a difference points to this request and not to an earlier
    // case.
    const before = await snapshotOf(theirs.orderId)
    // The other candidate's ids carry my login: authentication succeeds, and only the ownership of
    // the order can stop the request.
    const body = bodyFor(action, { ...theirs.ids, SessionId: mine.session }, { SessionId: mine.session, JKSessionId: '' })
    const reply = await s.post(action, body)
    // Any result but '1' counts as a refusal, since actions may refuse with different codes; the
    // snapshot then shows that nothing was written before the refusal.
    expect(reply.json.SPResult).not.toBe('1')
    expect(await snapshotOf(theirs.orderId)).toEqual(before)
  })
})

describe('hostile bodies', () => {
  // Builds JSON text, not a value: deep(2) is '[[]]'.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
  /** A fresh candidate at the exam for each action, so that no action's effect reaches another's case. */
  const someone = async () => candidateAtExam(s, activityId)

  it.each(NAMES)('%s refuses a body nested 5,000 deep and a NUL in any member, clearly', async (action) => {
    const who = await someone()
    const body = bodyFor(action, who.ids, { SessionId: who.session, JKSessionId: theirs.ticketLogin })
    // Sent as ready-made text, with the nesting under Photo for every action, listed or not, so
    // the refusal has to come from the body as a whole and not from the checks of one action's
    // members.
    expect((await s.post(action, `{"UniversityId":"1001","SessionId":"${who.session}","Photo":${deep(5000)}}`)).json).toMatchObject({
      SPResult: '0',
      Error: '请求内容嵌套过深',
    })
    // One member at a time is spoiled while the rest stay plausible, so the member named in a
    // failure message is the one that was let through.
    for (const field of fieldsOf(action)) {
      expect((await s.post(action, { ...body, [field]: 'a\u0000b' })).json, field).toMatchObject({ SPResult: '0', Error: '请求内容含有无效字符' })
    }
    // Here the NUL is in a member's name, which a check of the values alone would miss.
    expect((await s.post(action, { ...body, ['key\u0000']: '1' })).json.Error).toBe('请求内容含有无效字符')
  })

  it.each(NAMES)('%s answers huge texts and members of the wrong type without an internal error', async (action) => {
    const who = await someone()
    const body = bodyFor(action, who.ids, { SessionId: who.session, JKSessionId: theirs.ticketLogin })
    const nested = JSON.parse(deep(20))
    for (const field of fieldsOf(action)) {
      // The values cover a text of 300,000 characters, numbers, a boolean, null, arrays, an
      // operator-like object and 20 nested arrays. The same candidate is used throughout, so a
      // request that succeeds may change what later ones meet; the checks below hold either way.
      for (const value of ['x'.repeat(300_000), 12345, -1.5, true, null, [], ['1'], { $gt: '' }, nested]) {
        const reply = await s.post(action, { ...body, [field]: value })
        // Cut to 20 characters so that the huge text does not fill the failure message.
        const what = `${field}: ${JSON.stringify(value).slice(0, 20)}`
        // 413 is allowed because a body may be refused for its size before the action sees it; any
        // other status fails.
        expect([200, 413], what).toContain(reply.status)
        expect(reply.json.Error, what).not.toBe(INTERNAL_ERROR)
      }
    }
  })

  it('refuses a NUL anywhere in an address, on every engine alike', async () => {
    // The encoded NUL stands in the action name, in a page's query and in a picture's path, three
    // places read by different handlers.
    for (const url of ['/taviapi.cmd?action=Get%00Base', '/U2/squery.html?ticket=%00&certNo=1', '/cnapi.cmd?action=PhotoLoad&img=photos%2F%00.jpg']) {
      const reply = await s.app.inject({ method: 'GET', url })
      expect([reply.statusCode, reply.json().Error], url).toEqual([400, '请求内容含有无效字符'])
    }
  })
})

describe('the headers of every reply', () => {
  // This group needs its own server, because the policy is checked against a page whose inline
  // code is known exactly.
  let app: Awaited<ReturnType<typeof buildTestServer>>
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'))
  // The page and the expected hashes both use these constants. A hash covers every character
  // between the tags, so even an added space would break the match.
  const inline = "window.early = fetch('./settings.json')"
  const style = '#splash{color:#d03332}'
  beforeAll(async () => {
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><html><head><style>${style}</style><script>${inline}</script><script type="module" src="./assets/a.js"></script></head><body></body></html>`,
    )
    app = await buildTestServer({ appDir, env: { IMG_URL: 'https://img.example.org/files/', LIVE_INGEST_URL: 'wss://live.example.org/ingest' } })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it('say nosniff and no referrer on actions, pages, pictures, settings, errors and unknown addresses', async () => {
    // The second payload is cut off in the middle of its JSON, which brings in the reply to an
    // unreadable body.
    for (const request of [
      { method: 'POST' as const, url: '/taviapi.cmd?action=GetBase', payload: '{}' },
      { method: 'POST' as const, url: '/taviapi.cmd?action=KPYLGetUser', payload: '{"SessionId":' },
      { method: 'GET' as const, url: '/' },
      { method: 'GET' as const, url: '/settings.json' },
      { method: 'GET' as const, url: '/images/demo-candidate.png' },
      { method: 'GET' as const, url: '/U2/squery.html' },
      { method: 'GET' as const, url: '/no/such/file' },
    ]) {
      const reply = await app.app.inject(request)
      expect([reply.headers['x-content-type-options'], reply.headers['referrer-policy']], request.url).toEqual(['nosniff', 'no-referrer'])
    }
  })

  it('give the app page a policy of its own code, its inline script and style, the configured hosts, and no framing by others', async () => {
    const policy = String((await app.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    // Splits the policy into a map from directive to sources: "object-src 'none'" becomes the key
    // object-src with the list ["'none'"].
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    const { createHash } = await import('node:crypto')
    const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    // The whole list is compared, so one extra source, such as 'unsafe-inline', fails the test.
    // The module script needs no hash, as 'self' covers it.
    expect(directives['script-src']).toEqual(["'self'", 'blob:', hashOf(inline)])
    // the page's style element by its hash, and no other
    expect(directives['style-src']).toEqual(["'self'", hashOf(style)])
    expect(directives['style-src-elem']).toEqual(["'self'", hashOf(style)])
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.org'])
    expect(directives['connect-src']).toContain('wss://live.example.org')
    expect(directives['frame-ancestors']).toEqual(["'self'"])
    expect(directives['object-src']).toEqual(["'none'"])
    // a server page has no inline code of the app, but is not framed by other sites either
    expect((await app.app.inject({ method: 'GET', url: '/U2/squery.html' })).headers['content-security-policy']).toBe("frame-ancestors 'self'")
  })
})

describe('logins', () => {
  it('end LOGIN_MAX_DAYS after they began, however busy', async () => {
    const t0 = s.clock.now
    const login = await createSession(s.deps.db, mine.accountId, s.clock.now, s.deps.settings)
    try {
      // Days 1 to 29 each use the login, so it cannot end from idleness; at exactly 30 days it is
      // already gone. The 30 is written out here and has to agree with the LOGIN_MAX_DAYS the test
      // server runs with.
      for (let day = 1; day < 30; day++) {
        s.clock.now = t0 + day * 24 * 60 * MINUTE
        expect(await sessionAccount(s.deps.db, login, s.clock.now), `day ${day}`).toBeDefined()
      }
      s.clock.now = t0 + 30 * 24 * 60 * MINUTE
      expect(await sessionAccount(s.deps.db, login, s.clock.now)).toBeUndefined()
    } finally {
      s.clock.now = t0
    }
  })

  it('of one account are held LOGINS_PER_ACCOUNT at a time: a new one ends the oldest', async () => {
    const who = await candidateAtExam(s, activityId)
    const logins = [who.session]
    for (let i = 0; i < 5; i++) {
      // One millisecond between logins gives each its own start, so which one is oldest is never a
      // tie.
      s.clock.now += 1
      logins.push(await createSession(s.deps.db, who.accountId, s.clock.now, s.deps.settings))
    }
    const alive = await Promise.all(logins.map((id) => sessionAccount(s.deps.db, id, s.clock.now).then(Boolean)))
    // Six logins exist, the candidate's first and five more, against a limit of five: only the
    // first has ended.
    expect(alive).toEqual([false, true, true, true, true, true])
    // another account's logins are not touched
    expect(await sessionAccount(s.deps.db, mine.session, s.clock.now)).toBeDefined()
  })
})

describe('ticket logins', () => {
  const ticketLogin = async (orderId: number) => {
    const { ticket_code, exam_id } = await s.deps.db.selectFrom('orders').select(['ticket_code', 'exam_id']).where('id', '=', orderId).executeTakeFirstOrThrow()
    return (await s.post('JKCheckLogin', { TicketCode: ticket_code, OrderId: exam_id, UniversityId: '1001' })).json.JKSessionId as string
  }
  // Judges a login by a real request, so the whole path of a ticket action is tested and not just
  // the stored row.
  const works = async (JKSessionId: string) => (await s.post('KPJKGetOrder', { UniversityId: '1001', JKSessionId })).json.SPResult === '1'

  it('of one order are held LOGINS_PER_ACCOUNT at a time, and each ends LOGIN_MAX_DAYS after it began', async () => {
    const t0 = s.clock.now
    const { orderId } = await candidateAtExam(s, activityId)
    try {
      const logins: string[] = []
      for (let i = 0; i < 6; i++) {
        s.clock.now += 1
        logins.push(await ticketLogin(orderId))
      }
      expect(await Promise.all(logins.map(works))).toEqual([false, true, true, true, true, true])
      const busy = logins[5]
      // A use every 6 hours, from hour 6 to hour 714, keeps the login busy up to the last step
      // before day 30.
      for (let hour = 6; hour < 30 * 24; hour += 6) {
        s.clock.now = t0 + hour * 60 * MINUTE
        expect(await works(busy), `hour ${hour}`).toBe(true)
      }
      // The sixth login began at t0 + 6 ms, after six steps of the clock, so its 30 days end at
      // exactly this moment.
      s.clock.now = t0 + 30 * 24 * 60 * MINUTE + 6
      expect(await works(busy)).toBe(false)
    } finally {
      s.clock.now = t0
    }
  })
})

describe('a real deployment', () => {
  it('seeds no demo, refuses the test-only settings and says which mode it runs in', () => {
    const provider = { SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_SECRET: 'a-provider-secret' }
    // This reading succeeds with the provider settings, so the errors expected below come from the
    // test-only setting added to them. DEMO_SEED is asked for and still comes out false.
    expect(readSettings({ PRODUCTION: '1', DEMO_SEED: '1', ...provider }).DEMO_SEED).toBe(false)
    expect(readSettings({}).DEMO_SEED).toBe(true)
    for (const testOnly of [{ CAPTCHA_TEXT: 'AB12' }, { BENCH_ECHO: '1' }]) {
      expect(() => readSettings({ PRODUCTION: '1', ...provider, ...testOnly })).toThrow(SettingsError)
    }
  })

  it('serves no demo ticket page, even on a database a demo ran on', async () => {
    const demo = await buildTestServer()
    try {
      await seedDemo(demo.deps)
      // Shows first that the page exists on this data; otherwise the 404 below would prove
      // nothing.
      expect((await demo.app.inject({ method: 'GET', url: '/demo/ticket' })).statusCode).toBe(200)
      // The settings are the demo server's with only PRODUCTION changed, so the mode alone
      // accounts for the different answer.
      const real = await buildServer({ settings: { ...demo.deps.settings, PRODUCTION: true }, appDir: null })
      try {
        expect((await real.app.inject({ method: 'GET', url: '/demo/ticket' })).statusCode).toBe(404)
      } finally {
        // The second server closes before the demo server whose settings it was built from, even
        // when the check fails.
        await real.app.close()
      }
    } finally {
      await demo.close()
    }
  })
})
