/*
 * Drives the ticket actions of a recorded exam over a test server, from login through face check
 * and start to the final report, and compares replies and database rows. Each test starts its own
 * server into the shared `s`, which the helpers read, so `server` has to be awaited before any of
 * them. Tests let time pass by adding to `s.clock.now`. `stretch` plays the ingest by writing
 * segment rows itself, and `recording` runs the whole set-up in the order the actions demand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { JPEG_PHOTO } from '../face/judge.fixtures'
import { verifyStream } from '../live/signature'
import { addActivity, addCandidate, addOrder, at, catalogueServer, MINUTE, type CatalogueServer } from '../catalogue/catalogue.fixtures'
import { seedDemo } from '../seed'
import { demoTicket, ticketQrText } from '../seed/ticket'
import { signingKey } from '../live/streams'

/**
 * Offsets from the server's now: the exam began ten minutes ago and runs for another 110, so a
 * test can move the clock by some minutes and still be inside it.
 */
const OPEN = { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 110 * MINUTE }
const SECOND = 1000

let s: CatalogueServer
// The `?.` covers a first test that fails before `s` was ever assigned.
afterEach(async () => s?.close())

async function server(env: Record<string, string> = {}) {
  s = await catalogueServer(env)
  return s
}

/** A candidate's order for an open activity, with its ticket number and exam id. */
async function ticket(name = '考生', times = OPEN) {
  const who = await addCandidate(s, name)
  const activityId = await addActivity(s, times)
  const orderId = await addOrder(s, activityId, who.candidateId)
  const row = await s.deps.db.selectFrom('orders').select(['ticket_code', 'exam_id']).where('id', '=', orderId).executeTakeFirstOrThrow()
  // Two different ids: `orderId` is the row's own id, for database lookups, while `OrderId` is the
  // `exam_id` that the login expects beside the ticket number.
  return { orderId, TicketCode: row.ticket_code, OrderId: row.exam_id }
}

/**
 * `JKSessionId` is a login id held from before, empty for a first login; `from` sets the client
 * address and headers, which the limit tests vary.
 */
async function login(t: { TicketCode: string; OrderId: string }, JKSessionId = '', from?: Parameters<CatalogueServer['post']>[2]) {
  const { json } = await s.post('JKCheckLogin', { TicketCode: t.TicketCode, OrderId: t.OrderId, JKSessionId, UniversityId: '1001' }, from)
  return json
}

async function loggedIn(name?: string) {
  const t = await ticket(name)
  const reply = await login(t)
  // The login is not asserted here. A refused one would leave the text "undefined" as `jk`, and
  // the test would fail at its next action instead.
  return { ...t, jk: String(reply.JKSessionId) }
}

/**
 * `extra` is spread last, so a test can replace the default members as well as add to them.
 */
const act = async (action: string, jk: string, extra: Record<string, unknown> = {}) =>
  (await s.post(action, { UniversityId: '1001', JKSessionId: jk, ActivityId: '', ...extra })).json

/**
 * The same picture is sent every time; whether it passes depends on the server's `FACE_JUDGE`
 * setting, not on the photo.
 */
const photo = (jk: string) => act('jkcheckPhoto', jk, { Photo: JPEG_PHOTO.toString('base64') })

/** A stretch the ingest wrote for the order's latest recording stream. */
async function stretch(orderId: number, fromMs: number, toMs: number) {
  // Throws when the order has no stream yet, so `createExam` has to come first. After a second
  // `createExam` the stretches go to the newer stream.
  const stream = await s.deps.db
    .selectFrom('live_streams')
    .select('name')
    .where('order_id', '=', orderId)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow()
  // Times are absolute milliseconds, on the same scale as `s.clock.now`. The row is written
  // directly, so nothing here checks that the stretch is plausible.
  await s.deps.db
    .insertInto('live_segments')
    .values({ stream_name: stream.name, file: `live/${stream.name}/${fromMs}.webm`, started_at: fromMs, ended_at: toMs, bytes: 1000 })
    .execute()
}

