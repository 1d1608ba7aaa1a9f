/*
 * Drives the exam actions through HTTP against a test server, from fetching a paper through
 * saving, the time check and the hand-in to marking, the score page and the sweep that closes
 * overdue papers. A candidate has to fetch the paper before saving or handing in, so most tests
 * begin with `paperOf`, act through the small request helpers, and then read the order and sheet
 * rows back from the database. Many tests share one server and one movable clock, and stay apart
 * by adding activities and candidates of their own. Tests that need exact sweep counts, a running
 * sweep timer or the demo data start a separate server and close it themselves.
 */
import type { CompiledQuery } from 'kysely'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueButton } from '../../app/catalogue/activity'
import type { ActivityRecord } from '../../protocol/records'
import { SAVE_SEQ_HEADER, type Paper } from '../../protocol/paper'
import { createSession, endSession } from '../accounts/loginQueries'
import { seedDemo } from '../seed'
import { addCandidate, addOrder, at, catalogueServer, MINUTE, T0, type CatalogueServer } from '../catalogue/catalogue.fixtures'
import { nowText } from '../catalogue/orderQueries'
import { addExam, candidateAtExam, OPEN, passFace } from './exam.fixtures'
import { saveAnswers, sweepEndedPapers } from './sheetQueries'
import { connect } from '../db/database'

/**
 * One server and database for the tests that do not start their own. Nothing is cleared between
 * tests, so rows left by an earlier one are still there, and a sweep run on this server also meets
 * their papers.
 */
let s: CatalogueServer

beforeAll(async () => {
  // With the interval at 0 the tests call the sweep themselves, at the clock time they choose. The
  // limit of 8192 is large enough for the small test paper and small enough to be passed with a
  // short padding.
  s = await catalogueServer({ EXAM_SWEEP_SECONDS: '0', EXAM_PAPER_LIMIT: '8192' })
})
afterAll(() => s.close())

/**
 * Taken from the fixture's result, so it follows the fixture when that changes. `ids` holds the
 * university, activity, order and session as the request members the actions expect, ready to be
 * spread into a body.
 */
type Taker = Awaited<ReturnType<typeof candidateAtExam>>

/**
 * The first successful fetch binds the order to its phone, so later fetches in a test must name
 * the same one. The default keeps them on "phone-1" unless a test wants another phone.
 */
const getPaper = (t: Taker, deviceId = 'phone-1') => s.post('KPYLMGetPaper', { ...t.ids, deviceId })
/**
 * Checks the result here, so that a refused fetch fails with its own reply instead of later as an
 * undefined paper. The first call for a candidate also creates the answer sheet that saves are
 * written into.
 */
const paperOf = async (t: Taker) => {
  const reply = await getPaper(t)
  expect(reply.json.SPResult).toBe('1')
  return reply.json.Result as Paper
}
/** Saves are numbered upwards in their header as the phone numbers them, unless a test names the number. */
let saveNumber = 0
/** The paper as the phone sends it back: whole, with its login and activity written in. */
const save = (t: Taker, paper: Paper, saveSeq: number | string | null = ++saveNumber, sessionId = t.ids.SessionId) =>
  s.post(
    'KPYLPaperAnswerCatchSave',
    { ...paper, SessionId: sessionId, ActivityId: t.ids.ActivityId },
    saveSeq === null ? {} : { headers: { [SAVE_SEQ_HEADER]: String(saveSeq) } },
  )
/**
 * Returns a changed copy, so one fetched paper can serve several differing saves. The keys are
 * question ids, not positions: `{ 1: 12 }` sets option 12 on the question whose Id is 1, and the
 * other questions keep what the given paper held.
 */
const choose = (paper: Paper, choices: Record<number, unknown>): Paper => ({
  ...paper,
  ExamList: paper.ExamList.map((q) => (String(q.Id) in choices ? { ...q, SelAnswer: choices[Number(q.Id)] as string } : q)),
})
/**
 * The order exists before the exam starts, so a missing row is an error here. The sheet below
 * exists only once a paper is issued, and tests rely on getting undefined until then.
 */
const order = (t: Taker) => s.deps.db.selectFrom('orders').selectAll().where('id', '=', t.orderId).executeTakeFirstOrThrow()
const sheet = (t: Taker) => s.deps.db.selectFrom('answer_sheets').selectAll().where('order_id', '=', t.orderId).executeTakeFirst()
const finish = (t: Taker) => s.post('KPYLPaperFinish', t.ids)
/**
 * Runs the body with the server clock at T0 plus the offset in milliseconds. The clock is shared,
 * so calls with different offsets must follow one another, and the end sets it back to T0 rather
 * than to its former value, which rules out nesting.
 */
const atTime = async <T>(offset: number, body: () => Promise<T>): Promise<T> => {
  s.clock.now = T0 + offset
  try {
    // The await matters: returning the bare promise would run the finally block first, and the
    // request would then be handled at T0.
    return await body()
  } finally {
    s.clock.now = T0
  }
}

