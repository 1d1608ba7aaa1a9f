/*
 * Posts catalogue actions to a test server and compares the JSON replies: login refusal, the exam
 * list, the start and device checks, the camera flag and the demo seed. Most tests share one
 * server, two candidates and four orders made once in beforeAll, with the clock starting at T0. A
 * test that hands in a paper or moves the clock puts it back in a finally block, because later
 * tests count on the first state. The device checks add candidates of their own, and the seed test
 * runs on a second server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueButton } from '../../app/catalogue/activity'
import type { ActivityRecord } from '../../protocol/records'
import { createSession, endSession } from '../accounts/loginQueries'
import { seedDemo } from '../seed'
import { addActivity, addCandidate, addOrder, at, catalogueServer, MINUTE, T0, type CatalogueServer } from './catalogue.fixtures'
import { nowText } from './orderQueries'

let s: CatalogueServer
let me: Awaited<ReturnType<typeof addCandidate>>
let other: Awaited<ReturnType<typeof addCandidate>>
/** Activities around T0: one open now, one ahead, one ended yesterday. */
let open: number, ahead: number, ended: number
/**
 * The first three belong to `me`; othersOrder is the other candidate's order for the same open
 * activity, so a refusal of it can come from ownership alone.
 */
let openOrder: number, aheadOrder: number, endedOrder: number, othersOrder: number

beforeAll(async () => {
  // The GetStatus test expects this setting back as flip "1".
  s = await catalogueServer({ CAMERA_FLIP: '1' })
  me = await addCandidate(s, '林小满')
  other = await addCandidate(s, '周一鸣')
  // With T0 at 09:00 this activity runs from 08:50 to 10:50, the next one from 10:00 to 12:00, and
  // the ended one ran from 09:00 to 11:00 the day before.
  open = await addActivity(s, { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 110 * MINUTE }, '正在进行')
  ahead = await addActivity(s, { preStart: 50 * MINUTE, start: 60 * MINUTE, end: 180 * MINUTE }, '稍后开始')
  ended = await addActivity(s, { preStart: -1500 * MINUTE, start: -1440 * MINUTE, end: -1320 * MINUTE }, '昨日考试')
  // Made before openOrder on purpose of the sort checks: the later exam has the earlier order row,
  // so a list in insertion order would not pass as soonest first.
  aheadOrder = await addOrder(s, ahead, me.candidateId)
  openOrder = await addOrder(s, open, me.candidateId)
  endedOrder = await addOrder(s, ended, me.candidateId)
  othersOrder = await addOrder(s, open, other.candidateId)
})
afterAll(() => s.close())

/**
 * Writes the state straight into the row: "2" counts as handed in, "1" takes it back.
 */
const handIn = (order: number, state: '1' | '2') => s.deps.db.updateTable('orders').set({ paper_is_valid: state }).where('id', '=', order).execute()
/**
 * The body is spread last, so a test adds its form members to the login and could also replace the
 * defaults.
 */
const list = (body: Record<string, unknown>) => s.post('KPYLGetActivityList', { UniversityId: '1001', SessionId: me.session, ...body })
/**
 * Keeps the reply's order, so comparing with toEqual checks the sorting as well as the selection.
 */
const ids = (reply: { json: Record<string, unknown> }) => (reply.json.Result as { OrderId: number }[]).map((r) => r.OrderId)

describe('login', () => {
  it.each(['KPYLGetActivityList', 'KPYLCheckDevice', 'checkExamStart', 'checkPhoto', 'SkipCheckFace'])(
    '%s answers "-99" without a valid login and after logout',
    async (action) => {
      // One body carries members for all five actions, leaving the session as the thing that
      // changes between the two posts.
      const body = { ExamStatus: '1', OrderId: String(openOrder), ActivityId: String(open), Photo: 'AAAA', deviceId: 'd' }
      expect((await s.post(action, { ...body, SessionId: '' })).json.SPResult).toBe('-99')
      // A separate session is ended here, since me.session must stay valid for the tests that
      // follow.
      const session = await createSession(s.deps.db, me.accountId, s.clock.now)
      await endSession(s.deps.db, session)
      expect((await s.post(action, { ...body, SessionId: session })).json.SPResult).toBe('-99')
    },
  )
})

