/*
 * Exercises the office's changes to one candidate through the HTTP routes: extra time, re-sits,
 * phone release, edited details, and cancelling or moving a registration. Tests usually act as the
 * phone to bring an exam into some state, call an office route, then check its reply, the phone's
 * view, the database rows and the audit sentence. One server, database and clock serve the whole
 * file, so rows and log entries pile up from test to test. Tests therefore make their own
 * activities and candidates, and must leave the clock at T0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paper } from '../../../protocol/paper'
import { SAVE_SEQ_HEADER } from '../../../protocol/paper'
import { at, catalogueServer, MINUTE, T0, type CatalogueServer } from '../../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam, OPEN } from '../../exam/exam.fixtures'
import { sweepEndedPapers } from '../../exam/sheetQueries'
import type { StaffRole } from '../../db/tables/office'
import { staffOfEachRole, watchActivities } from '../office.fixtures'

/**
 * Shared by the tests below and filled in beforeAll; the helpers read it when called, so they
 * cannot run earlier.
 */
let s: CatalogueServer
let cookie: Record<StaffRole, string>

beforeAll(async () => {
  // The grace of 120 seconds decides the offsets used below: 5 minutes after an end is well past
  // it. Sweeps are run by calling sweepEndedPapers at a chosen time.
  s = await catalogueServer({ EXAM_SWEEP_SECONDS: '0', EXAM_SAVE_GRACE_SECONDS: '120' })
  cookie = await staffOfEachRole(s)
})
afterAll(() => s.close())

type Taker = Awaited<ReturnType<typeof candidateAtExam>>

/**
 * Calls an office route as a signed-in member of staff, an administrator unless a role is given.
 * Tests of refusals pass the role explicitly.
 */
const office = async (method: 'GET' | 'POST', url: string, body?: unknown, role: StaffRole = 'admin') => {
  const reply = await s.app.inject({ method, url: `/office/api${url}`, payload: body as object, headers: { cookie: cookie[role] } })
  return { status: reply.statusCode, body: reply.json() }
}
/**
 * The default reasons matter: they reappear word for word in the audit sentences expected below.
 */
const extraTime = (t: Taker, minutes: number, reason = '考生身体不适') => office('POST', `/registrations/${t.orderId}/extra-time`, { minutes, reason })
const resit = (t: Taker, reason = '考场停电') => office('POST', `/registrations/${t.orderId}/resit`, { reason })
const releasePhone = (t: Taker, reason = '考生手机损坏') => office('POST', `/registrations/${t.orderId}/release-phone`, { reason })

/**
 * Returns the raw reply, so a test can look at a refusal; paperOf is for when the paper must open.
 */
const getPaper = (t: Taker, deviceId = 'phone-1') => s.post('KPYLMGetPaper', { ...t.ids, deviceId })
/**
 * Opening a paper also starts the exam and binds it to deviceId, so tests call this for its effect
 * even where they ignore the paper.
 */
async function paperOf(t: Taker, deviceId = 'phone-1'): Promise<Paper> {
  const reply = await getPaper(t, deviceId)
  expect(reply.json).toMatchObject({ SPResult: '1' })
  return reply.json.Result as Paper
}
/**
 * Counts across the whole file, so every save carries a higher sequence number than the one
 * before, whichever candidate sends it.
 */
let saveNumber = 0
/**
 * Answers the first question with choice and sends the others as they came. A test can then
 * recognise its save by that one answer.
 */
const save = (t: Taker, paper: Paper, choice = 11) =>
  s.post(
    'KPYLPaperAnswerCatchSave',
    {
      ...paper,
      ExamList: paper.ExamList.map((q, i) => (i === 0 ? { ...q, SelAnswer: String(choice) } : q)),
      SessionId: t.ids.SessionId,
      ActivityId: t.ids.ActivityId,
    },
    { headers: { [SAVE_SEQ_HEADER]: String(++saveNumber) } },
  )
/**
 * Asks as the phone does, so it shows the end the server applies and not just the stored one.
 */
