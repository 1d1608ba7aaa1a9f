/*
 * Runs the recorded exam in a Playwright browser and breaks it off midway by a reload, a jump of
 * the clock, a lost network or a row that is already finished. Each test starts a server of its
 * own, seeds a ticket, opens a phone on the exam information and presses the same buttons a
 * candidate would. What the screen and the address say is then compared with the rows in
 * recordings and recording_takes. The browser is shared by the tests, so a test closes its own
 * context at the end and stops its server in a finally block.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, routeOf, screenshot, startServer, topPage, type RunningServer } from './harness'
import { badge, phoneOn, recordedSeconds, seededTicket, startRecording } from './recorded-helpers'

// The recorded exam when something comes in between: a reload, a suspended phone, a lost
// network at the result, a ticket whose exam is already handed in.

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The browser is still undefined when the launch in beforeAll failed; the optional call keeps
  // that first error from being followed by a second one.
  await browser?.close()
})

/**
 * Throws when the order has no row, so a test that reads too early fails here and not on a field
 * of undefined.
 */
const recordingOf = (server: RunningServer, orderId: number) =>
  server.deps.db.selectFrom('recordings').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()

/**
 * Gives an empty list while there are no takes, which lets the tests poll its length until the row
 * arrives.
 */
const takesOf = (server: RunningServer, orderId: number) =>
  server.deps.db.selectFrom('recording_takes').select('started_at').where('order_id', '=', orderId).orderBy('id').execute()

const queryOf = (url: string) => new URL(url.replace('#/', '')).searchParams