describe('login and ownership', () => {
  it.each(['KPYLMGetPaper', 'KPYLPaperAnswerCatchSave', 'checkPaperTime', 'KPYLPaperFinish', 'KPYLPaperCorrect'])(
    '%s answers "-99" without a valid login and after logout',
    async (action) => {
      const activity = await addExam(s)
      const t = await candidateAtExam(s, activity)
      // One body serves the five actions in the table. It carries the members any of them reads,
      // so that the login is what decides the answer.
      const body = { ...t.ids, deviceId: 'phone-1', PaperId: '1', ExamList: [] }
      expect((await s.post(action, { ...body, SessionId: '' })).json.SPResult).toBe('-99')
      // This session did exist and was ended, which is a different case from the empty id above:
      // the server has to notice the logout and not just a malformed id.
      const session = await createSession(s.deps.db, t.accountId, s.clock.now)
      await endSession(s.deps.db, session)
      expect((await s.post(action, { ...body, SessionId: session })).json.SPResult).toBe('-99')
    },
  )

  it("refuses another candidate's order and leaves it untouched, and a save reaches only the login's own paper", async () => {
    const activity = await addExam(s)
    const me = await candidateAtExam(s, activity, '林小满')
    const other = await candidateAtExam(s, activity, '周一鸣')
    const reply = await s.post('KPYLMGetPaper', { ...me.ids, OrderId: String(other.orderId), deviceId: 'phone-1' })
    expect(reply.json).toMatchObject({ SPResult: '0', Error: '未找到您的考试报名' })
    // An empty start and a null paper show that the refusal came before anything was written to
    // the other candidate's order.
    expect(await order(other)).toMatchObject({ customer_exam_start: '', paper_id: null })

    const mine = await paperOf(me)
    // the other candidate has not started: the activity names no paper of theirs to write into
    expect((await save(other, choose(mine, { 1: 12 }))).json).toMatchObject({ SPResult: '0', Error: '未找到您的考试试卷' })
    // The paper sent under the other login carried option 12 for question 1. An empty answer here
    // shows that it did not land on the sheet of the candidate whose paper it was.
    expect((await paperOf(me)).ExamList[0].SelAnswer).toBe('')
    for (const action of ['KPYLPaperFinish', 'checkPaperTime', 'KPYLPaperCorrect'])
      expect((await s.post(action, { ...me.ids, OrderId: String(other.orderId), PaperId: String(mine.PaperId) })).json.Error).toBe('未找到您的考试报名')
  })
})

describe('KPYLMGetPaper', () => {
  it.each([
    ['before the start', -11 * MINUTE, '考试尚未开始'],
    ['after the end', 111 * MINUTE, '考试已结束'],
  ])('is refused %s and issues nothing', async (_case, offset, error) => {
    const t = await candidateAtExam(s, await addExam(s))
    expect((await atTime(offset, () => getPaper(t))).json).toMatchObject({ SPResult: '0', Error: error })
    // A refusal must not leave a sheet behind, because an existing sheet is what marks a paper as
    // issued.
    expect(await sheet(t)).toBeUndefined()
  })

  it('gives a paper under way back in the grace after the end, for the answers the phone still holds, and not after it', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    await paperOf(t)
    const grace = s.deps.settings.EXAM_SAVE_GRACE_SECONDS * 1000
    // The last moment of the grace still counts. The next check is a full second later because the
    // server's time texts carry whole seconds.
    expect((await atTime(OPEN.end + grace, () => getPaper(t))).json.SPResult).toBe('1')
    expect((await atTime(OPEN.end + grace + 1000, () => getPaper(t))).json).toMatchObject({ SPResult: '0', Error: '考试已结束' })
  })

  it('opens only after a passed face check or an allowed skip', async () => {
    const activity = await addExam(s)
    // The candidate is put together by hand because `candidateAtExam` gives one who can already
    // open the paper, as the end of this test shows.
    const candidate = await addCandidate(s)
    const orderId = await addOrder(s, activity, candidate.candidateId)
    const t: Taker = {
      ...candidate,
      orderId,
      ids: { UniversityId: '1001', ActivityId: String(activity), OrderId: String(orderId), SessionId: candidate.session },
    }
    // A judged photo is recorded even when it was refused, so the mere presence of an attempt must
    // not open the exam; the verdict has to count.
    await s.deps.db
      .insertInto('face_attempts')
      .values({ order_id: orderId, device_id: 'phone-1', verdict: 'refused', created_at: at(0) })
      .execute()
    expect((await getPaper(t)).json).toMatchObject({ SPResult: '0', Error: '请先完成人脸验证' })
    await s.deps.db
      .insertInto('face_skips')
      .values({ order_id: orderId, created_at: at(0) })
      .execute()
    // The refused attempt is still on record, and the skip opens the paper in spite of it.
    expect((await getPaper(t)).json.SPResult).toBe('1')

    const passed = await candidateAtExam(s, activity)
    expect((await getPaper(passed)).json.SPResult).toBe('1')
  })

  it('issues the paper on the first fetch: start time, paper and phone, and no answer key', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const reply = await atTime(5 * MINUTE, () => getPaper(t, 'phone-7'))
    // Searches the whole reply as text, so a marking member is found at whatever depth it might
    // appear.
    expect(JSON.stringify(reply.json)).not.toMatch(/"key"|"points"/)
    const paper = reply.json.Result as Paper
    expect(paper).toMatchObject({ ExamNum: 3, EndTime: at(OPEN.end), StartTime: at(OPEN.start) })
    // The save number travels in a request header and in the replies to saves, and is not a member
    // of the paper.
    expect(paper).not.toHaveProperty('SaveSeq')
    // The second question starts with an `ActListenTime` of 2. Later saves can bring this number
    // down but not up, which the tampering test below depends on.
    expect(paper.ExamList.map((q) => [q.SelAnswer, q.ActListenTime, q.IsRecord, q.Tag])).toEqual([
      ['', 0, '', ''],
      ['', 2, '', ''],
      ['', 0, '', ''],
    ])
    // The order's start is the moment of the first fetch, five minutes in, while the paper's
    // `StartTime` checked above is the activity's own.
    expect(await order(t)).toMatchObject({ customer_exam_start: at(5 * MINUTE), device_id: 'phone-7', paper_id: Number(paper.PaperId) })
  })

  it('gives the saved answers back on a later fetch from the same phone, keeps the first start, and turns another phone away', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const first = await paperOf(t)
    await save(t, choose(first, { 1: 11 }))
    const again = await atTime(20 * MINUTE, () => paperOf(t))
    expect(again.ExamList[0].SelAnswer).toBe(11)
    // The second fetch came twenty minutes in, yet the start stays at the first one. The minimum
    // time before a hand-in is counted from it, so moving it would make a candidate who reloads
    // wait again.
    expect((await order(t)).customer_exam_start).toBe(at(0))
    expect((await getPaper(t, 'phone-2')).json).toMatchObject({ SPResult: '0', Error: '该考试已在另一部手机上开始，请使用该手机继续考试' })
  })

  it('lets one of two simultaneous first fetches from different phones start the exam', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    // Both requests are sent before either is answered, so both may find the order without a
    // phone. Binding the phone has to let one of them win.
    const replies = await Promise.all(['phone-a', 'phone-b'].map((phone) => getPaper(t, phone)))
    const opened = replies.filter((r) => r.json.SPResult === '1')
    expect(opened).toHaveLength(1)
    // Either phone may win, so the test does not name one. It requires that the phone stored on
    // the order is the one that was given the paper.
    expect((await order(t)).device_id).toBe(replies[0].json.SPResult === '1' ? 'phone-a' : 'phone-b')
  })
})