const secondsLeft = async (t: Taker) => (await s.post('checkPaperTime', t.ids)).json.SecondsLeft
const order = (t: Taker) => s.deps.db.selectFrom('orders').selectAll().where('id', '=', t.orderId).executeTakeFirstOrThrow()
/**
 * May be undefined: there is no sheet before the paper is opened, nor after a re-sit until it is
 * opened again.
 */
const sheet = (t: Taker) => s.deps.db.selectFrom('answer_sheets').selectAll().where('order_id', '=', t.orderId).executeTakeFirst()
/**
 * Narrowed to this registration, as the log holds entries of other tests. Entries come newest
 * first, so index 0 is the latest change.
 */
const auditOf = async (t: Taker) => (await office('GET', '/audit?limit=200')).body.entries.filter((e: { target: string }) => e.target === `order:${t.orderId}`)
/**
 * Runs body with the clock at T0 plus offset. The finally puts it back even when an assertion
 * throws, or later tests would run at the wrong time. It returns to T0 and not to the previous
 * time, so calls must not be nested.
 */
const atTime = async <T>(offset: number, body: () => Promise<T>): Promise<T> => {
  s.clock.now = T0 + offset
  try {
    return await body()
  } finally {
    s.clock.now = T0
  }
}

describe('extra time for one candidate', () => {
  it("moves the end of a paper under way for that candidate only: the time check, the save reply, the saves' closing and the sweep follow", async () => {
    // Two candidates in one activity: the second is the control that must keep the activity's own
    // end throughout.
    const activity = await addExam(s)
    const mine = await candidateAtExam(s, activity, '陈嘉禾')
    const other = await candidateAtExam(s, activity, '林小满')
    const paper = await paperOf(mine)
    const otherPaper = await paperOf(other)
    // The clock stands at T0 and the activity ends 110 minutes later, so 6600 seconds are left.
    // Ten extra minutes make it 7200.
    expect(await secondsLeft(mine)).toBe(110 * 60)

    const reply = await extraTime(mine, 10)
    // activityEnd stays put while ownEnd moves: extra time belongs to the registration and not to
    // the activity.
    expect(reply).toMatchObject({ status: 200, body: { extraMinutes: 10, activityEnd: at(OPEN.end), ownEnd: at(OPEN.end + 10 * MINUTE), state: 'under-way' } })
    expect(await secondsLeft(mine)).toBe(120 * 60)
    expect(await secondsLeft(other)).toBe(110 * 60)
    // the phone learns it from its next save
    expect((await save(mine, paper)).json).toMatchObject({ SPResult: '1', SecondsLeft: 120 * 60 })
    expect((await save(other, otherPaper)).json).toMatchObject({ SPResult: '1', SecondsLeft: 110 * 60 })
    // setExtraMinutes wrote this to the open sheet, which is what the saves and the sweep go by.
    expect((await sheet(mine))?.ends_at).toBe(at(OPEN.end + 10 * MINUTE))

    // past the activity's end and its grace, only the candidate with extra time still saves and stays open
    await atTime(OPEN.end + 5 * MINUTE, async () => {
      // At 5 minutes past the activity's end this candidate still has 5 minutes, while the other
      // is beyond the end and the 2 minutes of grace.
      expect((await save(mine, paper, 12)).json).toMatchObject({ SPResult: '1' })
      expect((await save(other, otherPaper, 12)).json).toMatchObject({ SPResult: '0', Error: '考试已结束，答案未能保存' })
      await sweepEndedPapers(s.deps)
    })
    expect((await sheet(mine))?.finished_at).toBeNull()
    // Closed with the time the exam ended, not the time the sweep ran 5 minutes later.
    expect((await sheet(other))?.finished_at).toBe(at(OPEN.end))
    // Thirteen minutes is 3 past this candidate's own end of 10, so beyond the grace as well.
    await atTime(OPEN.end + 13 * MINUTE, () => sweepEndedPapers(s.deps))
    expect((await sheet(mine))?.finished_at).toBe(at(OPEN.end + 10 * MINUTE))

    // The single change made to this registration, so the full sentence can be compared.
    const [entry] = await auditOf(mine)
    expect(entry.text).toBe(
      `为考生 陈嘉禾（准考证号 ${(await order(mine)).ticket_code}）延长考试时间10分钟（原为0分钟），结束时间改为${at(OPEN.end + 10 * MINUTE)}，原因：考生身体不适`,
    )
  })

  it('gives a paper not yet started the later end, and lets it open after the activity has ended; taken back, the end is the activity’s again', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    // No sheet exists yet, so just the order's extra minutes are set; the sheet made on opening
    // must take its end from them.
    await extraTime(t, 30)
    // Ten minutes after the activity's end, and 20 before the candidate's own.
    const paper = await atTime(OPEN.end + 10 * MINUTE, () => paperOf(t))
    expect(paper.EndTime).toBe(at(OPEN.end + 30 * MINUTE))
    expect((await sheet(t))?.ends_at).toBe(at(OPEN.end + 30 * MINUTE))

    // Zero minutes takes the extra time back. The clock is at T0 again and the paper is
    // unfinished, so its stored end moves back too.
    expect((await extraTime(t, 0, '误操作')).body).toMatchObject({ extraMinutes: 0, ownEnd: at(OPEN.end) })
    expect((await sheet(t))?.ends_at).toBe(at(OPEN.end))
    expect((await auditOf(t)).map((e: { text: string }) => e.text)[0]).toMatch(/^取消考生 .*的延长考试时间（原为30分钟），结束时间恢复为.*，原因：误操作$/)
  })

  it("shows the candidate's own end in the phone's lists, and keeps an ended activity in the catalogue while the extra time lasts", async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    const other = await candidateAtExam(s, activity)
    await extraTime(t, 30)
    // Sends the fields blank unless body sets them, so each call shows just the filter it tests.
    const listed = (who: Taker, body: Record<string, string>) =>
      s.post('KPYLGetActivityList', { UniversityId: '1001', SessionId: who.ids.SessionId, ExamStatus: '', OrderId: '', ActivityId: '', ...body })
    const ends = async (who: Taker, body: Record<string, string>) => ((await listed(who, body)).json.Result as { EndTime: string }[]).map((r) => r.EndTime)
    const own = at(OPEN.end + 30 * MINUTE)
    // The same own end must appear both when one registration is asked for and in a list.
    expect(await ends(t, { OrderId: t.ids.OrderId, ActivityId: t.ids.ActivityId })).toEqual([own])
    expect(await ends(t, { ExamStatus: '2' })).toEqual([own])
    await atTime(OPEN.end + 10 * MINUTE, async () => {
      // Ten minutes after the activity's end it is still listed for the candidate with extra time,
      // and gone for the other.
      expect(await ends(t, { ExamStatus: '1' })).toEqual([own])
      expect(await ends(other, { ExamStatus: '1' })).toEqual([])
    })
    // One minute past the extended end of 30 it disappears for this candidate too.
    await atTime(OPEN.end + 31 * MINUTE, async () => expect(await ends(t, { ExamStatus: '1' })).toEqual([]))
  })

  // The role is refused with 403 and a bad body with 400. A reason of spaces counts as none, and
  // 1441 is one minute more than the 1440 of a day.
  it.each([
    ['a proctor', 'proctor', { minutes: 10, reason: '原因' }, 403],
    ['no reason', 'admin', { minutes: 10, reason: '  ' }, 400],
    ['more than a day', 'admin', { minutes: 1441, reason: '原因' }, 400],
    ['minutes not whole', 'admin', { minutes: 1.5, reason: '原因' }, 400],
  ] as const)('is refused for %s and changes nothing', async (_case, role, body, status) => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    expect((await office('POST', `/registrations/${t.orderId}/extra-time`, body, role)).status).toBe(status)
    // Both the stored minutes and the log are checked, so a refusal that wrote first would be
    // caught.
    expect((await order(t)).extra_minutes).toBe(0)
    expect(await auditOf(t)).toEqual([])
  })

  it('answers 404 for a registration that does not exist', async () => {
    // The body is valid and the role allowed, leaving the unknown id as the cause of the 404.
    expect((await office('POST', '/registrations/999999/extra-time', { minutes: 5, reason: '原因' })).status).toBe(404)
  })
})

