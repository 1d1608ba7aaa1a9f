/*
 * Runs the office pages in a browser against a server started without demo data, mostly to show
 * that the live wall can be worked by keyboard and shows a proctor only their own activity's
 * candidates. Candidates begin their exams through direct calls to the server, and staff accounts
 * are added through the server's own functions, which leaves the browser for the staff side. The
 * second test covers the staff page: assigning an activity and cancelling a role change. Both
 * tests share one server and database, so what the first seeds is still there in the second.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { deleteStaffSessionsOf, replaceProctorActivities, updateStaff } from '../../server/office/staff/queries'
import { addStaffMember } from '../../server/office/staff/routes'
import { seedExamTakers, type ExamTaker } from '../load/population'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const PROCTOR = { name: 'proctor-sun', password: 'proctor-pass-3' }
const ADMIN = { name: 'admin-zhou', password: 'admin-pass-3' }

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { seed: false })])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Posts one action as JSON text under a plain-text content type. The HTTP status is not looked at,
 * so a refusal shows only in the reply's SPResult, which callers have to check.
 */
async function action(name: string, body: Record<string, string>): Promise<Record<string, any>> {
  const reply = await fetch(`${server.url}taviapi.cmd?action=${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
  })
  return reply.json()
}

const idsOf = (taker: ExamTaker) => ({
  UniversityId: server.deps.settings.UNIVERSITY_ID,
  ActivityId: String(taker.activityId),
  OrderId: String(taker.orderId),
  SessionId: taker.SessionId,
})

/** The candidate's exam begun on the phone: the paper fetched and a live stream handed out. */
async function begin(taker: ExamTaker): Promise<void> {
  // The paper comes first because its reply carries the ticket code that the stream request needs.
  // The taker's own device id goes with it, which is what makes a later request under another id a
  // second phone.
  const paper = await action('KPYLMGetPaper', { ...idsOf(taker), deviceId: taker.deviceId })
  expect((await action('createExamTS', { ...idsOf(taker), TicketCode: paper.Result.TicketCode })).SPResult).toBe('1')
}

/** Presses Tab until `target` has the focus; fails when 60 presses do not reach it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  throw new Error('the keyboard does not reach the element')
}

/** How a viewer's WebSocket of an order's stream is answered for this login: 101 when it opens, else the refusal's status. */
function streamAnswer(orderId: number, cookie: string): Promise<number> {
  // Replacing the leading http also turns https into wss. This socket is opened from Node, outside
  // the browser, so the login's cookie has to be put in the headers by hand.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}office/api/live/${orderId}/stream?view=tile`, { headers: { cookie } })
  // An error event without a listener would be thrown; the answer itself comes from the two
  // handlers below.
  ws.on('error', () => {})
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
    ws.on('open', () => {
      resolve(101)
      ws.close()
    })
  })
}