describe('KPYLPaperAnswerCatchSave', () => {
  it('takes only the answer members and keeps everything else from its own copy', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    // Each change tries a separate rule: the end time and paper number, a rewritten stem and
    // option list, a play count raised from 2 to 5, and a spoken answer marked as recorded
    // although none was stored. Option 21 is not among question 1's own options; only the list
    // sent along claims it.
    const tampered: Paper = {
      ...paper,
      EndTime: at(500 * MINUTE),
      PaperId: 999,
      ExamList: [
        { ...paper.ExamList[0], SelAnswer: 21, stem: '改过的题干', OptionList: [{ Id: 21, AnswerContent: 'x', AnswerPic: '', imgidx: 0 }] },
        { ...paper.ExamList[1], SelAnswer: 23, ActListenTime: 5, Tag: '1' },
        { ...paper.ExamList[2], IsRecord: '1' },
      ],
    }
    expect((await save(t, tampered)).json.SPResult).toBe('1')
    const kept = await paperOf(t)
    expect(kept.EndTime).toBe(paper.EndTime)
    expect(kept.PaperId).toBe(paper.PaperId)
    // The whole question equals the one first issued, so the altered stem and options were dropped
    // and the answer 21 with them.
    expect(kept.ExamList[0]).toEqual(paper.ExamList[0])
    // Within one question the members are judged separately: the valid choice 23 and the tag are
    // kept, while the raised play count stays at 2.
    expect(kept.ExamList[1]).toMatchObject({ SelAnswer: 23, ActListenTime: 2, Tag: '1' })
    expect(kept.ExamList[2].IsRecord).toBe('')

    const played = { ...kept, ExamList: kept.ExamList.map((q, i) => (i === 1 ? { ...q, ActListenTime: 1 } : q)) }
    await save(t, played)
    // Going from 2 to 1 is accepted, so the earlier refusal concerned the direction of the change
    // and not the member itself.
    expect((await paperOf(t)).ExamList[1].ActListenTime).toBe(1)
  })

  it('lets no repeated or late save undo a newer one', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    // The reply's `SaveSeq` is the number of the last save taken, not of the request. That is why
    // save 1, arriving again after save 2, is answered with 2.
    expect((await save(t, choose(paper, { 1: 11 }), 1)).json).toMatchObject({ SPResult: '1', SaveSeq: 1 })
    expect((await save(t, choose(paper, { 1: 12, 2: 21 }), 2)).json.SPResult).toBe('1')
    // the first save arrives again, late: acknowledged, since a newer one was taken, and nothing changes
    expect((await save(t, choose(paper, { 1: 11 }), 1)).json).toMatchObject({ SPResult: '1', SaveSeq: 2 })
    const kept = await paperOf(t)
    expect(kept.ExamList.map((q) => q.SelAnswer)).toEqual([12, 21, ''])
    // Reads the stored row as well as the fetched paper, so that the two cannot differ unnoticed.
    expect(JSON.parse((await sheet(t))!.answers)['1'].SelAnswer).toBe(12)
    // the number of the last save taken, sent again, is that save repeated: nothing changes
    expect((await save(t, choose(kept, { 2: 22 }), 2)).json).toMatchObject({ SPResult: '1', SaveSeq: 2 })
    expect((await paperOf(t)).ExamList[1].SelAnswer).toBe(21)
    // a save without a number counts as the newest
    expect((await save(t, choose(kept, { 2: 23 }), null)).json.SPResult).toBe('1')
    expect((await paperOf(t)).ExamList[1].SelAnswer).toBe(23)
  })

  it('takes every save of a client that sends the paper back exactly as it received it', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    // such a client numbers nothing: it writes its login and activity into the paper it got and sends it whole
    const echo = (paper: Paper) => s.post('KPYLPaperAnswerCatchSave', Object.assign(paper, { SessionId: t.ids.SessionId, ActivityId: t.ids.ActivityId }))
    const paper = await paperOf(t)
    // Pairs of a position in `ExamList` and an option id. `echo` writes into the same paper
    // object, so each round sends the earlier answers along, and the two questions take turns to
    // show that neither save loses the other's answer.
    for (const [question, option] of [
      [0, 11],
      [1, 21],
      [0, 12],
      [1, 23],
    ] as const) {
      paper.ExamList[question].SelAnswer = option
      expect((await echo(paper)).json.SPResult).toBe('1')
      // A stale save is also answered with "1", so the result alone proves nothing. The stored
      // answer is compared after each save.
      expect(JSON.parse((await sheet(t))!.answers)[String(paper.ExamList[question].Id)].SelAnswer).toBe(option)
    }
    // a reload fetches the paper again and goes on saving into it, also after numbered saves of the app
    const reloaded = await paperOf(t)
    // The current time in milliseconds makes a far larger number than the test's counter. The
    // unnumbered save that follows must still count as newer than it.
    await save(t, choose(reloaded, { 1: 11 }), Date.now())
    reloaded.ExamList[0].SelAnswer = 12
    expect((await echo(reloaded)).json.SPResult).toBe('1')
    expect((await paperOf(t)).ExamList.map((q) => q.SelAnswer)).toEqual([12, 23, ''])
  })

  it('takes saves and spoken answers only from the login that fetched the paper on the exam phone', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    // a second login of the same account, on a phone that claims another id: no paper, no saves
    const second = await createSession(s.deps.db, t.accountId, s.deps.now())
    // Same account, same order, another session, so a difference in the answers can come only from
    // the login.
    const asSecond = { ...t, ids: { ...t.ids, SessionId: second } }
    expect((await getPaper(asSecond, 'phone-2')).json.SPResult).toBe('0')
    // Sent without a number, which counts as the newest save, so the refusal cannot be a matter of
    // order.
    const refused = await save(t, choose(paper, { 1: 11 }), null, second)
    expect(refused.json).toMatchObject({ SPResult: '0', Error: '本次登录未在考试手机上打开该试卷，请在考试手机上重新进入考试' })
    const voice = await s.post('saveVoicePhoto', { ...t.ids, SessionId: second, QId: '3', PaperId: String(paper.PaperId), mp3Base: '' })
    expect(voice.json).toMatchObject({ SPResult: '0', Error: '本次登录未在考试手机上打开该试卷，请在考试手机上重新进入考试' })
    expect(JSON.parse((await sheet(t))!.answers)['1'].SelAnswer).toBe('')
    // the first login goes on saving
    expect((await save(t, choose(paper, { 1: 12 }))).json.SPResult).toBe('1')

    // a new login on the exam phone (after the old one expired) fetches the paper and takes over
    const relogin = await createSession(s.deps.db, t.accountId, s.deps.now())
    // The fetch names "phone-1" again, the phone the order is bound to, and so moves the sheet to
    // the new login.
    expect((await getPaper({ ...t, ids: { ...t.ids, SessionId: relogin } })).json.SPResult).toBe('1')
    expect((await save(t, choose(paper, { 1: 11 }), null, relogin)).json.SPResult).toBe('1')
    // The first session was not ended, yet its saves are refused now: a sheet takes saves from one
    // login at a time, the one that fetched it last on the exam's phone.
    expect((await save(t, choose(paper, { 1: 12 }))).json.SPResult).toBe('0')
    expect(JSON.parse((await sheet(t))!.answers)['1'].SelAnswer).toBe(11)
  })

  it('takes saves until the grace after the end has passed, and none once the paper is handed in', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    const grace = s.deps.settings.EXAM_SAVE_GRACE_SECONDS * 1000
    expect((await atTime(OPEN.end + grace, () => save(t, choose(paper, { 1: 11 })))).json.SPResult).toBe('1')
    expect((await atTime(OPEN.end + grace + 1000, () => save(t, choose(paper, { 1: 12 })))).json).toMatchObject({
      SPResult: '0',
      Error: '考试已结束，答案未能保存',
    })
    // The clock is back at T0 here, well before the end, so the refusal that follows comes from
    // the hand-in and not from the time.
    await finish(t)
    expect((await save(t, choose(paper, { 1: 12 }))).json).toMatchObject({ SPResult: '0', Error: '试卷已提交，答案不能再修改' })
    // Option 11 was the save taken at the last moment of the grace; neither refused save replaced
    // it.
    expect(JSON.parse((await sheet(t))!.answers)['1'].SelAnswer).toBe(11)
  })

  it('turns away a body over its limit before reading it, and a paper that is not one', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    // 9000 characters of padding alone pass the limit of 8192 set for this server.
    const big = await save(t, { ...paper, padding: 'x'.repeat(9000) })
    expect(big.status).toBe(413)
    expect(big.json).toMatchObject({ SPResult: '0', Error: '试卷内容过大' })
    expect((await s.post('KPYLPaperAnswerCatchSave', { SessionId: t.ids.SessionId, ActivityId: t.ids.ActivityId, ExamList: 'x' })).json.SPResult).toBe('0')
    // The empty header counts as a faulty number, unlike a header left out, which is a save
    // without a number. The last value lies above the largest integer a JavaScript number holds
    // exactly, so neighbouring numbers could no longer be told apart.
    for (const number of ['-1', '1.5', 'abc', '', '99999999999999999'])
      expect((await save(t, paper, number)).json, number).toMatchObject({ SPResult: '0', Error: '保存序号有误' })
    // numbers up to the largest exact one are taken, however they were made
    expect((await save(t, choose(paper, { 1: 12 }), String(Number.MAX_SAFE_INTEGER))).json).toMatchObject({ SPResult: '1', SaveSeq: Number.MAX_SAFE_INTEGER })
  })

  it('does not acknowledge a save that loses every race for its write, so that the phone sends its answers again', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    const { db } = s.deps
    // another writer lands on the sheet between every read of the save and its write
    const racing = new Proxy(db, {
      // Lets everything through to the real database, but puts a rival write before each update of
      // a sheet. The save then finds another revision than the one it read, on its first try and
      // on each retry.
      get(target, name) {
        if (name === 'executeQuery')
          return async (query: CompiledQuery) => {
            // Recognises the write by its SQL text, so the race takes place only while the save's
            // update begins with these words. The rival write goes through `target` and not
            // through the proxy, and so does not set off another one.
            if (query.sql.startsWith('update "answer_sheets"'))
              await target
                .updateTable('answer_sheets')
                .set((eb) => ({ revision: eb('revision', '+', 1) }))
                .where('order_id', '=', t.orderId)
                .execute()
            return target.executeQuery(query)
          }
        // Methods are bound to the real object because a class's private fields cannot be read
        // through a proxy.
        const member = Reflect.get(target, name)
        return typeof member === 'function' ? member.bind(target) : member
      },
    })
    // The running app keeps its own database object, so `saveAnswers` is called directly with the
    // racing one in its place.
    const request = { sessionId: t.ids.SessionId, activityId: Number(t.ids.ActivityId), saveSeq: ++saveNumber, questions: choose(paper, { 1: 12 }).ExamList }
    expect(await saveAnswers({ ...s.deps, db: racing }, request)).toEqual({ kind: 'busy' })
    expect(JSON.parse((await sheet(t))!.answers)['1'].SelAnswer).toBe('')
    // left alone, the sheet takes the answers the phone sends again
    expect((await save(t, choose(paper, { 1: 12 }))).json.SPResult).toBe('1')
    expect(JSON.parse((await sheet(t))!.answers)['1'].SelAnswer).toBe(12)
  })

  // The first padding has 2600 characters but 7800 bytes, which together with the paper pass 8192.
  // The second has 5200 characters and as many bytes, and fits. A limit counted in characters
  // would let both through.
  it.each([
    ['Chinese text, three bytes a character, over the limit', '题'.repeat(2600), '0'],
    ['as many characters of ASCII, within it', 'x'.repeat(2600 * 2), '1'],
  ])('measures in bytes a body sent in chunks with no length announced: %s', async (_case, padding, result) => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    const body = JSON.stringify({ ...paper, SessionId: t.ids.SessionId, ActivityId: t.ids.ActivityId, padding })
    // A stream as payload has no known length, so no Content-Length header is sent. The oversized
    // paper of the earlier test was turned away with a 413, whereas here the refusal comes in a
    // normal 200 reply.
    const reply = await s.app.inject({
      method: 'POST',
      url: '/taviapi.cmd?action=KPYLPaperAnswerCatchSave',
      payload: Readable.from([body]),
      headers: { 'content-type': 'application/json', [SAVE_SEQ_HEADER]: String(++saveNumber) },
    })
    // no length to turn it away by before it is read: the action itself measures it
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject(result === '1' ? { SPResult: '1' } : { SPResult: '0', Error: '试卷内容过大' })
  })
})