describe('a re-sit', () => {
  it('keeps the handed-in attempt as a record and lets the candidate take the exam again on a fresh sheet', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity, '周以安')
    const paper = await paperOf(t)
    expect((await save(t, paper, 11)).json.SPResult).toBe('1')
    expect((await s.post('KPYLPaperFinish', t.ids)).json.SPResult).toBe('1')
    // Shows the attempt is really closed beforehand, so the later opening can be credited to the
    // re-sit.
    expect((await getPaper(t)).json).toMatchObject({ SPResult: '0', Error: '试卷已提交，不能再次进入考试' })
    // Read before the re-sit, because takeBackAttempt deletes the sheet once it has copied it.
    const handedIn = await sheet(t)

    const reply = await resit(t)
    expect(reply).toMatchObject({ status: 200, body: { state: 'not-started', resits: 1, examStart: '', finishTime: '', deviceId: '' } })
    const earlier = await s.deps.db.selectFrom('earlier_sheets').selectAll().where('order_id', '=', t.orderId).execute()
    // The attempt number is the count of re-sits before this one plus 1: 0 + 1 = 1. Answers and
    // finishing time must match the sheet that was deleted.
    expect(earlier).toMatchObject([{ attempt: 1, answers: handedIn!.answers, finished_at: handedIn!.finished_at, reason: '考场停电' }])

    const again = await paperOf(t)
    // The first attempt saved 11 here; a blank shows that the new sheet does not inherit its
    // answers.
    expect(again.ExamList[0].SelAnswer).toBe('')
    expect((await order(t)).customer_exam_start).not.toBe('')
    // The log says 第2次 because it counts the attempt being granted, whereas the kept record above
    // is attempt 1.
    expect((await auditOf(t))[0].text).toMatch(/^准许考生 周以安（准考证号 .*）重考（第2次考试），此前的试卷留作记录，原因：考场停电$/)
  })

  it('after the end is refused, and allowed once extra time opens the exam again', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    await paperOf(t)
    await atTime(OPEN.end + 5 * MINUTE, async () => {
      // Five minutes past the end a fresh sheet would have no time left, so extra time must come
      // first. The next two calls do it in that order.
      expect(await resit(t)).toMatchObject({ status: 409, body: { error: '考试已结束，请先为考生延长考试时间再准许重考' } })
      expect((await extraTime(t, 60)).status).toBe(200)
      expect((await resit(t)).status).toBe(200)
      const fresh = await paperOf(t)
      // The re-sit leaves the extra minutes on the order, so the new paper gets the extended end.
      expect(fresh.EndTime).toBe(at(OPEN.end + 60 * MINUTE))
    })
  })

  // The number is how many re-sits are granted before the refused one, and so also the count
  // expected to remain.
  it.each([
    ['a candidate who has not started', 0],
    ['the same attempt a second time', 1],
  ])('is refused for %s', async (_case, resitsBefore) => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    if (resitsBefore) {
      await paperOf(t)
      expect((await resit(t)).status).toBe(200)
    }
    // After a granted re-sit the order reads as not started again, so a repeat gets the same
    // refusal as a candidate who never began. This keeps a double click from using up two
    // attempts.
    expect(await resit(t)).toMatchObject({ status: 409, body: { error: '考生尚未开始考试，无需重考' } })
    expect((await order(t)).resits).toBe(resitsBefore)
  })

  it('is for administrators only, and a proctor of the activity sees the candidate', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity, '王一诺')
    // Before the proctor is assigned the activity, the candidate is answered as nonexistent, not
    // as forbidden.
    expect((await office('GET', `/candidates/${t.candidateId}`, undefined, 'proctor')).status).toBe(404)
    // From here on the activity is the proctor's, so the 403 below comes from the role and not
    // from a missing assignment.
    await watchActivities(s, [activity])
    await paperOf(t)
    expect((await office('POST', `/registrations/${t.orderId}/resit`, { reason: '原因' }, 'proctor')).status).toBe(403)
    const seen = await office('GET', `/candidates/${t.candidateId}`, undefined, 'proctor')
    expect(seen).toMatchObject({ status: 200, body: { name: '王一诺', registrations: [{ orderId: t.orderId, state: 'under-way', deviceId: 'phone-1' }] } })
    expect((await office('GET', `/candidates/${t.candidateId}`, undefined, 'marker')).status).toBe(403)
    // The same page reached through the registration's id must match the one reached through the
    // candidate's.
    expect((await office('GET', `/registrations/${t.orderId}/candidate`, undefined, 'proctor')).body).toEqual(seen.body)
    expect((await office('GET', '/registrations/999999/candidate')).status).toBe(404)
    expect((await office('GET', '/candidates/999999')).status).toBe(404)
  })
})