describe('KPYLGetActivityList', () => {
  it('gives the catalogue the own activities that have not ended, soonest first and handed-in last, as whole records', async () => {
    const reply = await list({ ExamStatus: '1' })
    expect(reply.json).toMatchObject({ SPResult: '1', ETypeName: ['', '正式考试', '模拟考试', '熟悉题型'] })
    expect(ids(reply)).toEqual([openOrder, aheadOrder])
    // openOrder starts first, yet once handed in it must drop behind aheadOrder: the handed-in
    // state sorts before the start time.
    await handIn(openOrder, '2')
    try {
      expect(ids(await list({ ExamStatus: '1' }))).toEqual([aheadOrder, openOrder])
    } finally {
      await handIn(openOrder, '1')
    }
    // toEqual refuses additional members, so this also shows that the extra minutes used to work
    // out EndTime don't reach the phone. PaperId is 0 because the order has no paper of its own,
    // while PaperName still comes from the activity's paper. The reply was fetched before the
    // hand-in above, hence PaperIsValid "1".
    expect((reply.json.Result as unknown[])[0]).toEqual({
      Id: open,
      OrderId: openOrder,
      PaperId: 0,
      CustomerExamStart: '',
      FinishTime: '',
      PaperIsValid: '1',
      newExampage: '2',
      EType: '1',
      Stype: '1',
      TrueName: '林小满',
      ScheduleName: '六月档期',
      SName: '音乐基础知识',
      SLevel: '一级',
      PreStartTime: at(-30 * MINUTE),
      StartTime: at(-10 * MINUTE),
      EndTime: at(110 * MINUTE),
      ActivityName: '正在进行',
      PaperName: '正在进行卷',
      TicketCode: expect.stringMatching(/^T\d+$/),
      ExamId: '702',
      JKLoginStatus: '',
      status: '',
      Requirements: '',
    })
  })

  it('gives my exams every own activity, the latest first', async () => {
    expect(ids(await list({ ExamStatus: '2' }))).toEqual([aheadOrder, openOrder, endedOrder])
  })

  it('gives the hub the one named order, ended or not', async () => {
    const reply = await list({ OrderId: String(endedOrder), ActivityId: String(ended) })
    expect(reply.json.SPResult).toBe('1')
    expect(ids(reply)).toEqual([endedOrder])
  })

  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has assigned the order and activity ids; plain objects would hold "undefined".
  it.each([
    ['another candidate’s order', () => ({ OrderId: String(othersOrder), ActivityId: String(open) }), '未找到您的考试报名'],
    ['an order that does not exist', () => ({ OrderId: '999999', ActivityId: String(open) }), '未找到您的考试报名'],
    ['an activity that does not exist', () => ({ OrderId: String(openOrder), ActivityId: '999999' }), '该考试活动不存在'],
    ['an order of another activity', () => ({ OrderId: String(openOrder), ActivityId: String(ahead) }), '不属于此考试活动'],
    ['an order id that is not a number', () => ({ OrderId: '1 OR 1=1', ActivityId: String(open) }), '未找到您的考试报名'],
    ['an activity without its order', () => ({ OrderId: '', ActivityId: String(open) }), '请先选择考试'],
    ['no form at all', () => ({}), 'ExamStatus'],
    ['an unknown list', () => ({ ExamStatus: '3' }), 'ExamStatus'],
  ])('refuses %s with a clear Error', async (_case, body, error) => {
    const reply = await list(body())
    expect(reply.json.SPResult).toBe('0')
    expect(reply.json.Error).toContain(error)
    expect(reply.json).not.toHaveProperty('Result')
  })
})

describe('checkExamStart', () => {
  const start = (orderId: number, activityId: number) =>
    s.post('checkExamStart', { UniversityId: '1001', SessionId: me.session, OrderId: String(orderId), ActivityId: String(activityId) })

  // Both ends are inclusive: 08:50:00 and 10:50:00 are accepted, 08:49:59 and 10:50:01 refused.
  // The server compares times as text in whole seconds, so one second is the smallest step that
  // changes the answer.
  it.each([
    ['before the start', -10 * MINUTE - 1000, '0', '考试尚未开始'],
    ['at the start', -10 * MINUTE, '1', ''],
    ['at the end', 110 * MINUTE, '1', ''],
    ['after the end', 110 * MINUTE + 1000, '0', '考试已结束'],
  ])('%s answers %s', async (_case, moment, code, error) => {
    // The clock is shared by the whole file, so it has to return to T0 even when the expectation
    // fails.
    s.clock.now = T0 + moment
    try {
      expect((await start(openOrder, open)).json).toMatchObject({ SPResult: code, Error: error })
    } finally {
      s.clock.now = T0
    }
  })

  it('refuses a paper already handed in and another candidate’s order', async () => {
    await handIn(openOrder, '2')
    try {
      expect((await start(openOrder, open)).json).toMatchObject({ SPResult: '0', Error: '试卷已提交，不能再次开始考试' })
    } finally {
      await handIn(openOrder, '1')
    }
    expect((await start(othersOrder, open)).json).toMatchObject({ SPResult: '0', Error: '未找到您的考试报名' })
  })
})