describe('checkPaperTime', () => {
  it('allows a hand-in at once by default, and only after the minimum time when one is set', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    expect((await s.post('checkPaperTime', t.ids)).json).toMatchObject({ SPResult: '0', Error: '尚未开始答题' })
    await paperOf(t)
    expect((await s.post('checkPaperTime', t.ids)).json.SPResult).toBe('1')
    // The settings object is the one the running server reads, so the change takes effect at once.
    // It has to be put back in the finally block, or later tests on this server would be held to
    // thirty minutes.
    s.deps.settings.EXAM_MIN_MINUTES = 30
    try {
      expect((await atTime(29 * MINUTE, () => s.post('checkPaperTime', t.ids))).json).toMatchObject({
        SPResult: '0',
        Error: '开始答题30分钟后才能交卷，请继续作答',
      })
      // The minimum is reached at exactly thirty minutes after the first fetch, which was made at
      // T0.
      expect((await atTime(30 * MINUTE, () => s.post('checkPaperTime', t.ids))).json.SPResult).toBe('1')
    } finally {
      s.deps.settings.EXAM_MIN_MINUTES = 0
    }
  })

  it("tells where the paper stands for the login that asks, and the seconds left by the server's clock", async () => {
    const t = await candidateAtExam(s, await addExam(s))
    // Picks three members out of the reply so that they can be compared exactly, whatever else the
    // reply carries.
    const ask = async (offset: number, sessionId = t.ids.SessionId) => {
      const { SPResult, PaperState, SecondsLeft } = (await atTime(offset, () => s.post('checkPaperTime', { ...t.ids, SessionId: sessionId }))).json
      return { SPResult, PaperState, SecondsLeft }
    }
    // Before the first fetch the hand-in is refused, yet the state is "open" and the time left
    // already runs to the activity's end, 110 minutes after T0.
    expect(await ask(0)).toEqual({ SPResult: '0', PaperState: 'open', SecondsLeft: 110 * 60 })
    await paperOf(t)
    const grace = s.deps.settings.EXAM_SAVE_GRACE_SECONDS * 1000
    // At half a second before minute 100 there are 600.5 seconds left, which are rounded up to
    // 601.
    expect(await ask(100 * MINUTE - 500)).toEqual({ SPResult: '1', PaperState: 'open', SecondsLeft: 601 })
    // The grace is not part of the time shown: the seconds stay at 0 while the state remains
    // "open" until the grace has passed.
    expect(await ask(OPEN.end + grace)).toEqual({ SPResult: '1', PaperState: 'open', SecondsLeft: 0 })
    expect(await ask(OPEN.end + grace + 1000)).toEqual({ SPResult: '1', PaperState: 'ended', SecondsLeft: 0 })
    // another login of the account: its saves are not taken, whoever asks
    const second = await createSession(s.deps.db, t.accountId, s.deps.now())
    expect(await ask(0, second)).toEqual({ SPResult: '1', PaperState: 'elsewhere', SecondsLeft: 110 * 60 })
    // The hand-in comes from the first login at T0, so the time left below is again the full 110
    // minutes although the paper is closed.
    expect((await finish(t)).json.SPResult).toBe('1')
    expect(await ask(0)).toEqual({ SPResult: '0', PaperState: 'handed-in', SecondsLeft: 110 * 60 })
  })
})