describe("releasing the exam's phone", () => {
  it('lets another phone go on with the exam under way, which is then bound in its place', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    const paper = await paperOf(t, 'phone-1')
    await save(t, paper, 12)
    // The refusal proves the binding to phone-1 before it is released.
    expect((await getPaper(t, 'phone-2')).json).toMatchObject({ SPResult: '0', Error: '该考试已在另一部手机上开始，请使用该手机继续考试' })

    // The exam stays under way with no phone bound; the next phone to open the paper takes the
    // place.
    expect(await releasePhone(t)).toMatchObject({ status: 200, body: { deviceId: '', state: 'under-way' } })
    const onNew = await paperOf(t, 'phone-2')
    // The answer saved on phone-1 must reach phone-2. String is applied because the value may come
    // back as a number.
    expect(String(onNew.ExamList[0].SelAnswer)).toBe('12')
    expect((await order(t)).device_id).toBe('phone-2')
    // Binding phone-2 shuts out the old phone, which gets the refusal phone-2 got earlier.
    expect((await getPaper(t, 'phone-1')).json).toMatchObject({ SPResult: '0', Error: '该考试已在另一部手机上开始，请使用该手机继续考试' })
    expect((await auditOf(t))[0].text).toMatch(/^解除考生 .*的考试手机绑定（原手机 phone-1），另一部手机可以继续考试，原因：考生手机损坏$/)
  })

  // The two flags say whether the paper is opened and whether it is then handed in, the states on
  // either side of an exam under way.
  it.each([
    ['not started', false, false],
    ['handed in', true, true],
  ])('is refused for an exam %s', async (_case, start, finish) => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    if (start) await paperOf(t)
    if (finish) await s.post('KPYLPaperFinish', t.ids)
    expect(await releasePhone(t)).toMatchObject({ status: 409, body: { error: '考生没有正在进行的考试' } })
    expect(await auditOf(t)).toEqual([])
  })
})

