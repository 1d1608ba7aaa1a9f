/*
 * Checks the audit log screen against a known set of records: two added accounts, sixty proctor
 * notes and the admin's own login. The setup writes them in a fixed order, and the test counts on
 * it when it looks at the first row, the last row and the totals. Search, kind filter, paging and
 * CSV export are then tried in turn on the same page, so each step starts from the filters the one
 * before left.
 */
import fs from 'node:fs'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordChange } from '../../server/office/audit'
import { addStaffMember } from '../../server/office/staff/routes'
import { candidateName, seedResults, type SeededActivity } from '../load/results'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const ADMIN = { name: 'office-admin', password: 'office-pass-1' }
/**
 * With the 2 accounts and 1 login this makes 63 records, enough for a second page of 13 after the
 * first 50.
 */
const NOTES = 60

let browser: Browser
let server: RunningServer
let activity: SeededActivity

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { seed: false })])
  // Added before anything else, so this account's record is the oldest and ends up last on the
  // last page.
  const proctorId = await addStaffMember(server.deps, null, { name: '王监考', role: 'proctor', password: 'proctor-pass-1' })
  await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
  activity = await seedResults(server.deps.db, 2)
  // Sorted by ticket so that orders[0] and orders[1] belong to candidates 0 and 1, whose names and
  // tickets are expected below.
  const orders = await server.deps.db.selectFrom('orders').select('id').where('activity_id', '=', activity.activityId).orderBy('ticket_code').execute()
  const proctor = { id: proctorId, name: '王监考', role: 'proctor' as const }
  // Awaited one at a time to keep the notes in order. They alternate between the two orders: notes
  // 1, 3 and so on to 59 go to candidate 0, the even ones to candidate 1, 30 each.
  for (let i = 0; i < NOTES; i++)
    await recordChange(server.deps, proctor, { action: 'proctorNote', target: `order:${orders[i % 2].id}`, after: { text: `第${i + 1}条记录` } })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the audit log', () => {
  it('reads in words, pages, finds a candidate by name, filters by kind and exports what it shows', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', acceptDownloads: true })).newPage()
    await desk.goto(`${server.url}office/#/audit`)
    await desk.getByPlaceholder('请输入账号').fill(ADMIN.name)
    await desk.getByPlaceholder('请输入密码').fill(ADMIN.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '操作日志' }).click()

    const rows = desk.locator('.el-table__body-wrapper tbody tr')
    // the admin's own login first, with the address it came from; 60 notes and 2 accounts before it
    await expect.poll(() => rows.first().innerText()).toMatch(/office-admin\s+登录\s+工作人员 office-admin\s+登录考务后台（地址 .+）/)
    await desk.getByText('共 63 条').waitFor()
    await expect.poll(() => rows.count()).toBe(50)
    await screenshot(desk, 'office-audit')

    // The notes were stored with an order id as target and no name, so the search has to get from
    // the name to the order.
    await desk.getByRole('textbox', { name: '查找记录' }).fill(candidateName(1))
    await desk.getByRole('button', { name: '查找' }).click()
    await desk.getByText('共 30 条').waitFor()
    expect(await rows.first().innerText()).toContain(`考生 ${candidateName(1)}（准考证号 ${activity.ticket(1)}）`)
    await desk
      .locator('.el-select__wrapper')
      .filter({ has: desk.getByRole('combobox', { name: '操作种类' }) })
      .click()
    await desk.getByRole('option', { name: '登录', exact: true }).click()
    // The kind is added to the name search still in force. The login is not about this candidate,
    // so nothing fits both.
    await desk.getByText('没有符合条件的记录').waitFor()
    await desk.getByRole('button', { name: '清除筛选' }).click()
    await desk.getByText('共 63 条').waitFor()
    await desk.locator('.el-pager').getByText('2', { exact: true }).click()
    await expect.poll(() => rows.count()).toBe(13)
    expect(await rows.last().innerText()).toContain('添加工作人员 王监考，角色为监考员')

    // Finds note 1 alone: the text of note 11 or 21 has another digit between 第 and 1条.
    await desk.getByRole('textbox', { name: '查找记录' }).fill('第1条')
    await desk.getByRole('button', { name: '查找' }).click()
    await desk.getByText('共 1 条').waitFor()
    const downloading = desk.waitForEvent('download')
    await desk.getByRole('button', { name: '导出 CSV' }).click()
    const download = await downloading
    // The export carries the search but no kind, since that filter was cleared.
    expect(new URL(download.url()).search).toBe(`?format=csv&search=${encodeURIComponent('第1条')}`)
    const lines = fs
      .readFileSync((await download.path())!, 'utf8')
      .trim()
      .split('\r\n')
    // The heading line and the first column are left out. Splitting at plain commas works because
    // none of the expected fields contains one.
    expect(lines.slice(1).map((l) => l.split(',').slice(1))).toEqual([
      ['王监考', '监考记录', `考生 ${candidateName(0)}（准考证号 ${activity.ticket(0)}）`, '监考记录：第1条记录'],
    ])
  })
})