describe('recorded exam, interrupted', () => {
  it("a reload while recording goes on from the server's first start with every take kept; a suspended phone does not undercount", async () => {
    const server = await startServer()
    try {
      const { orderId } = await seededTicket(server)
      // The clock has to be installed through Playwright for the fastForward further down to work.
      // Until then it runs on at the normal pace, so the badge still counts real seconds.
      const page = await phoneOn(browser, server, 'pages/login-jk/examinationInfo', 'android', { prepare: (p) => p.clock.install() })
      await startRecording(page)
      // Puts three seconds on the counter before the reload. The poll gives up after one second by
      // default, hence the longer timeout.
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('已录制 00:03')
      await expect.poll(async () => (await takesOf(server, orderId)).length).toBe(1)
      const firstStart = (await recordingOf(server, orderId)).started_at

      await page.reload()
      await expect.poll(() => routeOf(page)).toBe('pages/login-jk/recordingExam')
      const top = topPage(page)
      await expect.poll(() => top.getByRole('button', { name: '结束录制' }).count(), { timeout: 10_000 }).toBe(1)
      // A resumed recording must not ask for the camera to be set up again.
      expect(await top.getByText('请摆好录制摄像头位置', { exact: false }).count()).toBe(0)
      // Three seconds were on the badge before the reload, so a counter that began again at zero
      // would fall short here.
      expect(await recordedSeconds(page)).toBeGreaterThanOrEqual(3)
      await screenshot(page, 'recorded-resumed')
      // The reload opens a second take beside the first, while started_at of the recording stays
      // as it was.
      await expect.poll(async () => (await takesOf(server, orderId)).length).toBe(2)
      expect((await recordingOf(server, orderId)).started_at).toBe(firstStart)

      // a phone whose page was suspended for two minutes: its seconds timer fires once on waking
      const before = await recordedSeconds(page)
      // fastForward fires a due timer at most once. A counter that adds one per tick would gain a
      // single second here, so the check for 120 more holds only if the seconds come from the time
      // passed.
      await page.clock.fastForward('02:00')
      await expect.poll(() => recordedSeconds(page)).toBeGreaterThanOrEqual(before + 120)

      await top.getByRole('button', { name: '结束录制' }).click()
      await page.getByRole('button', { name: '确 认' }).last().click()
      await expect.poll(() => routeOf(page)).toMatch(/^pages\/login-jk\/submitSuccess\?/)
      const recodeTime = Number(queryOf(page.url()).get('RecodeTime'))
      expect(recodeTime).toBeGreaterThanOrEqual(before + 120)
      await expect.poll(() => topPage(page).getByText('该次考试已成功提交').count()).toBe(1)
      const row = await recordingOf(server, orderId)
      // The server must hold the very number shown in the address, together with the start from
      // before the reload.
      expect([row.started_at, row.phone_seconds]).toEqual([firstStart, recodeTime])
      await page.context().close()
    } finally {
      // Stops the server even when a check above has thrown.
      await server.stop()
    }
  })

  it("a result reported without network warns on leaving, and is sent again at the ticket's next login", async () => {
    const server = await startServer()
    try {
      const ticket = await seededTicket(server)
      const page = await phoneOn(browser, server, 'pages/login-jk/examinationInfo', 'iphone', { offlineCopy: true })
      // Checked while still online: without a service worker in control, the offline steps below
      // could fail for reasons that have nothing to do with the result.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      await startRecording(page)
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('已录制 00:02')
      await topPage(page).getByRole('button', { name: '结束录制' }).click()
      await expect.poll(() => page.getByText('确认结束考试录制？').count()).toBe(1)

      // The network goes after the question is on screen and before it is confirmed, so the loss
      // hits what confirming sends.
      await page.context().setOffline(true)
      await page.getByRole('button', { name: '确 认' }).last().click()
      await expect.poll(() => routeOf(page)).toMatch(/^pages\/login-jk\/submitSuccess\?/)
      const recodeTime = Number(queryOf(page.url()).get('RecodeTime'))
      const result = topPage(page)
      await expect.poll(() => result.getByRole('alert').textContent()).toContain('网络不给力，录制结果尚未提交')
      await screenshot(page, 'recorded-result-offline')
      await result.getByRole('button', { name: '退出考试' }).click()
      await expect.poll(() => page.getByText('录制结果尚未提交成功', { exact: false }).count()).toBe(1)
      // Waits for running animations to end, so that the screenshot shows the dialog fully drawn.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
      await screenshot(page, 'recorded-result-leave-warning')
      await page.getByRole('button', { name: '留下' }).click()
      expect(routeOf(page)).toMatch(/^pages\/login-jk\/submitSuccess\?/)
      await result.getByRole('button', { name: '退出考试' }).click()
      // Names match by substring unless exact is set, and "退出" is also part of "退出考试" on the page
      // behind.
      await page.getByRole('button', { name: '退出', exact: true }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/Main/Main')
      // Shows that nothing has reached the server yet; without this, the filled finished_at at the
      // end would not prove a second sending.
      expect((await recordingOf(server, ticket.orderId)).finished_at).toBeNull()

      await page.context().setOffline(false)
      await topPage(page).getByRole('button', { name: 'Velmora考级助手' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/login-jk/login-jk')
      const login = topPage(page)
      await login.getByPlaceholder('请输入准考证号').fill(ticket.TicketCode)
      await login.getByPlaceholder('请输入考试ID').fill(ticket.ExamId)
      await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
      await login.getByRole('button', { name: '进 入' }).click()
      // The login leads straight to the result page and not to the exam information, since this
      // ticket still has a result to hand in.
      await expect.poll(() => routeOf(page)).toMatch(/^pages\/login-jk\/submitSuccess\?/)
      await expect.poll(() => topPage(page).getByText('该次考试已成功提交').count()).toBe(1)
      const row = await recordingOf(server, ticket.orderId)
      expect(row.finished_at).not.toBeNull()
      // The seconds sent late are those measured when the recording ended, without the time spent
      // offline.
      expect(row.phone_seconds).toBe(recodeTime)
      await page.context().close()
    } finally {
      await server.stop()
    }
  })

  it('a ticket whose exam is handed in says so on the exam information at once, and leads out', async () => {
    const server = await startServer()
    try {
      const { orderId } = await seededTicket(server)
      const now = Date.now()
      // Writes a finished exam straight into the database, started 600,000 ms (ten minutes) ago.
      // It must be there before the phone opens the page, which is expected to report it at once.
      await server.deps.db
        .insertInto('recordings')
        .values({ order_id: orderId, started_at: now - 600_000, submit_allowed_at: now, finished_at: now })
        .execute()
      const page = await phoneOn(browser, server, 'pages/login-jk/examinationInfo', 'iphone')
      const top = topPage(page)
      await expect.poll(() => top.getByRole('status').textContent()).toContain('该次考试已提交')
      // Read once, without polling, which works because the status text is already shown; on a
      // page not yet drawn, zero buttons would prove nothing.
      expect(await top.getByRole('button', { name: '确 认' }).count()).toBe(0)
      await screenshot(page, 'recorded-handed-in')
      await top.getByRole('button', { name: '退出考试' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/Main/Main')
      await page.context().close()
    } finally {
      await server.stop()
    }
  })
})
