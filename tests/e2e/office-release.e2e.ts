/*
 * Checks that a candidate's score can be looked up on the phone only after the office has released
 * it. Setup takes one marked order from the demo data and withdraws its activity's release, so the
 * test starts from an unreleased score. The phone page and the office page then work against the
 * same server: the phone asks, the desk releases, and the phone asks again without a reload.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaffMember } from '../../server/office/staff/routes'
import { launchBrowser, phoneContext, routeOf, screenshot, startServer, topPage, type RunningServer } from './harness'

const ADMIN = { name: 'office-admin', password: 'office-pass-1' }

let browser: Browser
let server: RunningServer
/** The demo's marked exam, its results not released yet. */
let marked: { activityName: string; ticket: string; certNo: string; score: string }

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
  await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
  const { db } = server.deps
  // Whichever scored order comes first will do; with none at all the query throws and the setup
  // fails.
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .select(['a.id', 'a.activity_name as activityName', 'o.ticket_code as ticket', 'c.cert_no as certNo', 'o.score'])
    .where('o.score', 'is not', null)
    .executeTakeFirstOrThrow()
  // The id in the row is the activity's, not the order's, so this withdraws the results of the
  // whole activity.
  await db.updateTable('activities').set({ results_released_at: null }).where('id', '=', row.id).execute()
  marked = { ...row, score: row.score! }
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('released results', () => {
  it('reach the phone’s score search only once the office released them', async () => {
    const phone = await (await phoneContext(browser, 'android')).newPage()
    await phone.goto(server.url + '#/pages/ScoreSearch/ScoreSearch')
    await expect.poll(() => routeOf(phone)).toBe('pages/ScoreSearch/ScoreSearch')
    const search = topPage(phone).frameLocator('iframe')
    // Runs twice on the same open form, each fill replacing what the run before left there.
    const ask = async () => {
      await search.getByLabel('准考证号').fill(marked.ticket)
      await search.getByLabel('证件号码').fill(marked.certNo)
      await search.getByRole('button', { name: '查 询' }).click()
    }
    await ask()
    await search.getByText('成绩尚未公布', { exact: true }).waitFor()
    // Counting does not wait, so this check means something only because the notice above has
    // already appeared.
    expect(await search.locator('.big').count()).toBe(0)

    const desk = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })).newPage()
    await desk.goto(`${server.url}office/`)
    await desk.getByPlaceholder('请输入账号').fill(ADMIN.name)
    await desk.getByPlaceholder('请输入密码').fill(ADMIN.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('row').filter({ hasText: marked.activityName }).getByRole('button', { name: '成绩' }).click()
    await desk.getByText('成绩未发布，考生查询不到成绩').waitFor()
    await desk.getByRole('button', { name: '发布成绩' }).click()
    await desk.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await desk.getByText(/成绩已于 .* 发布（office-admin）/).waitFor()
    await desk.getByRole('button', { name: '撤回发布' }).waitFor()
    await desk.getByRole('dialog').waitFor({ state: 'hidden' })
    await screenshot(desk, 'office-results-released')

    await ask()
    // Polled, because the first answer can still be on screen just after the click.
    await expect.poll(() => search.locator('.big').innerText()).toBe(marked.score)
    await screenshot(phone, 'score-search-released')
  })
})