describe('the wall by keyboard, for a proctor of one activity', () => {
  it(
    'shows the proctor only their activity’s candidates with their phones, opens a tile and a flag from the keyboard, refuses the other activity’s stream, and clears the wall once the account is disabled',
    { timeout: 60_000 },
    async () => {
      const ours = await seedExamTakers(server.deps.settings, 2)
      const [theirs] = await seedExamTakers(server.deps.settings, 1)
      // The other activity's candidate gets a name and a phone number of its own, so that finding
      // neither in the wall's text shows that this candidate is missing.
      await server.deps.db
        .updateTable('candidates')
        .set({ cell_phone: '13912345678', record: JSON.stringify({ TrueName: '乙场考生' }) })
        .where('id', '=', theirs.candidateId)
        .execute()
      for (const taker of [...ours, theirs]) await begin(taker)
      // a second phone asks for 考生2's paper: refused, and a flag on the wall
      expect((await action('KPYLMGetPaper', { ...idsOf(ours[1]), deviceId: 'another-phone' })).SPResult).not.toBe('1')
      const proctorId = await addStaffMember(server.deps, null, { ...PROCTOR, role: 'proctor' })
      await replaceProctorActivities(server.deps.db, proctorId, [ours[0].activityId], Date.now())

      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
      const page = await context.newPage()
      await page.goto(`${server.url}office/#/live`)
      await page.getByPlaceholder('请输入账号').fill(PROCTOR.name)
      await page.getByPlaceholder('请输入密码').fill(PROCTOR.password)
      await page.keyboard.press('Enter')
      const tiles = page.locator('.live-tile')
      // The wall's text is read once below, so the wait for both tiles has to come before it;
      // otherwise a wall still empty would satisfy the two negative checks.
      await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(2)
      const wall = await page.locator('.live-wall').innerText()
      expect(wall).toContain('手机 17000000000')
      expect(wall).not.toContain('乙场考生')
      expect(wall).not.toContain('13912345678')

      // Tab reaches the first tile, whose focus shows; Enter opens its whole stream
      const tile = page.getByRole('button', { name: /^考生1，未开始，/ })
      await tabTo(page, tile)
      expect(await tile.evaluate((el) => getComputedStyle(el, '::after').outlineStyle)).toBe('solid')
      await page.keyboard.press('Enter')
      const opened = page.getByRole('dialog', { name: /^考生1（/ })
      await opened.locator('video').waitFor()
      await screenshot(page, 'wall-keyboard-tile')
      await page.keyboard.press('Escape')
      // The dialog must be gone before Tab is pressed again, as an open one can keep the focus
      // inside itself.
      await opened.waitFor({ state: 'hidden' })

      // the flag line beside the wall opens its candidate with the space bar
      const flag = page.getByRole('button', { name: /^考生2：另一手机试图取卷/ })
      await tabTo(page, flag)
      await page.keyboard.press('Space')
      await page.getByRole('dialog', { name: /^考生2（/ }).waitFor()
      await page.keyboard.press('Escape')

      // the server gives this login its own activity's stream, and not the other's
      const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ')
      // Both sockets carry the proctor's browser cookies, so the login is the same and only the
      // order differs: 101 means the stream opened, 404 that the other order is answered as not
      // found.
      expect([await streamAnswer(ours[0].orderId, cookie), await streamAnswer(theirs.orderId, cookie)]).toEqual([101, 404])

      // the account is disabled: at the next refresh no candidate stays on screen, and the notice leads to the login
      await updateStaff(server.deps.db, proctorId, { disabledAt: Date.now() })
      // Disabling the account and ending its sessions are two separate writes. The page is not
      // reloaded afterwards, so the notice has to come from the wall's own refresh.
      await deleteStaffSessionsOf(server.deps.db, proctorId)
      const notice = page.getByRole('alert').filter({ hasText: '登录已失效，请重新登录' })
      await notice.waitFor({ timeout: 10_000 })
      expect(await tiles.count()).toBe(0)
      expect(await page.locator('.office-main').innerText()).not.toMatch(/考生1|考生2|17000000000/)
      await screenshot(page, 'wall-keyboard-login-ended')
      await tabTo(page, page.getByRole('button', { name: '重新登录' }))
      await page.keyboard.press('Enter')
      await page.getByPlaceholder('请输入账号').waitFor()
      await context.close()
    },
  )

  it(
    'the administrator gives a proctor an activity on the staff page, and a role change not confirmed leaves the role as it was',
    { timeout: 30_000 },
    async () => {
      // No candidates are needed here, only activities to choose from. The check below asks for at
      // least two instead of exactly two, because the first test's activities can still be in the
      // database.
      await seedExamTakers(server.deps.settings, 0)
      await seedExamTakers(server.deps.settings, 0)
      await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
      const proctorId = await addStaffMember(server.deps, null, { name: 'proctor-qian', password: 'proctor-pass-4', role: 'proctor' })
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
      const page = await context.newPage()
      await page.goto(`${server.url}office/#/staff`)
      await page.getByPlaceholder('请输入账号').fill(ADMIN.name)
      await page.getByPlaceholder('请输入密码').fill(ADMIN.password)
      await page.keyboard.press('Enter')
      const row = page.getByRole('row').filter({ hasText: 'proctor-qian' })
      await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain('未分配')

      await row.getByRole('button', { name: '分配proctor-qian监考的考试活动' }).click()
      const choose = page.getByRole('dialog', { name: 'proctor-qian监考的考试活动' })
      const activities = choose.getByRole('checkbox')
      expect(await activities.count()).toBeGreaterThanOrEqual(2)
      // Keeps the part of the label before the full-width bracket: 甲（乙） would give 甲. That part is
      // what the proctor's row should show after saving.
      const last = (await choose.locator('.el-checkbox').last().innerText()).split('（')[0]
      await choose.locator('.el-checkbox').last().click()
      await choose.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => row.innerText()).toContain(last)
      const watched = await server.deps.db.selectFrom('activity_proctors').select('activity_id').where('staff_id', '=', proctorId).execute()
      expect(watched).toHaveLength(1)

      await row.locator('.el-select').click()
      await page.getByRole('option', { name: '阅卷员' }).click()
      const ask = page.getByRole('dialog', { name: '提示' })
      await expect.poll(() => ask.innerText()).toContain('确定将proctor-qian的角色由监考员改为阅卷员吗？')
      await ask.getByRole('button', { name: '取消' }).click()
      await ask.waitFor({ state: 'hidden' })
      // The select must be back at the old role and the stored role untouched, so a cancelled
      // change neither stays on screen nor reaches the database.
      expect(await row.locator('.el-select').innerText()).toBe('监考员')
      expect((await server.deps.db.selectFrom('staff').select('role').where('id', '=', proctorId).executeTakeFirstOrThrow()).role).toBe('proctor')
      await context.close()
    },
  )
})
