/*
 * Builds one small set of registrations, gives the proctor a single activity, and then asks for
 * the same pages with different roles' cookies to compare the answers. The setup runs once and the
 * tests only read, so they do not depend on each other's order. Ids are looked up after the
 * import, by activity name and ticket code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importSheets, officeServer, type OfficeServer } from './office.fixtures'

// A proctor works on the activities an administrator gave them: the office's lists, results,
// tickets and candidate pages keep to those, as the wall does; the other roles are not held.

let s: OfficeServer
/**
 * Filled in `beforeAll`, after the test table below is built; that is why its rows hold functions
 * of an id and not finished addresses.
 */
const ids: Record<string, number> = {}
const orders: Record<string, number> = {}

beforeAll(async () => {
  s = await officeServer()
  // The first candidate is registered for both activities and the second only for 五级录制, which
  // gives one candidate the proctor may see in part and one not at all. Registrations come last
  // because they refer to the other two sheets.
  await importSheets(s, {
    candidates: [
      ['姓名', '证件号码', '手机号'],
      ['陈嘉禾', '330106200903150031', '13800000002'],
      ['林小满', '330106200801010046', '13800000001'],
    ],
    activities: [
      ['档期名称', '活动名称', '考试类别', '考试形式', '科目', '级别', '候考时间', '开始时间', '结束时间'],
      ['夏季', '四级录制', '正式考试', '录制考试', '音乐基础知识', '四级', '2026-05-01 07:30', '2026-05-01 08:00', '2026-05-01 10:00'],
      ['夏季', '五级录制', '正式考试', '录制考试', '音乐基础知识', '五级', '2026-05-02 07:30', '2026-05-02 08:00', '2026-05-02 10:00'],
    ],
    registrations: [
      ['证件号码', '活动名称', '开始时间', '准考证号'],
      ['330106200903150031', '四级录制', '2026-05-01 08:00', 'T10001'],
      ['330106200903150031', '五级录制', '2026-05-02 08:00', 'T20001'],
      ['330106200801010046', '五级录制', '2026-05-02 08:00', 'T20002'],
    ],
  })
  for (const a of (await s.get('/office/api/activities', s.cookie.admin)).body.activities as { id: number; activityName: string }[]) ids[a.activityName] = a.id
  for (const o of await s.deps.db.selectFrom('orders').select(['id', 'ticket_code']).execute()) orders[o.ticket_code] = Number(o.id)
  const staff = (await s.get('/office/api/staff', s.cookie.admin)).body.staff as { id: number; role: string }[]
  const proctor = staff.find((m) => m.role === 'proctor')!
  // Checked here so that a refused assignment stops the setup instead of showing up as odd
  // failures in the tests.
  expect((await s.post(`/office/api/staff/${proctor.id}/activities`, { activityIds: [ids['四级录制']] }, s.cookie.admin)).status).toBe(200)
})
afterAll(() => s.close())

describe('a proctor’s office', () => {
  it('lists only the activities the proctor watches; an administrator and a marker have all', async () => {
    const names = async (cookie: string) =>
      ((await s.get('/office/api/activities', cookie)).body.activities as { activityName: string }[]).map((a) => a.activityName).sort()
    expect(await names(s.cookie.proctor)).toEqual(['四级录制'])
    // The default sort compares character codes, and 五 (U+4E94) comes before 四 (U+56DB).
    expect(await names(s.cookie.admin)).toEqual(['五级录制', '四级录制'])
    expect(await names(s.cookie.marker)).toEqual(['五级录制', '四级录制'])
  })

  it.each([
    ['results', (a: number) => `/office/api/activities/${a}/results`],
    ['all tickets', (a: number) => `/office/api/activities/${a}/tickets`],
    ['one ticket', (a: number) => `/office/api/activities/${a}/tickets?ticket=T20002`],
  ])('refuses the proctor another activity’s %s as unknown, and serves their own', async (_what, url) => {
    expect((await s.get(url(ids['五级录制']), s.cookie.proctor)).status).toBe(404)
    // The administrator's request shows that the activity exists, so the proctor's 404 comes from
    // their role.
    expect((await s.get(url(ids['五级录制']), s.cookie.admin)).status).not.toBe(404)
    // Only the single-ticket address contains T20002; the replacement leaves the other two as they
    // are.
    expect((await s.get(url(ids['四级录制']).replace('T20002', 'T10001'), s.cookie.proctor)).status).not.toBe(404)
  })

  it('shows the proctor a candidate with only the registrations of their activities, and no candidate without one', async () => {
    const registrations = async (order: number, cookie: string) => {
      const reply = await s.get(`/office/api/registrations/${order}/candidate`, cookie)
      return reply.status === 200 ? (reply.body.registrations as { ticketCode: string }[]).map((r) => r.ticketCode).sort() : reply.status
    }
    expect(await registrations(orders.T10001, s.cookie.proctor)).toEqual(['T10001'])
    // T20001 is outside the proctor's activity, but its candidate also holds T10001, so the page
    // opens and shows that one alone.
    expect(await registrations(orders.T20001, s.cookie.proctor)).toEqual(['T10001'])
    expect(await registrations(orders.T10001, s.cookie.admin)).toEqual(['T10001', 'T20001'])
    expect(await registrations(orders.T20002, s.cookie.proctor)).toBe(404)
  })
})
