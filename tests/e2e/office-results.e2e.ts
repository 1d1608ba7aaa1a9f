import fs from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaffMember } from '../../server/office/staff/routes'
import { candidateName, seedResults, type SeededActivity } from '../load/results'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const ADMIN = { name: 'office-admin', password: 'office-pass-1' }
const REGISTRATIONS = 5000

let browser: Browser
let server: RunningServer
let activity: SeededActivity

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { seed: false })])
  await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
  activity = await seedResults(server.deps.db, REGISTRATIONS)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const bodyRows = (desk: Page) => desk.locator('.el-table__body-wrapper tbody tr')
/** The ticket numbers of the rows shown, in order. */
const ticketsShown = (desk: Page) => bodyRows(desk).locator('td:first-child').allInnerTexts()

async function choose(desk: Page, select: string, option: string): Promise<void> {
  // the select's own box takes the click, its chosen text lying over the input
  await desk
    .locator('.el-select__wrapper')
    .filter({ has: desk.getByRole('combobox', { name: select }) })
    .click()
  await desk.getByRole('option', { name: option, exact: true }).click()
}

describe('the results of a large activity', () => {
  it('shows the first page of 5,000 registrations, searches, filters, sorts, pages and exports on the server, and prints a row’s ticket', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', acceptDownloads: true })).newPage()
    const asked: string[] = []
    desk.on('request', (request) => {
      const url = new URL(request.url())
      if (/^\/office\/api\/activities\/\d+\/results/.test(url.pathname)) asked.push(url.search)
    })
    await desk.goto(`${server.url}office/`)
    await desk.getByPlaceholder('请输入账号').fill(ADMIN.name)
    await desk.getByPlaceholder('请输入密码').fill(ADMIN.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('row').filter({ hasText: activity.activityName }).getByRole('button', { name: '成绩' }).click()

    // one page of fifty drawn, the counts of all five thousand beside it
    await desk.getByText(`报名 ${REGISTRATIONS} 人，已交卷 3250 人`).waitFor()
    await expect.poll(() => ticketsShown(desk)).toEqual(Array.from({ length: 50 }, (_, n) => activity.ticket(n)))
    await desk.getByText(`共 ${REGISTRATIONS} 条`).waitFor()
    expect(await desk.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(6000)
    await screenshot(desk, 'office-results-first-page')

    // a candidate found by name among all of them
    const someone = 4321
    await desk.getByRole('textbox', { name: '查找考生' }).fill(candidateName(someone))
    await desk.getByRole('textbox', { name: '查找考生' }).press('Enter')
    await expect.poll(() => ticketsShown(desk)).toEqual([activity.ticket(someone)])
    await desk.getByText('符合条件 1 人').waitFor()
    await desk.getByRole('textbox', { name: '查找考生' }).fill('')
    await desk.getByRole('button', { name: '查找' }).click()
    await expect.poll(() => ticketsShown(desk)).toHaveLength(50)

    // those handed in and not yet marked: three of every twenty, the second page of them
    await choose(desk, '状态', '已交卷')
    await desk.getByText('符合条件 750 人').waitFor()
    await desk.locator('.el-pager').getByText('2', { exact: true }).click()
    const handedIn = (k: number) => activity.ticket(Math.floor(k / 3) * 20 + 10 + (k % 3))
    await expect.poll(() => ticketsShown(desk)).toEqual(Array.from({ length: 50 }, (_, k) => handedIn(50 + k)))
    expect(await bodyRows(desk).first().innerText()).toContain('已交卷')
    await desk.getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => asked.at(-1)).toContain('offset=50')
    expect((await ticketsShown(desk))[0]).toBe(handedIn(50))

    // the export takes the filter shown: every one of the 750, not the page
    const downloading = desk.waitForEvent('download')
    await desk.getByRole('button', { name: '导出 CSV' }).click()
    const download = await downloading
    expect(new URL(download.url()).search).toBe('?format=csv&state=handed-in&sort=ticketCode&order=asc')
    const lines = fs
      .readFileSync((await download.path())!, 'utf8')
      .trim()
      .split('\r\n')
    expect([lines.length, lines.slice(1).every((line) => line.split(',')[4] === '已交卷')]).toEqual([751, true])

    // the highest score of all first, after clearing the filter
    await desk.getByRole('button', { name: '清除筛选' }).click()
    await desk.getByText('符合条件').waitFor({ state: 'hidden' })
    const scoreHeading = desk.locator('.el-table__header th').filter({ hasText: '成绩' }).first()
    await scoreHeading.click()
    await scoreHeading.click()
    await expect.poll(() => asked.at(-1)).toContain('sort=score&order=desc')
    await expect.poll(async () => (await ticketsShown(desk))[0]).toBe(activity.ticket(26))
    expect(await bodyRows(desk).first().innerText()).toContain('100')
    await screenshot(desk, 'office-results-sorted')

    // a row's ticket is saved as a file of that one registration, streamed by the server
    const printing = desk.waitForEvent('download')
    await bodyRows(desk).first().getByRole('button', { name: '打印准考证' }).click()
    const ticket = await printing
    expect(new URL(ticket.url()).search).toMatch(/^\?order=\d+$/)
    expect(
      fs
        .readFileSync((await ticket.path())!)
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-')

    // every request of the page asked for a page, never the whole activity
    expect([asked.length > 8, asked.filter((query) => !query.includes('limit=50'))]).toEqual([true, []])
  })
})
