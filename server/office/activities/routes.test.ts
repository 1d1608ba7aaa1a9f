/*
 * Drives the office's activity routes over a test server: making, copying and changing activities,
 * with the refusals, the audit entries and the agreement with the spreadsheet import. The tests
 * send a form built from one valid set of fields, then read back through the list, the audit log
 * or the database. They share one server, so stored activities stay for later tests, and the last
 * test advances the clock for whatever would follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTIVITY_FIELD_KEYS, type ActivityFields } from '../../../protocol/office/activities'
import { ACTIVITY_COLUMNS } from '../imports/activities'
import { officeServer, type OfficeServer } from '../office.fixtures'
import { ACTIVITY_STARTED } from './routes'

/**
 * Shared by the tests below. A second activity with the same name and start is refused, so a test
 * that stores one gives it a name of its own.
 */
let s: OfficeServer
const MINUTE = 60_000

// The server's clock stands at 2026-05-01 08:00 UTC, 16:00 in Asia/Shanghai (the institution's zone).
beforeAll(async () => {
  s = await officeServer()
  const { db } = s.deps
  await db.insertInto('papers').values({ university_id: '1001', name: '一级正式卷', body: '{}' }).execute()
  // A paper that exists but belongs to another institution, so its refusal below shows that papers
  // are looked up within the caller's own.
  await db.insertInto('papers').values({ university_id: '2002', name: '他处试卷', body: '{}' }).execute()
})
afterAll(() => s.close())

/**
 * A form that passes the checks as it stands; a test overrides just the fields it is about, so a
 * refusal can come from nothing else.
 */
const online = (over: Partial<ActivityFields> = {}): ActivityFields => ({
  schedule: '2026年夏季考试',
  name: '一级正式考试',
  kind: '正式考试',
  form: '线上考试',
  subject: '音乐基础知识',
  level: '一级',
  preStart: '2026-06-01 08:30',
  start: '2026-06-01 09:00',
  end: '2026-06-01 11:00',
  examPage: '',
  requirements: '请在安静的环境中作答。\n不得离开画面。',
  paper: '一级正式卷',
  ...over,
})

/**
 * The body is unknown rather than typed, so that a test can also send copyOf or a value of the
 * wrong type.
 */
const create = (body: unknown, role: 'admin' | 'proctor' | 'marker' = 'admin') => s.post('/office/api/activities', body, s.cookie[role])
const edit = (id: number, body: unknown, role: 'admin' | 'proctor' | 'marker' = 'admin') => s.post(`/office/api/activities/${id}`, body, s.cookie[role])
/**
 * Undefined when the activity is not in the admin's list.
 */
const listed = async (id: number) =>
  ((await s.get('/office/api/activities', s.cookie.admin)).body.activities as { id: number }[]).find((a) => a.id === id) as any
/**
 * Entries keep the log's order, newest first, which the tests of edits rely on when they read the
 * first one.
 */
const auditOf = async (id: number) =>
  ((await s.get('/office/api/audit?kind=activities&limit=200', s.cookie.admin)).body.entries as { target: string; action: string; text: string }[]).filter(
    (e) => e.target === `activity:${id}`,
  )
/**
 * Builds the sheet the import reads: a byte order mark, a row of titles, then one row of values.
 * Each cell is quoted with inner quotes doubled, so the line break in the requirements stays
 * inside its cell.
 */
const csv = (fields: ActivityFields) =>
  '\ufeff' +
  [ACTIVITY_COLUMNS.map((c) => c.title), ACTIVITY_COLUMNS.map((c) => fields[c.key])]
    .map((cells) => cells.map((c) => `"${c.replace(/"/g, '""')}"`).join(','))
    .join('\r\n')