describe('KPYLPaperFinish', () => {
  it('hands the paper in once: a second finish answers "1" and changes nothing', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    expect((await finish(t)).json).toMatchObject({ SPResult: '0', Error: '尚未开始答题，无法交卷' })
    await paperOf(t)
    expect((await atTime(40 * MINUTE, () => finish(t))).json.SPResult).toBe('1')
    expect(await order(t)).toMatchObject({ paper_is_valid: '2', finish_time: at(40 * MINUTE) })
    expect((await atTime(50 * MINUTE, () => finish(t))).json.SPResult).toBe('1')
    // The second finish came ten minutes later and was answered with "1", but the time stays at
    // minute 40. A phone that missed the first reply can therefore repeat its request.
    expect(await order(t)).toMatchObject({ paper_is_valid: '2', finish_time: at(40 * MINUTE) })
    expect((await sheet(t))!.finished_by).toBe('candidate')
    expect((await getPaper(t)).json).toMatchObject({ SPResult: '0', Error: '试卷已提交，不能再次进入考试' })
  })

  it('counts a hand-in in the grace after the end at the end', async () => {
    const t = await candidateAtExam(s, await addExam(s))
    await paperOf(t)
    await atTime(OPEN.end + 30_000, () => finish(t))
    // The request came 30 seconds after the end, and the recorded time is held at the end itself.
    expect((await order(t)).finish_time).toBe(at(OPEN.end))
  })
})