/** Logged in, face passed, address handed out and the recording started at the server's now. */
async function recording(env: Record<string, string> = {}) {
  // Each step is asserted, so a broken set-up fails here and not in the middle of a test. The
  // clock is not moved, which lets callers read `s.clock.now` afterwards as the start of the
  // recording.
  await server(env)
  const t = await loggedIn()
  expect(await photo(t.jk)).toMatchObject({ SPResult: '1' })
  expect(await act('createExam', t.jk)).toMatchObject({ SPResult: '1' })
  expect(await act('JKcheckStart', t.jk)).toMatchObject({ SPResult: '1' })
  return t
}

describe('JKCheckLogin', () => {
  it('an existing ticket gets a new random login id and shows the assistant as logged in', async () => {
    await server()
    const t = await ticket()
    const first = await login(t)
    expect(first).toMatchObject({ SPResult: '1' })
    // 64 hex digits, that is 32 bytes.
    expect(first.JKSessionId).toMatch(/^[0-9a-f]{64}$/)
    const order = await s.deps.db.selectFrom('orders').select('jk_login_status').where('id', '=', t.orderId).executeTakeFirstOrThrow()
    expect(order.jk_login_status).toBe('1')

    const second = await login(t, String(first.JKSessionId))
    expect(second.JKSessionId).not.toBe(first.JKSessionId)
    // The earlier id stops working once the second login has succeeded. The test sends that id
    // along, so it does not tell whether sending it or simply logging in again is what ends it.
    expect(await act('KPJKGetOrder', String(first.JKSessionId))).toMatchObject({ SPResult: '-99' })
    expect(await act('KPJKGetOrder', String(second.JKSessionId))).toMatchObject({ SPResult: '1' })
  })

  // Each case derives its wrong input from a real ticket. All three get the same error text, so
  // the reply does not reveal which half was wrong, and the space case shows that the number is
  // compared untrimmed.
  it.each([
    ['a wrong exam id', (t: { TicketCode: string }) => ({ TicketCode: t.TicketCode, OrderId: '999' })],
    ['a ticket number with a space', (t: { TicketCode: string; OrderId: string }) => ({ TicketCode: ` ${t.TicketCode}`, OrderId: t.OrderId })],
    ['another ticket with this exam id', (t: { OrderId: string }) => ({ TicketCode: 'T-none', OrderId: t.OrderId })],
  ])('%s is refused', async (_label, wrong) => {
    await server()
    const t = await ticket()
    expect(await login(wrong(t))).toMatchObject({ SPResult: '0', Error: '准考证号或考试ID有误' })
  })

  it('wrong tickets are limited per client, exactly, also when they arrive at once; the window then reopens', async () => {
    await server({ TICKET_LOGIN_LIMIT: '3', TICKET_LOGIN_WINDOW: '600' })
    const t = await ticket()
    // All eight are sent before any reply is awaited. With a limit of 3 exactly three may reach
    // the ticket check and five must be turned away; a count that was read first and written later
    // could let more through.
    const wrong = await Promise.all(Array.from({ length: 8 }, () => login({ TicketCode: t.TicketCode, OrderId: '1' })))
    expect(wrong.filter((r) => r.Error === '准考证号或考试ID有误')).toHaveLength(3)
    expect(wrong.filter((r) => r.Error === '尝试次数过多，请稍后再试')).toHaveLength(5)
    // Once the limit is reached even the right ticket is refused, until the window has passed.
    expect(await login(t)).toMatchObject({ SPResult: '0', Error: '尝试次数过多，请稍后再试' })
    // One second more than the 600-second window.
    s.clock.now += 601 * SECOND
    expect(await login(t)).toMatchObject({ SPResult: '1' })
  })

  it('wrong tries on one ticket are limited whatever the clients', async () => {
    await server({ TICKET_LOGIN_LIMIT: '3' })
    const t = await ticket()
    // Every try comes from another address, so each client has only one failure and the limit of 3
    // can be reached only by the count kept for the ticket.
    for (let i = 0; i < 3; i++)
      expect(await login({ TicketCode: t.TicketCode, OrderId: '1' }, '', { remoteAddress: `10.4.0.${i}` })).toMatchObject({ Error: '准考证号或考试ID有误' })
    // A client with no failures and the right exam id is still refused, because the ticket itself
    // is blocked.
    expect(await login(t, '', { remoteAddress: '10.4.1.1' })).toMatchObject({ SPResult: '0', Error: '尝试次数过多，请稍后再试' })
    // another ticket from the same clients is still open
    expect(await login(await ticket('另一考生'), '', { remoteAddress: '10.4.0.1' })).toMatchObject({ SPResult: '1' })
  })

  it.each([
    ['behind a trusted proxy, each forwarded client counts apart', { TRUST_PROXY: '1' }, true],
    ['with no proxy trusted, a forged forwarded address changes nothing', {}, false],
  ])('%s', async (_case, env, apart) => {
    await server({ TICKET_LOGIN_LIMIT: '2', ...env })
    const wrongFrom = (client: string) =>
      login({ TicketCode: `T-none-${client}`, OrderId: '1' }, '', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } })
    for (let i = 0; i < 2; i++) expect(await wrongFrom('203.0.113.7')).toMatchObject({ Error: '准考证号或考试ID有误' })
    expect((await wrongFrom('198.51.100.9')).Error).toBe(apart ? '准考证号或考试ID有误' : '尝试次数过多，请稍后再试')
  })

  it('right tickets do not use up the limit', async () => {
    await server({ TICKET_LOGIN_LIMIT: '2' })
    const t = await ticket()
    // Five right logins exceed the limit of 2. The wrong one after them still gets the ordinary
    // error, so successes were not counted.
    for (let i = 0; i < 5; i++) expect(await login(t)).toMatchObject({ SPResult: '1' })
    expect(await login({ TicketCode: t.TicketCode, OrderId: '1' })).toMatchObject({ Error: '准考证号或考试ID有误' })
  })
})