describe('an activity made on screen', () => {
  it('takes the import’s fields, so that the import finds the same activity in the same sheet', () => {
    // The order counts too, since toEqual compares arrays position by position.
    expect(ACTIVITY_FIELD_KEYS).toEqual(ACTIVITY_COLUMNS.map((c) => c.key))
  })

  it('is stored with its times as entered in the institution’s zone, listed, audited, and kept as it is by the import of the same cells', async () => {
    const fields = online({ name: '一级正式考试（屏幕新建）' })
    const made = await create(fields)
    expect(made.status).toBe(200)
    const row = await s.deps.db.selectFrom('activities').selectAll().where('id', '=', made.body.id).executeTakeFirstOrThrow()
    // The times gain seconds but are not shifted to UTC: 08:30 entered is 08:30:00 stored. The
    // exam page left blank in the form is stored as '1'.
    expect([row.pre_start_time, row.start_time, row.end_time, row.new_exampage, row.requirements]).toEqual([
      '2026-06-01 08:30:00',
      '2026-06-01 09:00:00',
      '2026-06-01 11:00:00',
      '1',
      fields.requirements,
    ])
    expect(await listed(made.body.id)).toMatchObject({
      scheduleName: '2026年夏季考试',
      startTime: '2026-06-01 09:00:00',
      eType: 1,
      sType: 1,
      paperName: '一级正式卷',
      started: false,
    })
    expect((await auditOf(made.body.id)).map((e) => [e.action, e.text])).toEqual([
      ['activity.add', `新建考试活动 一级正式考试（屏幕新建）（编号 ${made.body.id}）（正式考试，线上考试，2026-06-01 09:00 至 2026-06-01 11:00）`],
    ])
    // The same fields now come in as a sheet. One unchanged and none created means that the import
    // matched the stored row and found no value to update.
    const imported = await s.upload('/office/api/imports/activities', { file: { name: '活动.csv', data: csv(fields) } }, s.cookie.admin)
    expect([imported.status, imported.body]).toEqual([200, { created: 0, updated: 0, unchanged: 1 }])
  })

  // The expected object is the whole set of messages, so a bad field must not set off others. The
  // impossible 30 February start, for one, brings no complaint about the end or the waiting room
  // compared with it.
  it.each<[string, Partial<ActivityFields>, Record<string, string[]>]>([
    ['an unknown paper', { paper: '不存在的卷' }, { paper: ['试卷“不存在的卷”不存在，请先导入试卷'] }],
    ['another institution’s paper', { paper: '他处试卷' }, { paper: ['试卷“他处试卷”不存在，请先导入试卷'] }],
    ['an online exam without a paper', { paper: '' }, { paper: ['线上考试须填写试卷名称'] }],
    ['an end before the start', { end: '2026-06-01 08:00' }, { end: ['结束时间应晚于开始时间'] }],
    ['a waiting room after the start', { preStart: '2026-06-01 09:30' }, { preStart: ['候考时间不能晚于开始时间'] }],
    ['a day that does not exist', { start: '2026-02-30 09:00' }, { start: ['开始时间“2026-02-30 09:00”应为时间，如2026-06-01 09:00'] }],
    ['a name of 10,000 characters', { name: '音'.repeat(10_000) }, { name: ['活动名称不能超过100个字'] }],
    ['a control character in the name', { name: '一级\u0000考试' }, { name: ['活动名称中含有控制字符（U+0000），请删去后再导入'] }],
    ['a line break outside the requirements', { subject: '音乐\n基础' }, { subject: ['科目中含有控制字符（U+000A），请删去后再导入'] }],
    ['an unknown kind', { kind: '期末考试' }, { kind: ['考试类别“期末考试”不在可选值中（正式考试、模拟考试、熟悉题型）'] }],
  ])('is refused with %s, the message beside its field', async (_, over, fields) => {
    const before = await s.deps.db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const refused = await create(online(over))
    expect([refused.status, refused.body.fields]).toEqual([422, fields])
    const after = await s.deps.db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument on countAll converts nothing, and some database drivers return counts as
    // strings, hence Number() on both sides.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('is refused whole when empty, each required field named', async () => {
    // A single space in each field, so blank text has to count as empty too.
    const empty = Object.fromEntries(ACTIVITY_FIELD_KEYS.map((k) => [k, ' '])) as ActivityFields
    const refused = await create(empty)
    expect(refused.status).toBe(422)
    // Nine of the twelve fields are named. The exam page and the requirements are optional, and
    // the paper is demanded once the form is an online exam, which a blank form is not.
    expect(Object.keys(refused.body.fields).sort()).toEqual(['end', 'form', 'kind', 'level', 'name', 'preStart', 'schedule', 'start', 'subject'].sort())
  })

  it('is refused when an activity of the same name and start exists, which the import would take for it', async () => {
    expect((await create(online({ name: '重名考试' }))).status).toBe(200)
    // The other schedule makes no difference: name and start alone decide, and both fields get a
    // message.
    const again = await create(online({ name: '重名考试', schedule: '另一档期' }))
    expect([again.status, Object.keys(again.body.fields)]).toEqual([422, ['name', 'start']])
  })

  it.each([
    ['proctor', 403],
    ['marker', 403],
  ] as const)('may not be made or changed by a %s', async (role, status) => {
    // The admin makes this one first, so that the edit aims at an activity that exists and is
    // refused for the role alone.
    const made = await create(online({ name: `${role}不能修改的考试` }))
    expect([(await create(online({ name: '监考员的考试' }), role)).status, (await edit(made.body.id, online({ level: '二级' }), role)).status]).toEqual([
      status,
      status,
    ])
    expect(await listed(made.body.id)).toMatchObject({ sLevel: '一级' })
    // Without a cookie the answer is 401, not the 403 of a signed-in role that lacks the right.
    expect((await s.post('/office/api/activities', online({ name: '无登录' }))).status).toBe(401)
  })
})