describe('KPYLPaperCorrect', () => {
  // `PDetail` is the paper the phone sends along for the record. It can be given separately from
  // the paper whose number is used, so that a test can let the phone claim other answers than it
  // saved.
  const correct = (t: Taker, paper: Paper, PDetail: unknown = paper) => s.post('KPYLPaperCorrect', { ...t.ids, PaperId: String(paper.PaperId), PDetail })

  it("marks the choice questions once, from the server's own answers and not from the paper sent along", async () => {
    const t = await candidateAtExam(s, await addExam(s))
    const paper = await paperOf(t)
    await save(t, choose(paper, { 1: 12, 2: 21 }))
    expect((await correct(t, paper)).json).toMatchObject({ SPResult: '0', Error: '试卷尚未提交，不能评分' })
    await finish(t)
    expect((await s.post('KPYLPaperCorrect', { ...t.ids, PaperId: '999999', PDetail: paper })).json.Error).toBe('试卷编号与考试不符')
    // the phone claims every answer right; only question 1 is right on the server
    const claimed = choose(paper, { 1: 12, 2: 23 })
    expect((await correct(t, paper, claimed)).json.SPResult).toBe('1')
    // Question 1 is right with option 12 and brings 40. Question 2 was saved as 21, which is
    // wrong, so the 23 in the claimed paper brings nothing; with both right the total would be 80,
    // as in the score search below.
    expect((await order(t)).score).toBe('40')
    const marked = (await sheet(t))!
    expect(marked).toMatchObject({ choice_score: 40, spoken_pending: 0 })
    // The claimed answer 23 is still found in `detail`, which is kept as sent and has no part in
    // the score.
    expect(JSON.parse(marked.detail!).ExamList[1].SelAnswer).toBe(23)

    // Stands for a score settled after the marking. A repeated marking request must neither put 40
    // back nor, a minute later, move `marked_at`.
    await s.deps.db.updateTable('orders').set({ score: '88' }).where('id', '=', t.orderId).execute()
    expect((await atTime(MINUTE, () => correct(t, paper))).json.SPResult).toBe('1')
    expect((await order(t)).score).toBe('88')
    expect((await sheet(t))!.marked_at).toBe(marked.marked_at)
  })
})