describe('every ticket action needs a valid ticket login', () => {
  const ACTIONS = ['KPJKGetOrder', 'jkcheckPhoto', 'JKSkipCheckFace', 'checkRecordStart', 'createExam', 'JKcheckStart', 'JKcheckSubmit', 'KPJKActivityFinish']

  it.each(ACTIONS)('%s answers "-99" for a missing, unknown or expired login', async (action) => {
    await server({ TICKET_LOGIN_HOURS: '2' })
    const t = await loggedIn()
    expect(await act(action, '')).toMatchObject({ SPResult: '-99' })
    // This id has the form of a real one but was never handed out.
    expect(await act(action, 'f'.repeat(64))).toMatchObject({ SPResult: '-99' })
    // One second past the two-hour lifetime. The calls above carried other ids, so they did not
    // use this login and could not prolong it.
    s.clock.now += 2 * 3600 * SECOND + SECOND
    expect(await act(action, t.jk)).toMatchObject({ SPResult: '-99' })
  })

  it('a login kept in use stays valid beyond its first lifetime', async () => {
    await server({ TICKET_LOGIN_HOURS: '2' })
    const t = await loggedIn()
    for (let i = 0; i < 3; i++) {
      // Each gap of 90 minutes is shorter than the 120-minute lifetime, but together they make
      // 270, so the last call succeeds only if use renews the login.
      s.clock.now += 90 * MINUTE
      expect(await act('KPJKGetOrder', t.jk)).toMatchObject({ SPResult: '1' })
    }
  })

  it('a ticket login reads and changes only its own order', async () => {
    await server({ FACE_JUDGE: 'refuse' })
    const a = await loggedIn('甲')
    const b = await loggedIn('乙')
    expect(await act('KPJKGetOrder', a.jk)).toMatchObject({ Result: [{ TrueName: '甲', EType: '1', SName: '音乐基础知识', SLevel: '一级' }] })
    // Three refused photos earn the skip for 甲 alone: 乙 can neither skip nor start below, and all
    // three attempt rows carry 甲's order.
    for (let i = 0; i < 3; i++) await photo(a.jk)
    expect(await act('JKSkipCheckFace', a.jk)).toMatchObject({ SPResult: '1' })
    expect(await act('JKSkipCheckFace', b.jk)).toMatchObject({ SPResult: '0' })
    expect(await act('checkRecordStart', b.jk)).toMatchObject({ SPResult: '0', Error: '请先完成人脸验证' })
    const attempts = await s.deps.db.selectFrom('face_attempts').select('order_id').execute()
    expect(attempts.map((r) => r.order_id)).toEqual([a.orderId, a.orderId, a.orderId])
  })
})