/** Valid ID numbers, one for each candidate given one. */
const ID_NUMBERS = ['330106200903150031', '330106200801010046', '330106200706120036', '330106200705050021', '33010620060707015X']
/**
 * Gives the candidate a valid ID number and a record that agrees with it, then returns the form
 * fields as the candidate's page shows them, ready to be changed and posted back.
 */
async function withIdNumber(t: Taker, name: string) {
  // Taken off the list so that two candidates do not hold the same number at once.
  const certNo = ID_NUMBERS.shift()!
  // Sex and birthday are derived from the number, since the checks compare them. For
  // 330106200903150031 the 17th character is 3, which is odd, so the sex is 1, and characters 7 to
  // 14 give 2009-03-15.
  const record = {
    TrueName: name,
    PinyinName: '',
    CertType: 0,
    CertNo: certNo,
    Sex: Number(certNo[16]) % 2 ? 1 : 2,
    Birthday: `${certNo.slice(6, 10)}-${certNo.slice(10, 12)}-${certNo.slice(12, 14)}`,
    Nationality: 'CN',
    Nation: 'Han',
  }
  // Written straight to the table, past the checks and the log, so that set-up leaves no audit
  // entry.
  await s.deps.db
    .updateTable('candidates')
    .set({ cert_no: certNo, record: JSON.stringify(record) })
    .where('id', '=', t.candidateId)
    .execute()
  return (await office('GET', `/candidates/${t.candidateId}`)).body.fields
}
/**
 * Covers the candidate changes of every test so far, so callers take the newest entry or compare
 * counts.
 */
const candidateAudit = async () => (await office('GET', '/audit?limit=200')).body.entries.filter((e: { action: string }) => e.action.startsWith('candidate.'))