describe('KPYLCheckDevice', () => {
  const check = (session: string, deviceId: string) => s.post('KPYLCheckDevice', { deviceId, SessionId: session })

  // An exam ties a phone when it has a start time, is not handed in and names a different device.
  // An empty device id differs from "phone-a" too, so it is turned away.
  it.each([
    ['no exam is under way', {}, 'phone-b', '1'],
    ['the exam under way was started on this phone', { customer_exam_start: at(-5 * MINUTE), device_id: 'phone-a' }, 'phone-a', '1'],
    ['the exam under way was started on another phone', { customer_exam_start: at(-5 * MINUTE), device_id: 'phone-a' }, 'phone-b', '0'],
    ['the phone sends no device id', { customer_exam_start: at(-5 * MINUTE), device_id: 'phone-a' }, '', '0'],
    ['the other phone’s paper was handed in', { customer_exam_start: at(-5 * MINUTE), device_id: 'phone-a', paper_is_valid: '2' }, 'phone-b', '1'],
  ])('answers when %s', async (_case, state, deviceId, code) => {
    // The check counts over all orders of a candidate, so each case needs a new one; a bound order
    // left by an earlier case would change the answer.
    const who = await addCandidate(s)
    await addOrder(s, open, who.candidateId, state)
    expect((await check(who.session, deviceId)).json.SPResult).toBe(code)
  })

  it('lets a phone go once the exam bound to another phone has ended', async () => {
    const who = await addCandidate(s)
    // Started and never handed in, so the activity's end, yesterday at 11:00, is what releases the
    // phone.
    await addOrder(s, ended, who.candidateId, { customer_exam_start: at(-1430 * MINUTE), device_id: 'phone-a' })
    expect((await check(who.session, 'phone-b')).json.SPResult).toBe('1')
  })
})

describe('GetStatus', () => {
  it('answers the camera flag from the settings, with or without a login', async () => {
    for (const SessionId of [me.session, '']) {
      expect((await s.post('GetStatus', { UniversityId: '1001', SessionId })).json).toMatchObject({ SPResult: '1', Result: { flip: '1' } })
    }
  })
})

describe('demo seed', () => {
  it('gives the demo candidate an activity in every catalogue state, timed from the moment of seeding', async () => {
    // A server of its own keeps the seeded rows apart from the shared activities and orders.
    const demo = await catalogueServer()
    try {
      await seedDemo(demo.deps)
      const account = await demo.deps.db.selectFrom('accounts').select('id').where('cell_phone', '=', demo.deps.settings.DEMO_PHONE).executeTakeFirstOrThrow()
      const SessionId = await createSession(demo.deps.db, account.id, demo.clock.now)
      const catalogue = (await demo.post('KPYLGetActivityList', { SessionId, ExamStatus: '1' })).json.Result as ActivityRecord[]
      // Taken from the same clock the server reads, so the button states are worked out for the
      // moment the list was made.
      const now = nowText(demo.deps)
      // Exactly four records, one for each state; the default sort compares as text, which is fine
      // for single digits.
      expect(catalogue.map((r) => catalogueButton(r, now).status).sort()).toEqual([5, 6, 7, 8])
      expect(catalogue.some((r) => r.newExampage === '2')).toBe(true)

      const mine = (await demo.post('KPYLGetActivityList', { SessionId, ExamStatus: '2' })).json.Result as ActivityRecord[]
      // My exams has no end filter, so a longer list means the seed also holds an exam the
      // catalogue leaves out.
      expect(mine.length).toBeGreaterThan(catalogue.length)
      // The name is empty when neither the order nor its activity leads to a paper row.
      for (const r of mine) expect(r.PaperName).not.toBe('')

      // The states checked above guarantee that both finds succeed. Status 6 must be startable on
      // the server and 5 still too early, which ties the app's buttons to the server's own time
      // check.
      const openNow = catalogue.find((r) => catalogueButton(r, now).status === 6)!
      const waiting = catalogue.find((r) => catalogueButton(r, now).status === 5)!
      const begin = (r: ActivityRecord) => demo.post('checkExamStart', { SessionId, OrderId: r.OrderId, ActivityId: r.Id })
      expect((await begin(openNow)).json.SPResult).toBe('1')
      expect((await begin(waiting)).json.Error).toBe('考试尚未开始')

      // The activity records carry no score, so it is read from the table, matched by the ticket
      // codes of the listed exams.
      const scores = await demo.deps.db
        .selectFrom('orders')
        .select('score')
        .where(
          'ticket_code',
          'in',
          mine.map((r) => r.TicketCode),
        )
        .execute()
      expect(scores.map((r) => r.score)).toContain('92')
    } finally {
      await demo.close()
    }
  })
})