describe('the face check and the start', () => {
  it('the skip is granted from the third refused photo of the ticket on, and opens the recording', async () => {
    await server({ FACE_JUDGE: 'refuse' })
    const t = await loggedIn()
    for (let i = 0; i < 2; i++) expect(await photo(t.jk)).toMatchObject({ SPResult: '0', CanSkip: '0' })
    // Two refusals are not enough, and asking too early changes nothing: the start stays closed
    // until the third refusal and a granted skip.
    expect(await act('JKSkipCheckFace', t.jk, { SessionId: '' })).toMatchObject({ SPResult: '0', Error: '人脸验证未通过3次后才能跳过验证' })
    expect(await act('checkRecordStart', t.jk)).toMatchObject({ SPResult: '0' })
    expect(await photo(t.jk)).toMatchObject({ SPResult: '0', CanSkip: '1' })
    expect(await act('JKSkipCheckFace', t.jk, { SessionId: '' })).toMatchObject({ SPResult: '1' })
    expect(await act('checkRecordStart', t.jk)).toMatchObject({ SPResult: '1' })
  })

  it.each([
    ['not yet open', { preStart: 5 * MINUTE, start: 10 * MINUTE, end: 60 * MINUTE }, '考试尚未开始，请在考试时间内录制'],
    ['over', { preStart: -90 * MINUTE, start: -60 * MINUTE, end: -1 * MINUTE }, '考试已结束'],
  ])('an exam %s gives no recording', async (_label, times, error) => {
    await server()
    const t = await ticket('考生', times)
    // Logging in works outside the exam time as well. If it did not, the actions below would
    // answer "-99" and not "0" with the time error.
    const jk = String((await login(t)).JKSessionId)
    await photo(jk)
    expect(await act('checkRecordStart', jk)).toMatchObject({ SPResult: '0', Error: error })
    expect(await act('createExam', jk)).toMatchObject({ SPResult: '0', Error: error })
  })

  it('createExam hands out a push address for the order that the ingest accepts', async () => {
    await server()
    const t = await loggedIn()
    await photo(t.jk)
    const reply = await act('createExam', t.jk)
    expect(reply).toMatchObject({ SPResult: '1', Result: expect.stringMatching(/^[A-Za-z0-9_-]+$/) })
    // The name, secret and time go from the reply straight into `verifyStream`, so the address
    // must be valid exactly as the phone receives it.
    const check = verifyStream(signingKey(s.deps), String(reply.Result), reply.LiveSecret, reply.Time, s.clock.now)
    expect(check.ok).toBe(true)
    const stream = await s.deps.db.selectFrom('live_streams').selectAll().where('name', '=', String(reply.Result)).executeTakeFirstOrThrow()
    expect([stream.order_id, stream.kind]).toEqual([t.orderId, 'recorded'])
  })
})

