// One candidate's page in the office, found among 5,000 registrations of their activity: extra
// time reaches the countdown of the phone taking the exam without a reload, and a re-sit lets
// the candidate take the exam again on a fresh paper.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaffMember } from '../../server/office/staff/routes'
import { seedRegistrations } from '../load/results'
import { choose, handIn, onExamPage, questionShown, EXAM_ROUTE } from './exam-helpers'
import { launchBrowser, routeOf, screenshot, startServer, topPage, type RunningServer } from './harness'

const ADMIN = { name: 'office-admin', password: 'office-pass-1' }
/** Others registered for the candidate's activity, as an office's large session has them. */
const OTHERS = 5000

let browser: Browser
let server: RunningServer
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
  await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** The phone's countdown in seconds. */
async function secondsShown(phone: Page): Promise<number> {
  const text = await topPage(phone).getByRole('timer').innerText()
  return text
    .trim()
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0)
}

async function officeLogin(): Promise<Page> {
  const desk = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })).newPage()
  await desk.goto(`${server.url}office/`)
  await desk.getByPlaceholder('请输入账号').fill(ADMIN.name)
  await desk.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await desk.getByRole('button', { name: '登录' }).click()
  return desk
}

/** Asks for one change on the registration's row of the candidate's page, with its reason. */
async function change(desk: Page, ticket: string, button: string, reason: string, minutes?: number): Promise<void> {
  await desk.getByRole('row').filter({ hasText: ticket }).getByRole('button', { name: button }).click()
  const dialog = desk.getByRole('dialog')
  if (minutes !== undefined) await dialog.getByLabel('延长分钟数').fill(String(minutes))
  await dialog.getByLabel('原因').fill(reason)
  await dialog.getByRole('button', { name: '确定' }).click()
}

describe("one candidate's page", () => {
  it("finds the candidate under way among 5,000, gives them 10 minutes more, which the phone's countdown follows, and a re-sit lets them take the exam again", async () => {
    const { page: phone, exam } = await onExamPage(browser, server, 'android')
    const { ticket, activityName, name, paperId, activityId } = await server.deps.db
      .selectFrom('orders as o')
      .innerJoin('activities as a', 'a.id', 'o.activity_id')
      .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
      .select(['o.ticket_code as ticket', 'a.activity_name as activityName', 'c.record', 'a.paper_id as paperId', 'a.id as activityId'])
      .where('o.id', '=', exam.OrderId)
      .executeTakeFirstOrThrow()
      .then((row) => ({ ...row, name: String(JSON.parse(row.record).TrueName) }))
    await seedRegistrations(server.deps.db, { activityId: Number(activityId), paperId: Number(paperId), startedAt: Date.now() - 3600_000 }, OTHERS)

    // from the activity's results, found by ticket among the 5,000, to the candidate's own page
    const desk = await officeLogin()
    await desk.getByRole('row').filter({ hasText: activityName }).getByRole('button', { name: '成绩' }).click()
    await desk.getByText(new RegExp(`报名 ${OTHERS + 1} 人`)).waitFor()
    await desk.getByRole('textbox', { name: '查找考生' }).fill(ticket)
    await desk.getByRole('textbox', { name: '查找考生' }).press('Enter')
    await desk.getByRole('row').filter({ hasText: ticket }).getByRole('button', { name }).click()
    await desk.getByRole('row').filter({ hasText: ticket }).getByText('考试中').waitFor()

    const before = await secondsShown(phone)
    await change(desk, ticket, '延长时间', '考生身体不适', 10)
    await desk.getByText(/已延长10分钟/).waitFor()
    await desk.getByRole('row').filter({ hasText: ticket }).getByText('延长 10 分钟', { exact: false }).waitFor()
    await screenshot(desk, 'office-candidate-extra-time')

    // the next save's reply brings the later end; the page is not reloaded
    await choose(phone, 0)
    await expect.poll(() => secondsShown(phone), { timeout: 10_000 }).toBeGreaterThan(before + 9 * 60)
    expect(routeOf(phone)).toBe(EXAM_ROUTE.android)
    await screenshot(phone, 'exam-extra-time')

    await handIn(phone, '请问是否结束考试？')
    await desk.reload()
    await desk.getByRole('row').filter({ hasText: ticket }).getByText('已交卷').waitFor()
    await change(desk, ticket, '准许重考', '考场停电')
    await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await desk.getByText('已准许重考，考生可以重新开始考试').waitFor()
    await desk.getByRole('row').filter({ hasText: ticket }).getByText('未开始').waitFor()

    // the exam opens again on a blank paper
    await phone.goto('about:blank')
    await phone.goto(`${server.url}#/${EXAM_ROUTE.android}`)
    await expect.poll(() => routeOf(phone)).toBe(EXAM_ROUTE.android)
    await questionShown(phone, 1)
    expect(await topPage(phone).locator('[role="radio"][aria-checked="true"]').count()).toBe(0)
    const sheet = await server.deps.db.selectFrom('answer_sheets').select('finished_at').where('order_id', '=', exam.OrderId).executeTakeFirstOrThrow()
    expect(sheet.finished_at).toBeNull()
  })
})
