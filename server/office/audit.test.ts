/*
 * Tests the audit log from the writing of an entry to its reading in words. One group calls
 * `recordChange` directly and looks at the stored row; the other works through the office server's
 * HTTP routes, importing data, logging in and exporting, then reads back what was logged. That
 * second group shares one server, clock and log across its tests, so they must run in order: the
 * last one exports notes and removals that the test before it wrote. Time moves by `s.pass`, which
 * keeps entries apart for the time filters.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, rows, type TestServer } from '../testing'
import { recordChange, THE_SERVER, type Actor } from './audit'
import { officeServer, STAFF_PASSWORD, watchActivities, type OfficeServer } from './office.fixtures'
import { readSheet } from './sheets'
import { ticketFont } from './results/tickets'

describe('who a change is logged under', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await buildTestServer()
  })
  afterAll(() => s.close())

  it.each<[string, Actor, string]>([
    ['the command line', null, '命令行'],
    ['the server’s own rounds', THE_SERVER, '系统'],
  ])('logs a change of %s under a name of its own and no staff member', async (_who, by, name) => {
    // The expected name is part of the target, so each case reads back just its own row although
    // both write to the same database.
    const target = `order:${name}`
    await recordChange(s.deps, by, { action: 'files.remove', target })
    expect(await rows(s.deps.db, sql`SELECT staff_id, staff_name FROM audit_log WHERE target = ${target}`)).toEqual([{ staff_id: null, staff_name: name }])
  })
})

/**
 * Cells are joined without quoting, so none may hold a comma, a quote or a line break.
 */
const csv = (lines: string[][]) => '\uFEFF' + lines.map((r) => r.join(',')).join('\r\n')
const CANDIDATES = csv([
  ['姓名', '证件号码', '手机号'],
  ['陈嘉禾', '330106200903150031', '13800000002'],
  ['林小满', '330106200801010046', '13800000001'],
])
const ACTIVITIES = csv([
  ['档期名称', '活动名称', '考试类别', '考试形式', '科目', '级别', '候考时间', '开始时间', '结束时间'],
  ['夏季', '夏季录制考试', '正式考试', '录制考试', '音乐基础知识', '四级', '2026-05-01 07:30', '2026-05-01 08:00', '2026-05-01 10:00'],
])
/**
 * Each row repeats the activity's name and start time, so these must stay in step with ACTIVITIES.
 * 陈嘉禾 holds T10001 and 林小满 T10002, which fixes who comes first when orders are sorted by ticket.
 */
const REGISTRATIONS = csv([
  ['证件号码', '活动名称', '开始时间', '准考证号'],
  ['330106200903150031', '夏季录制考试', '2026-05-01 08:00', 'T10001'],
  ['330106200801010046', '夏季录制考试', '2026-05-01 08:00', 'T10002'],
])
/**
 * Two rows name an activity that does not exist; the third repeats a good registration and is not
 * counted as bad, hence the 2 expected below.
 */
const BAD_REGISTRATIONS = csv([
  ['证件号码', '活动名称', '开始时间', '准考证号'],
  ['330106200903150031', '没有这个活动', '2026-05-01 08:00', ''],
  ['330106200801010046', '没有这个活动', '2026-05-01 08:00', ''],
  ['330106200801010046', '夏季录制考试', '2026-05-01 08:00', 'T10002'],
])