describe("a candidate's details edited", () => {
  it('are written when they pass the import’s checks, with the changes in the log', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity, '马思远')
    const fields = await withIdNumber(t, '马思远')
    expect(fields).toMatchObject({ name: '马思远', certType: '身份证', sex: '男', nationality: '中国', nation: '汉族' })
    // The form is posted whole, with the unchanged fields included. The pinyin is blank in the
    // record, so it is worked out from the new name.
    const reply = await office('POST', `/candidates/${t.candidateId}`, { ...fields, name: '马思源', address: '杭州市西湖区文三路90号', postCode: '310000' })
    expect(reply).toMatchObject({ status: 200, body: { name: '马思源', fields: { name: '马思源', address: '杭州市西湖区文三路90号', pinyin: 'ma si yuan' } } })
    const [entry] = await candidateAudit()
    // The target is named with the new name, since names are looked up when the log is listed.
    expect(entry).toMatchObject({ action: 'candidate.edit', targetText: `考生 马思源（证件号码 ${fields.certNo}）` })
    expect(entry.text).toContain('姓名：马思远 → 马思源')
    expect(entry.text).toContain('通讯地址：（空） → 杭州市西湖区文三路90号')
    // the same details again change nothing and log nothing
    await office('POST', `/candidates/${t.candidateId}`, reply.body.fields)
    // Narrowed to edits, because the earlier tests left other candidate entries in the log.
    expect((await candidateAudit()).filter((e: { action: string }) => e.action === 'candidate.edit')).toHaveLength(1)
  })

  // OTHER and OPPOSITE stand for values known only once the candidates exist, and are filled in
  // below. The bad ID number differs from a valid one just in its final check digit.
  it.each([
    ['an ID number that breaks its rule', { certNo: '330106200903150032' }, '身份证'],
    ['a sex the ID number contradicts', { sex: 'OPPOSITE' }, '性别与身份证号码不符'],
    ['a phone of another candidate', { phone: 'OTHER' }, '已是另一位考生'],
    ['an ID number of another candidate', { certNo: 'OTHER' }, '已是另一位考生的证件号码'],
    ['a new phone for a candidate with an account', { phone: '13912345678' }, '手机号不能通过导入修改'],
    ['no name', { name: ' ' }, '姓名不能为空'],
  ])('are refused with %s, and nothing is written', async (_case, change, reason) => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity)
    const other = await candidateAtExam(s, activity)
    const fields = await withIdNumber(t, '甲')
    const otherFields = await withIdNumber(other, '乙')
    // OTHER takes the same field from the second candidate, and OPPOSITE flips the sex. Everything
    // else is posted as given, so one field is wrong in each case.
    const edited = Object.fromEntries(
      Object.entries({ ...fields, ...change }).map(([k, v]) => [
        k,
        v === 'OTHER' ? otherFields[k] : v === 'OPPOSITE' ? (fields.sex === '男' ? '女' : '男') : v,
      ]),
    )
    // Returned to the list because the six cases take two numbers apiece, more than the list
    // holds.
    ID_NUMBERS.push(fields.certNo, otherFields.certNo)
    // Counted first, as entries of earlier tests are still there; the refusal must leave the
    // number unchanged.
    const logged = (await candidateAudit()).length
    const reply = await office('POST', `/candidates/${t.candidateId}`, edited)
    expect(reply.status).toBe(422)
    expect(reply.body.error).toContain(reason)
    // Compares every field, so a partly written edit would show.
    expect((await office('GET', `/candidates/${t.candidateId}`)).body.fields).toEqual(fields)
    expect(await candidateAudit()).toHaveLength(logged)
    // The numbers are back on the list, so their holders must give them up, or the next candidates
    // given them would clash with these.
    await s.deps.db.updateTable('candidates').set({ cert_no: '' }).where('id', 'in', [t.candidateId, other.candidateId]).execute()
  })
})