describe('ending the recording', () => {
  it('JKcheckSubmit agrees once the ingest has recorded the minimum since the start, never from before it', async () => {
    const t = await recording({ RECORDED_MIN_SECONDS: '30' })
    const start = s.clock.now
    // Wholly before the start, so its 59 seconds must count for nothing; counted, they would meet
    // the minimum of 30 alone.
    await stretch(t.orderId, start - 60 * SECOND, start - SECOND)
    // Straddles the start: of its 17 seconds only the 12 after the start count, which is the
    // figure in the refusal below.
    await stretch(t.orderId, start - 5 * SECOND, start + 12 * SECOND)
    s.clock.now += 40 * SECOND
    expect(await act('JKcheckSubmit', t.jk)).toMatchObject({ SPResult: '0', Error: '录制时长不足30秒（已收到12秒），请继续录制' })
    // Opens a new stream, on which the next stretch is written. Its 18 seconds and the earlier 12
    // make exactly 30, so both streams must be summed and the minimum itself must be enough.
    await act('createExam', t.jk)
    await stretch(t.orderId, start + 15 * SECOND, start + 33 * SECOND)
    expect(await act('JKcheckSubmit', t.jk)).toMatchObject({ SPResult: '1' })
  })

  it('JKcheckSubmit before the start is refused', async () => {
    await server()
    const t = await loggedIn()
    await photo(t.jk)
    // Handing out the address does not start the recording; only `JKcheckStart` does.
    await act('createExam', t.jk)
    expect(await act('JKcheckSubmit', t.jk)).toMatchObject({ SPResult: '0', Error: '尚未开始录制' })
  })

  it("KPJKActivityFinish needs the consent, keeps the phone's first report beside the ingest's times, and reads those again", async () => {
    const t = await recording()
    const start = s.clock.now
    await stretch(t.orderId, start + 2 * SECOND, start + 60 * SECOND)
    const report = { RStartTime: '2026-06-10 09:00:00', RecodeTime: '96', LostTime: '3' }
    // The report is refused until `JKcheckSubmit` has agreed, so the order of these two calls
    // matters.
    expect(await act('KPJKActivityFinish', t.jk, report)).toMatchObject({ SPResult: '0', Error: '录制尚未获准结束' })
    s.clock.now += 100 * SECOND
    expect(await act('JKcheckSubmit', t.jk)).toMatchObject({ SPResult: '1' })
    // The reply gives the ingest's first and last times, not the `RStartTime` that the phone sent.
    expect(await act('KPJKActivityFinish', t.jk, report)).toMatchObject({ SPResult: '1', Result: { RStartTime: at(2 * SECOND), REndTime: at(60 * SECOND) } })
    // the stretch that was still open when the phone reported
    await stretch(t.orderId, start + 61 * SECOND, start + 95 * SECOND)
    s.clock.now += 60 * SECOND
    // The second report claims 500 seconds to show that the first report's 96 is kept, while the
    // end time moves on to the late stretch.
    const again = await act('KPJKActivityFinish', t.jk, { ...report, RecodeTime: '500' })
    expect(again).toMatchObject({ SPResult: '1', Result: { RStartTime: at(2 * SECOND), REndTime: at(95 * SECOND) } })
    const row = await s.deps.db.selectFrom('recordings').selectAll().where('order_id', '=', t.orderId).executeTakeFirstOrThrow()
    // 58 seconds from the first stretch and 34 from the late one give 92. `finished_at` stays at
    // the first report, 100 seconds after the start, although the second came 60 seconds later.
    expect([row.phone_start_time, row.phone_seconds, row.phone_lost_seconds, row.stream_seconds, row.finished_at]).toEqual([
      '2026-06-10 09:00:00',
      96,
      3,
      92,
      start + 100 * SECOND,
    ])
    // After the report these actions are closed, whereas `KPJKActivityFinish` itself could be
    // repeated above.
    for (const action of ['checkRecordStart', 'createExam', 'JKcheckSubmit', 'jkcheckPhoto']) {
      expect(await act(action, t.jk)).toMatchObject({ SPResult: '0', Error: '该次考试已提交' })
    }
  })

  it('a recording without any stretch from the ingest reports its start and the report time', async () => {
    const t = await recording()
    s.clock.now += 30 * SECOND
    // No minimum is configured here, and the consent is given although the ingest wrote nothing.
    await act('JKcheckSubmit', t.jk)
    expect(await act('KPJKActivityFinish', t.jk, { RStartTime: '', RecodeTime: '30', LostTime: '0' })).toMatchObject({
      Result: { RStartTime: at(0), REndTime: at(30 * SECOND) },
    })
  })

  it.each([
    ['a negative time', { RecodeTime: '-5' }],
    ['a fraction', { RecodeTime: '1.5' }],
    ['a text', { LostTime: 'abc' }],
  ])('a report with %s is refused', async (_label, bad) => {
    const t = await recording()
    // The consent is obtained first, so that the refusal below is not the one for a missing
    // consent.
    await act('JKcheckSubmit', t.jk)
    expect(await act('KPJKActivityFinish', t.jk, { RStartTime: '', RecodeTime: '5', LostTime: '0', ...bad })).toMatchObject({ SPResult: '0' })
  })
})