describe('score search', () => {
  it('shows the marked score, and says when a spoken answer still waits for a human marker', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    // The candidate's id fills the last four places, for example 7 as "0007", so each candidate of
    // the shared database gets a different number of the same length.
    const certNo = `33010620080101${String(t.candidateId).padStart(4, '0')}`
    await s.deps.db.updateTable('candidates').set({ cert_no: certNo }).where('id', '=', t.candidateId).execute()
    const paper = await paperOf(t)
    await save(t, choose(paper, { 1: 12, 2: 23 }))
    // The recorded mark is written straight into the row, because a save cannot set it: the server
    // ignores `IsRecord` from the phone.
    const stored = JSON.parse((await sheet(t))!.answers)
    stored['3'].IsRecord = '1'
    await s.deps.db
      .updateTable('answer_sheets')
      .set({ answers: JSON.stringify(stored) })
      .where('order_id', '=', t.orderId)
      .execute()
    const ticket_code = `VM2026${t.orderId}`
    await s.deps.db.updateTable('orders').set({ ticket_code }).where('id', '=', t.orderId).execute()
    const search = () =>
      s.app.inject({
        method: 'POST',
        url: '/U2/squery.html',
        payload: new URLSearchParams({ ticket: ticket_code, certNo }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    expect((await search()).body).toContain('成绩尚未公布')

    await finish(t)
    await s.post('KPYLPaperCorrect', { ...t.ids, PaperId: String(paper.PaperId), PDetail: paper })
    // the office releases the activity's results
    await s.deps.db.updateTable('activities').set({ results_released_at: s.clock.now }).where('id', '=', activity).execute()
    const page = (await search()).body
    // The two choice questions bring 40 each. The spoken answer adds nothing yet, and the page
    // says so beside the score.
    expect(page).toContain('<p class="big">80</p>')
    expect(page).toContain('其中口述题尚待考官评分')
  })
})

describe('the end of the exam', () => {
  it('finishes and marks, at their end, the papers not handed in by the end and the grace, once across sweeps', async () => {
    // an exam that ends before every other of this file, so that the sweep finds only its papers to finish
    const window = { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 20 * MINUTE }
    const activity = await addExam(s, window)
    const left = await candidateAtExam(s, activity)
    const handedIn = await candidateAtExam(s, activity)
    const paper = await paperOf(left)
    await save(left, choose(paper, { 1: 12, 2: 23 }))
    await paperOf(handedIn)
    await atTime(15 * MINUTE, () => finish(handedIn))

    const grace = s.deps.settings.EXAM_SAVE_GRACE_SECONDS * 1000
    // At the last moment of the grace the open paper is left alone, since its phone may still
    // save. A paper already handed in has no such reason to wait and is marked in this round.
    await atTime(window.end + grace, () => sweepEndedPapers(s.deps))
    expect((await order(left)).paper_is_valid).toBe('1')
    // a paper handed in but never marked (the phone's marking request lost) is marked all the same
    expect((await order(handedIn)).score).toBe('0')

    const rounds = await atTime(window.end + grace + 1000, () => Promise.all([1, 2, 3].map(() => sweepEndedPapers(s.deps))))
    // Which of the three sweeps does the work is not fixed, so their counts are added: one paper
    // finished in total, however the rounds fall.
    expect(rounds.reduce((n, r) => n + r.finished, 0)).toBe(1)
    // The finish time is the activity's end and not the time of the sweep, and the score comes
    // from the saved answers 12 and 23, 40 points each.
    expect(await order(left)).toMatchObject({ paper_is_valid: '2', finish_time: at(window.end), score: '80' })
    expect((await sheet(left))!.finished_by).toBe('server')
    expect(await order(handedIn)).toMatchObject({ paper_is_valid: '2', finish_time: at(15 * MINUTE) })
  })
})

describe('the sweep in the server', () => {
  it(
    'is done by one process of the deployment at a time: sweeps at once on one database, one does the round, each paper finished once',
    { timeout: 30_000 },
    async () => {
      // A database of its own, because the counts below are exact and overdue papers of other
      // tests would be added to them.
      const own = await catalogueServer({ EXAM_SWEEP_SECONDS: '0' })
      // other processes, on this machine or others: connections of their own to the same database
      const others = Array.from({ length: 4 }, () => ({ ...own.deps, db: connect(own.deps.settings) }))
      try {
        const activity = await addExam(own, { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 20 * MINUTE })
        const takers = []
        for (let i = 0; i < 12; i++) {
          const t = await candidateAtExam(own, activity)
          expect((await own.post('KPYLMGetPaper', { ...t.ids, deviceId: 'phone-1' })).json.SPResult).toBe('1')
          takers.push(t)
        }
        // A first query on each makes it connect beforehand. Otherwise the time spent connecting
        // could spread the sweeps out, and they would no longer compete.
        for (const other of others) await other.db.selectFrom('orders').select('id').limit(1).execute()
        // Ten minutes past the activity's end, beyond the grace as well. The other processes share
        // this clock, since their parts were copied from this server's with only the database
        // replaced.
        own.clock.now = T0 + 30 * MINUTE
        const rounds = await Promise.all([own.deps, ...others].map((deps) => sweepEndedPapers(deps)))
        expect(rounds.filter((r) => r.swept)).toHaveLength(1)
        // A process that finds the round taken does not wait for its turn: it returns at once with
        // zero counts, and the test expects that of four out of five.
        expect(rounds.filter((r) => !r.swept)).toEqual(Array(4).fill({ swept: false, finished: 0, marked: 0 }))
        expect(rounds.find((r) => r.swept)).toMatchObject({ finished: 12, marked: 12 })
        const states = await own.deps.db
          .selectFrom('orders')
          .select('paper_is_valid')
          .where(
            'id',
            'in',
            takers.map((t) => t.orderId),
          )
          .execute()
        expect(states.map((o) => o.paper_is_valid)).toEqual(Array(12).fill('2'))
        // the lock went with the round: the next one, by any process, is done
        expect(await sweepEndedPapers(others[0])).toEqual({ swept: true, finished: 0, marked: 0 })
      } finally {
        // These connections were opened by the test and not by the server, so closing the server
        // would leave them open.
        for (const other of others) await other.db.destroy()
        await own.close()
      }
    },
  )

  it('runs by itself every EXAM_SWEEP_SECONDS', async () => {
    const own = await catalogueServer({ EXAM_SWEEP_SECONDS: '1' })
    try {
      const activity = await addExam(own, { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 20 * MINUTE })
      const t = await candidateAtExam(own, activity)
      expect((await own.post('KPYLMGetPaper', { ...t.ids, deviceId: 'phone-1' })).json.SPResult).toBe('1')
      await own.app.ready()
      // This moves only the server's idea of the time. The sweep's interval runs on real time, so
      // the test has to wait for it by polling, with five seconds allowed for an interval of one.
      own.clock.now = T0 + 30 * MINUTE
      const state = () => own.deps.db.selectFrom('orders').select('paper_is_valid').where('id', '=', t.orderId).executeTakeFirstOrThrow()
      await expect.poll(async () => (await state()).paper_is_valid, { timeout: 5000, interval: 200 }).toBe('2')
    } finally {
      await own.close()
    }
  })
})

describe('the demo', () => {
  it("gives the demo candidate's open activity the demo paper, with its pictures addressed below FileRoot", async () => {
    const demo = await catalogueServer({ EXAM_SWEEP_SECONDS: '0' })
    try {
      await seedDemo(demo.deps)
      const account = await demo.deps.db.selectFrom('accounts').select('id').where('cell_phone', '=', demo.deps.settings.DEMO_PHONE).executeTakeFirstOrThrow()
      const SessionId = await createSession(demo.deps.db, account.id, demo.clock.now)
      const catalogue = (await demo.post('KPYLGetActivityList', { SessionId, ExamStatus: '1' })).json.Result as ActivityRecord[]
      // Uses the app's own rule for the catalogue button, at the server's time, to find the
      // activity the candidate could enter, so the demo data is checked as the app would read it.
      const open = catalogue.find((r) => catalogueButton(r, nowText(demo.deps)).status === 6)!
      // The seeded order still needs a passed face check, without which the fetch below would be
      // refused.
      await passFace(demo, Number(open.OrderId))
      const reply = await demo.post('KPYLMGetPaper', { UniversityId: '1001', ActivityId: open.Id, OrderId: open.OrderId, SessionId, deviceId: 'phone-1' })
      const paper = reply.json.Result as Paper
      expect(paper.ExamNum).toBe(12)
      expect(paper.picList[0]).toBe('/exam/treble-g.png')
      // Requests the address exactly as the paper gives it, so a picture that is named but not
      // served would fail here.
      const picture = await demo.app.inject({ method: 'GET', url: paper.picList[0] })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
    } finally {
      await demo.close()
    }
  })
})