describe('a registration cancelled or moved', () => {
  it('is cancelled before the exam starts, with the reason in the log, and refused once it has started', async () => {
    const activity = await addExam(s)
    const t = await candidateAtExam(s, activity, '林小满')
    // Read now, because the order row is gone after the cancellation and the log sentence still
    // needs the ticket.
    const ticket = (await order(t)).ticket_code
    // A second candidate whose exam has started, for the refusal.
    const started = await candidateAtExam(s, activity)
    await paperOf(started)
    expect(await office('POST', `/registrations/${started.orderId}/cancel`, { reason: '重复报名' })).toMatchObject({
      status: 409,
      body: { error: '考生已开始考试，不能取消或调换报名；如需重新考试请准许重考' },
    })
    // a proctor's flag the database would not remove with the order by itself
    await s.deps.db.insertInto('exam_events').values({ order_id: t.orderId, kind: 'second-phone', at: s.clock.now }).execute()
    const reply = await office('POST', `/registrations/${t.orderId}/cancel`, { reason: '重复报名' })
    // The candidate remains and is returned with an empty list; just the registration is removed.
    expect(reply).toMatchObject({ status: 200, body: { name: '林小满', registrations: [] } })
    expect(await s.deps.db.selectFrom('orders').select('id').where('id', '=', t.orderId).executeTakeFirst()).toBeUndefined()
    // cancelOrder deletes these itself, in the same call that removes the order.
    expect(await s.deps.db.selectFrom('exam_events').select('id').where('order_id', '=', t.orderId).execute()).toEqual([])
    // cancelOrder does not name this table, so its rows have to go with the order through the
    // database.
    expect(await s.deps.db.selectFrom('face_attempts').select('id').where('order_id', '=', t.orderId).execute()).toEqual([])
    const [entry] = await candidateAudit()
    expect(entry.text).toBe(`取消考生 林小满（准考证号 ${ticket}）在考试活动 乐理一级 的报名，原因：重复报名`)
  })

  it('moves to another activity with its ticket, and is refused where the candidate is registered already', async () => {
    // The two activities need different names, as the log sentence quotes both.
    const first = await addExam(s, OPEN, '乐理二级')
    const second = await addExam(s, OPEN, '乐理三级')
    const t = await candidateAtExam(s, first, '周以安')
    // The move is checked like a row of a registrations file, which finds the candidate by ID
    // number.
    await withIdNumber(t, '周以安')
    // a ticket as the registrations import makes them
    const ticket = `VM-MOVE-${t.orderId}`
    await s.deps.db.updateTable('orders').set({ ticket_code: ticket }).where('id', '=', t.orderId).execute()
    const reply = await office('POST', `/registrations/${t.orderId}/move`, { activityId: second, reason: '考生申请' })
    expect(reply).toMatchObject({ status: 200, body: { activityId: second, activityName: '乐理三级', ticketCode: ticket } })
    expect((await candidateAudit())[0].text).toMatch(/^将考生 周以安（准考证号 .*）的报名由考试活动 乐理二级 调到 乐理三级，准考证号不变，原因：考生申请$/)

    // Moving to the activity it is already in is caught by checkedMove before the import's checks
    // run, hence the shorter message.
    const again = await office('POST', `/registrations/${t.orderId}/move`, { activityId: second, reason: '考生申请' })
    expect(again).toMatchObject({ status: 422, body: { error: '考生已报名此活动' } })
    // A second registration of the same candidate, put in directly, so that moving it meets the
    // one already in the target activity.
    const elsewhere = (
      await s.deps.db
        .insertInto('orders')
        .values({ activity_id: first, candidate_id: t.candidateId, ticket_code: 'T-OTHER', exam_id: '702' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const twice = await office('POST', `/registrations/${elsewhere}/move`, { activityId: second, reason: '考生申请' })
    // This message comes from the import's checks and quotes the ticket of the registration in the
    // way.
    expect(twice).toMatchObject({ status: 422, body: { error: `该考生已报名此活动，准考证号为${ticket}` } })
    expect((await office('POST', `/registrations/${t.orderId}/move`, { activityId: 999999, reason: '考生申请' })).status).toBe(404)
    // the phone finds the exam under the activity it moved to
    await paperOf({ ...t, ids: { ...t.ids, ActivityId: String(second) } })
    // The candidate is also registered for the first activity by now, so 409 instead of 422 shows
    // that a started exam is refused before the import's checks.
    expect((await office('POST', `/registrations/${t.orderId}/move`, { activityId: first, reason: '考生申请' })).status).toBe(409)
    expect((await order(t)).activity_id).toBe(second)
  })
})