describe('the audit log in words', () => {
  let s: OfficeServer
  let activityId: number
  let orders: { id: number; ticket_code: string }[]
  let start: number
  type Line = { staffName: string; action: string; target: string; targetText: string; text: string; at: number; after: any }
  // The query goes into the URL as it is, so a caller must encode a text with characters such as %
  // itself.
  const log = async (query = '') => (await s.get(`/office/api/audit?${query}`, s.cookie.admin)).body as { total: number; entries: Line[] }
  const texts = async (query: string) => (await log(query)).entries.map((e) => e.text)

  beforeAll(async () => {
    s = await officeServer()
    start = s.deps.now()
    // The order of the keys is the order of the uploads: registrations name candidates and
    // activities, which have to be there first.
    for (const [kind, data] of Object.entries({ candidates: CANDIDATES, activities: ACTIVITIES, registrations: REGISTRATIONS }))
      expect((await s.upload(`/office/api/imports/${kind}`, { file: { name: `${kind}.csv`, data } }, s.cookie.admin)).status).toBe(200)
    activityId = (await s.get('/office/api/activities', s.cookie.admin)).body.activities[0].id
    orders = await s.deps.db.selectFrom('orders').select(['id', 'ticket_code']).orderBy('ticket_code').execute()
  })
  afterAll(() => s.close())

  it('logs logins with the client’s address, refused ones too, never the text of a name no account has', async () => {
    s.pass(1000)
    await s.login('proctor1', STAFF_PASSWORD, '10.7.0.1')
    await s.login('proctor1', 'wrong-password', '10.7.0.2')
    // A password typed into the name field is the case at stake: the entry may say only that no
    // such account exists.
    await s.login('my-secret-password', STAFF_PASSWORD, '10.7.0.3')
    await s.post('/office/api/staff', { name: '赵停用', role: 'marker', password: STAFF_PASSWORD }, s.cookie.admin)
    const id = (await s.get('/office/api/staff', s.cookie.admin)).body.staff.find((m: { name: string }) => m.name === '赵停用').id
    await s.post(`/office/api/staff/${id}/disable`, {}, s.cookie.admin)
    // The password is right here, so the refusal comes from the disabled account and carries a
    // reason of its own.
    await s.login('赵停用', STAFF_PASSWORD, '10.7.0.4')
    const { entries } = await log('kind=logins&limit=4')
    expect(entries.map((e) => [e.staffName, e.targetText, e.text])).toEqual([
      ['未登录', '工作人员 赵停用', '登录被拒绝：账号已停用（地址 10.7.0.4）'],
      ['未登录', '不存在的账号', '登录被拒绝：账号或密码错误（地址 10.7.0.3）'],
      ['未登录', '工作人员 proctor1', '登录被拒绝：账号或密码错误（地址 10.7.0.2）'],
      ['proctor1', '工作人员 proctor1', '登录考务后台（地址 10.7.0.1）'],
    ])
    // The whole entries are searched, so the typed name may not turn up in the target or the saved
    // state either, not just in the wording.
    expect(JSON.stringify(entries)).not.toContain('my-secret-password')
  })

  it('logs a refused import and a preview with their counts of bad rows, and a file that cannot be read', async () => {
    s.pass(1000)
    const refused = await s.upload('/office/api/imports/registrations', { file: { name: '报名-有误.csv', data: BAD_REGISTRATIONS } }, s.cookie.admin)
    expect(refused.status).toBe(422)
    const preview = await s.upload('/office/api/imports/registrations/preview', { file: { name: '报名-预览.csv', data: BAD_REGISTRATIONS } }, s.cookie.admin)
    expect(preview.body.counts.bad).toBe(2)
    // A file refused as a whole brings no list of rows, so its entry counts 0 bad rows.
    expect((await s.upload('/office/api/imports/candidates', { file: { name: '考生.csv', data: 'x,y\r\n1,2' } }, s.cookie.admin)).status).toBe(422)
    // a preview without bad rows refuses nothing
    await s.upload('/office/api/imports/candidates/preview', { file: { name: '考生-无误.csv', data: CANDIDATES } }, s.cookie.admin)
    // The clean preview ran last: had it been logged, it would take the first of these three
    // places and push out the oldest refusal.
    const { entries } = await log('kind=imports&limit=3')
    expect(entries.map((e) => [e.action, e.targetText, e.after.badRows])).toEqual([
      ['import.refused', '文件 考生.csv', 0],
      ['import.refused', '文件 报名-预览.csv', 2],
      ['import.refused', '文件 报名-有误.csv', 2],
    ])
    expect(entries.map((e) => e.text).slice(1)).toEqual(['检查报名表格：2行有误，确认导入时不导入这些行', '导入报名被拒绝：2行有误，未导入任何数据'])
    expect(entries[0].text).toMatch(/^导入考生被拒绝：.+，未导入任何数据$/)
  })

  it('logs a results export with its activity and filter, and a ticket PDF', async () => {
    s.pass(1000)
    const exported = await s.get(
      `/office/api/activities/${activityId}/results/export?format=csv&search=${encodeURIComponent('陈')}&state=not-started`,
      s.cookie.admin,
    )
    expect(exported.status).toBe(200)
    // Whether a ticket font is found depends on the machine. With one, the PDF succeeds and is
    // logged; without one, the reply is 503 and the export stays the only entry expected.
    let font = true
    try {
      ticketFont(s.deps.settings)
    } catch {
      font = false
    }
    await watchActivities(s, [activityId])
    expect((await s.get(`/office/api/activities/${activityId}/tickets`, s.cookie.proctor)).status).toBe(font ? 200 : 503)
    const { entries } = await log('kind=exports&limit=2')
    const shown = entries.map((e) => [e.staffName, e.targetText, e.text])
    expect(shown).toEqual(
      [
        ...(font ? [['proctor1', `考试活动 夏季录制考试（编号 ${activityId}）`, '打印准考证：共2张']] : []),
        ['admin1', `考试活动 夏季录制考试（编号 ${activityId}）`, '导出成绩（CSV）：筛选：查找“陈”、未开始，共1人'],
      ].slice(0, 2),
    )
  })

  it('names the candidate of an order, filters by kind, staff member and time, finds by name, ticket and text, and pages', async () => {
    s.pass(60_000)
    const from = s.deps.now()
    const proctor = (await s.get('/office/api/staff', s.cookie.admin)).body.staff.find((m: { name: string }) => m.name === 'proctor1')
    await recordChange(s.deps, proctor, {
      action: 'proctorNote',
      target: `order:${orders[0].id}`,
      after: { text: '看向画面外 100%_', ticketCode: orders[0].ticket_code },
    })
    s.pass(1000)
    await recordChange(s.deps, proctor, {
      action: 'proctorNote',
      target: `order:${orders[1].id}`,
      after: { text: '离开座位', ticketCode: orders[1].ticket_code },
    })
    // The upper bound of the time filter is exclusive, so one millisecond is added to take in the
    // second note.
    const to = s.deps.now() + 1
    s.pass(1000)
    // 55 entries overfill a page of 50 by five. The loop counter goes into `stretches`, so the
    // text shows an entry's place: 54 is the newest and 0 the oldest.
    for (let i = 0; i < 55; i++)
      await recordChange(s.deps, THE_SERVER, {
        action: 'files.remove',
        target: `order:${orders[1].id}`,
        after: { stretches: i, voices: 0, photos: 0, days: 180 },
      })

    const notes = await log(`kind=notes&staff=${proctor.id}`)
    expect(notes.entries.map((e) => [e.staffName, e.targetText, e.text])).toEqual([
      ['proctor1', '考生 林小满（准考证号 T10002）', '监考记录：离开座位'],
      ['proctor1', '考生 陈嘉禾（准考证号 T10001）', '监考记录：看向画面外 100%_'],
    ])
    expect((await log(`kind=notes&staff=1`)).total).toBe(0)
    // A range one millisecond wide finds the first note, which shows that `from` is inclusive; the
    // second lies 1000 ms later.
    expect(await texts(`from=${from}&to=${from + 1}`)).toEqual(['监考记录：看向画面外 100%_'])
    expect((await log(`from=${from}&to=${to}`)).total).toBe(2)
    expect((await log(`from=${start}&to=${from}&kind=notes`)).total).toBe(0)

    const search = (text: string, more = '') => texts(`search=${encodeURIComponent(text)}&kind=notes${more}`)
    // Neither the target nor the saved state holds the candidate's name, so this match has to come
    // through the order's candidate.
    expect(await search('陈嘉')).toEqual(['监考记录：看向画面外 100%_'])
    // The ticket is stored as T10002; both sides are uppercased before they are compared.
    expect(await search('t10002')).toEqual(['监考记录：离开座位'])
    expect(await search('离开')).toEqual(['监考记录：离开座位'])
    // wildcards are the characters they are
    expect(await search('0%_')).toEqual(['监考记录：看向画面外 100%_'])
    // Taken as a wildcard, this would find both notes.
    expect(await search('%')).toEqual(['监考记录：看向画面外 100%_'])
    expect((await log(`search=${encodeURIComponent('夏季录制')}&kind=exports`)).total).toBeGreaterThan(0)

    const first = await log('kind=retention&search=林小满')
    const second = await log('kind=retention&search=林小满&offset=50')
    expect([first.total, first.entries.length, second.entries.length]).toEqual([55, 50, 5])
    expect(first.entries[0].text).toBe('按保存期限删除文件：录像54段、口述录音0条、核验照片0张（活动结束180天后）')
    expect(second.entries.at(-1)?.text).toBe('按保存期限删除文件：录像0段、口述录音0条、核验照片0张（活动结束180天后）')
    // A limit over the maximum is refused, not lowered to it.
    expect((await s.get('/office/api/audit?limit=201', s.cookie.admin)).status).toBe(400)
  })

  it('exports what the filter lets through, every page of it, in words', async () => {
    const reply = await s.get(`/office/api/audit/export?format=xlsx&kind=notes`, s.cookie.admin)
    expect(reply.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    const sheet = await readSheet('log.xlsx', reply.raw)
    // The time column is cut off here because it varies; its format is checked separately below.
    expect(sheet.map((r) => r.slice(1))).toEqual([
      ['操作人', '操作', '对象', '内容'],
      ['proctor1', '监考记录', '考生 林小满（准考证号 T10002）', '监考记录：离开座位'],
      ['proctor1', '监考记录', '考生 陈嘉禾（准考证号 T10001）', '监考记录：看向画面外 100%_'],
    ])
    expect(sheet[1][0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const all = await readSheet('log.csv', (await s.get(`/office/api/audit/export?format=csv&kind=retention`, s.cookie.admin)).raw)
    // The header and all 55 removals, more than one page of the log holds.
    expect(all).toHaveLength(56)
    expect((await s.get('/office/api/audit/export', s.cookie.proctor)).status).toBe(403)
  })
})