describe('a recording started again', () => {
  it('keeps its first start and every take: the stretches of each count, and a reopened screen learns the recording so far', async () => {
    const t = await recording()
    const first = s.clock.now
    await stretch(t.orderId, first + SECOND, first + 50 * SECOND)
    // the page is reloaded: a new address, which says what the server holds, and a second start
    s.clock.now += 65 * SECOND
    // `RecodeTime` is the time since the first start, 65 seconds, and not the 49 seconds that the
    // ingest has written.
    expect(await act('createExam', t.jk)).toMatchObject({ SPResult: '1', RStartTime: at(0), RecodeTime: '65' })
    expect(await act('JKcheckStart', t.jk)).toMatchObject({ SPResult: '1' })
    await stretch(t.orderId, first + 70 * SECOND, first + 100 * SECOND)
    s.clock.now += 40 * SECOND
    expect(await act('JKcheckSubmit', t.jk)).toMatchObject({ SPResult: '1' })
    // The start reported is that of the first stretch, one second after the recording began, and
    // the end comes from the second take.
    expect(await act('KPJKActivityFinish', t.jk, { RStartTime: '', RecodeTime: '105', LostTime: '0' })).toMatchObject({
      Result: { RStartTime: at(SECOND), REndTime: at(100 * SECOND) },
    })
    const row = await s.deps.db.selectFrom('recordings').selectAll().where('order_id', '=', t.orderId).executeTakeFirstOrThrow()
    // 49 seconds of the first take and 30 of the second make 79; the second start has not moved
    // `started_at`.
    expect([row.started_at, row.stream_seconds]).toEqual([first, 79])
    const takes = await s.deps.db.selectFrom('recording_takes').select('started_at').where('order_id', '=', t.orderId).orderBy('id').execute()
    expect(takes.map((r) => r.started_at)).toEqual([first, first + 65 * SECOND])
  })

  it('createExam before the first start says nothing of a recording', async () => {
    await server()
    const t = await loggedIn()
    await photo(t.jk)
    const reply = await act('createExam', t.jk)
    expect(reply.SPResult).toBe('1')
    // The members must be absent altogether, not merely empty.
    expect(reply).not.toHaveProperty('RecodeTime')
    expect(reply).not.toHaveProperty('RStartTime')
  })

  it('the order says whether its exam is handed in', async () => {
    const t = await recording()
    expect(await act('KPJKGetOrder', t.jk)).toMatchObject({ Result: [{ IsSubmit: '' }] })
    await act('JKcheckSubmit', t.jk)
    await act('KPJKActivityFinish', t.jk, { RStartTime: '', RecodeTime: '5', LostTime: '0' })
    expect(await act('KPJKGetOrder', t.jk)).toMatchObject({ Result: [{ IsSubmit: '1' }] })
    // `JKcheckStart` is refused after the report too; the loop over closed actions further up does
    // not include it.
    expect(await act('JKcheckStart', t.jk)).toMatchObject({ SPResult: '0' })
  })
})

describe('the demo ticket', () => {
  it('is seeded for the demo candidate, logs in, and its page shows the number, the exam id and the code', async () => {
    await server()
    // The page does not exist until the demo data is seeded.
    expect((await s.app.inject({ url: '/demo/ticket' })).statusCode).toBe(404)
    await seedDemo(s.deps)
    const ticket = (await demoTicket(s.deps.db))!
    expect(ticketQrText(ticket)).toMatch(/^VMJK\d+,\d{8}$/)
    // The ticket's `ExamId` is what the login takes as `OrderId`.
    const jk = String((await login({ TicketCode: ticket.TicketCode, OrderId: ticket.ExamId })).JKSessionId)
    expect(await act('KPJKGetOrder', jk)).toMatchObject({ Result: [{ ActivityName: '音乐基础知识等级考试（录制）' }] })
    await photo(jk)
    // Passing here also shows that the seeded exam is open at the server's current time.
    expect(await act('checkRecordStart', jk)).toMatchObject({ SPResult: '1' })
    const page = await s.app.inject({ url: '/demo/ticket' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(ticket.TicketCode)
    expect(page.body).toContain(ticket.ExamId)
    expect(page.body).toContain('<svg')
  })
})
