/*
 * Drives the office's activity form in a real browser against a test server, making, copying and
 * then editing an activity, and reads the results back from the table and the database. The setup
 * starts both, adds the admin who logs in, and looks up a paper to choose and the activity that
 * began last. The steps build on one another: the copy is taken from the new activity and the edit
 * is made on the copy, so their order matters.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../../protocol/dates'
import { addStaffMember } from '../../server/office/staff/routes'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const ADMIN = { name: 'office-admin', password: 'office-pass-1' }
const NAME = '夏季线上考试（屏幕新建）'

let browser: Browser
let server: RunningServer
let paper: string
let started: string

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
  await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
  const { db } = server.deps
  paper = (await db.selectFrom('papers').select('name').orderBy('id').executeTakeFirstOrThrow()).name
  // the demo keeps an exam open at any time
  started = (
    await db
      .selectFrom('activities')
      .select('activity_name')
      .where('start_time', '<=', formatDate(new Date()))
      .orderBy('start_time', 'desc')
      .executeTakeFirstOrThrow()
  ).activity_name
})
afterAll(async () => {
  // Browser and server are assigned together once both have started. After a failed start they are
  // still undefined, and the optional calls keep the teardown from adding a second error.
  await browser?.close()
  await server?.stop()
})

/**
 * The text filter matches substrings, so a name can find several rows. Reading a locator that
 * matches more than one element throws, so narrow it down first where names repeat.
 */
const rowsNamed = (desk: Page, name: string) => desk.locator('.el-table__body-wrapper tbody tr').filter({ hasText: name })

/**
 * Fills the three time fields with fixed hours on one day, finding each by its placeholder. Enter
 * ends each entry before the next field is filled.
 */
async function setTimes(dialog: Locator, day: string): Promise<void> {
  for (const [label, time] of [
    ['候考时间', '08:30'],
    ['开始时间', '09:00'],
    ['结束时间', '11:00'],
  ]) {
    const input = dialog.getByPlaceholder(`${label}，如2026-06-01 09:00`)
    await input.fill(`${day} ${time}`)
    await input.press('Enter')
  }
}

describe('activities on screen', () => {
  it('are made, listed, copied and changed, times kept as the institution’s wall clock whatever the computer’s zone', async () => {
    // the staff member's computer in another zone than the institution (Asia/Shanghai)
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'America/New_York' })
    const desk = await context.newPage()
    await desk.goto(`${server.url}office/`)
    await desk.getByPlaceholder('请输入账号').fill(ADMIN.name)
    await desk.getByPlaceholder('请输入密码').fill(ADMIN.password)
    await desk.getByRole('button', { name: '登录' }).click()
    const startedRow = rowsNamed(desk, started).first()
    // Polled because login and the table load take time. An activity that has begun may not be
    // edited, so its button must end up disabled.
    await expect.poll(() => startedRow.getByRole('button', { name: '修改' }).isDisabled()).toBe(true)

    await desk.getByRole('button', { name: '新建考试活动' }).click()
    let dialog = desk.getByRole('dialog', { name: '新建考试活动' })
    await dialog.getByRole('textbox', { name: '档期名称' }).fill('2027年夏季考试')
    await dialog.getByRole('textbox', { name: '活动名称' }).fill(NAME)
    await dialog.getByRole('textbox', { name: '科目' }).fill('音乐基础知识')
    await dialog.getByRole('textbox', { name: '级别' }).fill('一级')
    await setTimes(dialog, '2027-06-01')
    // Saved with no paper chosen yet, so that the refusal is about the paper.
    await dialog.getByRole('button', { name: '保存' }).click()
    // an online exam needs its paper: refused beside the field
    await dialog.getByText('线上考试须填写试卷名称').waitFor()
    await screenshot(desk, 'office-activity-form-refused')
    await dialog.getByRole('combobox', { name: '试卷' }).click()
    // The options are looked up on the whole page, not inside the dialog. The exact match keeps a
    // longer paper name from being taken as well.
    await desk.getByRole('option', { name: paper, exact: true }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => rowsNamed(desk, NAME).innerText()).toContain('2027-06-01 09:00 至 11:00')
    const stored = await server.deps.db.selectFrom('activities').select(['start_time', 'paper_id']).where('activity_name', '=', NAME).executeTakeFirstOrThrow()
    // 09:00 in New York is 21:00 in Shanghai in June, so a form that converted by the computer's
    // zone would store 21:00:00 here.
    expect(stored.start_time).toBe('2027-06-01 09:00:00')

    await rowsNamed(desk, NAME).getByRole('button', { name: '复制' }).click()
    dialog = desk.getByRole('dialog', { name: '复制考试活动' })
    expect(await dialog.getByRole('textbox', { name: '活动名称' }).inputValue()).toBe(NAME)
    // The copy takes over the name but not the start time, so the times have to be entered again.
    expect(await dialog.getByPlaceholder('开始时间，如2026-06-01 09:00').inputValue()).toBe('')
    await setTimes(dialog, '2027-06-08')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => rowsNamed(desk, NAME).count()).toBe(2)

    // Both rows now carry the same name, and the date a week later is what tells them apart.
    const copy = rowsNamed(desk, NAME).filter({ hasText: '2027-06-08' })
    await copy.getByRole('button', { name: '修改' }).click()
    dialog = desk.getByRole('dialog', { name: '修改考试活动' })
    // The way back is checked too: the stored time must return to the form unshifted in the New
    // York browser.
    expect(await dialog.getByPlaceholder('开始时间，如2026-06-01 09:00').inputValue()).toBe('2027-06-08 09:00')
    await dialog.getByRole('textbox', { name: '活动名称' }).fill('夏季线上考试（第二场）')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => rowsNamed(desk, '夏季线上考试（第二场）').innerText()).toContain('2027-06-08 09:00 至 11:00')
    await screenshot(desk, 'office-activities')
    await context.close()
  })
})