describe('copying and changing an activity', () => {
  it('copies one under new times, the copy audited with where it came from', async () => {
    const original = await create(online({ name: '二级正式考试' }))
    // The copy is sent as a full form, with copyOf naming its source. It keeps the name, which is
    // allowed because its start is a week later.
    const copy = await create({
      ...online({ name: '二级正式考试', start: '2026-06-08 09:00', preStart: '2026-06-08 08:30', end: '2026-06-08 11:00' }),
      copyOf: original.body.id,
    })
    expect(copy.status).toBe(200)
    expect(copy.body.id).not.toBe(original.body.id)
    expect((await auditOf(copy.body.id)).map((e) => [e.action, e.text])).toEqual([
      [
        'activity.copy',
        `复制考试活动 二级正式考试（编号 ${original.body.id}），新建考试活动 二级正式考试（编号 ${copy.body.id}）（正式考试，线上考试，2026-06-08 09:00 至 2026-06-08 11:00）`,
      ],
    ])
    // The fields are valid here, so the 404 comes from the unknown source.
    expect((await create({ ...online({ name: '无源' }), copyOf: 999_999 })).status).toBe(404)
  })

  it('changes one that has not started, field by field in the log; a change of nothing is not recorded', async () => {
    // A recorded exam is accepted without a paper; the change to an online exam below has to bring
    // one.
    const made = await create(online({ name: '三级正式考试', form: '录制考试', paper: '' }))
    const changed = await edit(made.body.id, online({ name: '三级正式考试', form: '线上考试', start: '2026-06-01 09:30', end: '2026-06-01 11:30' }))
    expect(changed).toEqual({ status: 200, body: { id: made.body.id } })
    expect(await listed(made.body.id)).toMatchObject({ sType: 1, startTime: '2026-06-01 09:30:00', paperName: '一级正式卷' })
    // The same values again: 09:30 sent against 09:30:00 stored must not count as a difference.
    expect((await edit(made.body.id, online({ name: '三级正式考试', start: '2026-06-01 09:30', end: '2026-06-01 11:30' }))).status).toBe(200)
    expect((await auditOf(made.body.id)).map((e) => e.text)[0]).toBe(
      `修改考试活动 三级正式考试（编号 ${made.body.id}）：考试形式：录制考试 → 线上考试；开始时间：2026-06-01 09:00:00 → 2026-06-01 09:30:00；结束时间：2026-06-01 11:00:00 → 2026-06-01 11:30:00；试卷名称：（空） → 一级正式卷`,
    )
    // Two entries after two accepted edits: the one that changed nothing left no trace.
    expect((await auditOf(made.body.id)).map((e) => e.action)).toEqual(['activity.edit', 'activity.add'])
  })

  it('refuses a change that the checks refuse, and one of an unknown activity', async () => {
    const made = await create(online({ name: '四级正式考试' }))
    // The end equals the start, which is refused as well: it has to be strictly later.
    const refused = await edit(made.body.id, online({ name: '四级正式考试', end: '2026-06-01 09:00' }))
    expect([refused.status, refused.body.fields]).toEqual([422, { end: ['结束时间应晚于开始时间'] }])
    expect((await edit(999_999, online())).status).toBe(404)
    // A name that is a number fails as a malformed body, with 400, rather than as a field with a
    // message, which would be 422.
    expect((await edit(made.body.id, { ...online(), name: 7 })).status).toBe(400)
  })

  // last: it moves the clock on
  it('refuses a change once the start has passed in the institution’s zone, though the server runs on UTC', async () => {
    // 17:00 in Shanghai is 09:00 UTC; the clock stands at 08:00 UTC
    const made = await create(online({ name: '今日考试', preStart: '2026-05-01 16:30', start: '2026-05-01 17:00', end: '2026-05-01 18:00' }))
    expect((await listed(made.body.id)).started).toBe(false)
    // Still an hour before the start, so moving the end to 18:30 goes through.
    expect(
      (await edit(made.body.id, online({ name: '今日考试', preStart: '2026-05-01 16:30', start: '2026-05-01 17:00', end: '2026-05-01 18:30' }))).status,
    ).toBe(200)
    // Now 09:01 UTC, 17:01 in Shanghai. Compared with the UTC time, a 17:00 start would still seem
    // almost eight hours away.
    s.pass(61 * MINUTE)
    expect((await listed(made.body.id)).started).toBe(true)
    // The new end is valid in itself, so the start having passed is what refuses it, with 409.
    const late = await edit(made.body.id, online({ name: '今日考试', preStart: '2026-05-01 16:30', start: '2026-05-01 17:00', end: '2026-05-01 19:00' }))
    expect([late.status, late.body.error]).toEqual([409, ACTIVITY_STARTED])
    // The end from the accepted edit is still there, so the refused one wrote nothing.
    expect((await listed(made.body.id)).endTime).toBe('2026-05-01 18:30:00')
  })
})
