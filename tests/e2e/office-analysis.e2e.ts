/*
 * Checks the item analysis of one finished activity, from the figures on screen to the exported
 * workbook. The setup starts a server without seed data and writes four handed-in sittings
 * straight into the database, so the percentages can be worked out by hand from SITTINGS. A marker
 * then opens the analysis from the activity's row, where the table, the chart labels and the
 * accessibility rules are checked before the export is downloaded and read. Changing a sitting
 * changes the expected figures in the test.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import ExcelJS from 'exceljs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../../protocol/dates'
import { insertActivity } from '../../server/catalogue/catalogue.fixtures'
import { SMALL_PAPER } from '../../server/exam/exam.fixtures'
import { addStaffMember } from '../../server/office/staff/routes'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const MARKER = { name: 'office-marker', password: 'office-pass-1' }
const ACTIVITY = '乐理一级试题分析'
/**
 * Read once as text, because it is run inside the page rather than imported here. An ES module has
 * no require of its own, so one is created to find the package's file.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let browser: Browser
let server: RunningServer

/** Four candidates who handed in the small paper (questions 1 and 2 chosen as given, question 3 spoken and marked or not). */
const SITTINGS: { one: number | ''; two: number | ''; spoken: number | null }[] = [
  { one: 12, two: 23, spoken: 18 },
  { one: 12, two: 21, spoken: 10 },
  { one: 11, two: 23, spoken: null },
  { one: 11, two: '', spoken: null },
]

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { seed: false })])
  await addStaffMember(server.deps, null, { ...MARKER, role: 'marker' })
  const { db } = server.deps
  // Times are minutes from now, negative for the past, so the activity is over whenever the test
  // runs.
  const at = (minutes: number) => formatDate(new Date(Date.now() + minutes * 60_000))
  // The exam ran from 120 to 10 minutes ago. The orders below start 115 minutes ago and finish 60
  // minutes ago, inside that window.
  const { activityId, paperId } = await insertActivity(db, {
    name: ACTIVITY,
    scheduleName: '夏季',
    paperName: '乐理一级卷',
    paperBody: JSON.stringify(SMALL_PAPER),
    preStart: at(-150),
    start: at(-120),
    end: at(-10),
    newExamPage: '1',
  })
  // The index makes phone, ID number, ticket and exam number distinct. It fills a single digit, so
  // more than nine sittings would need another pattern.
  for (const [i, s] of SITTINGS.entries()) {
    const candidate = await db
      .insertInto('candidates')
      .values({ university_id: '1001', cell_phone: `1390000000${i}`, cert_no: `33010620080101000${i}`, record: JSON.stringify({ TrueName: `考生${i + 1}` }) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const order = await db
      .insertInto('orders')
      .values({
        activity_id: activityId,
        candidate_id: candidate.id,
        ticket_code: `VA00${i + 1}`,
        exam_id: `8800000${i}`,
        paper_id: paperId,
        customer_exam_start: at(-115),
        finish_time: at(-60),
        paper_is_valid: '2',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A choice question passes its option number, or an empty string when left blank. The spoken
    // question passes no option and sets IsRecord to '1' if it was recorded.
    const answer = (SelAnswer: number | '', IsRecord = '') => ({ SelAnswer, IsRecord, ActListenTime: 0, Tag: '' })
    await db
      .insertInto('answer_sheets')
      .values({
        order_id: order.id,
        paper_id: paperId,
        answers: JSON.stringify({ 1: answer(s.one), 2: answer(s.two), 3: answer('', s.spoken === null ? '' : '1') }),
        ends_at: at(-10),
        finished_at: at(-60),
      })
      .execute()
    // Compared with null rather than tested for truth, so a spoken mark of 0 would still be
    // stored.
    if (s.spoken !== null)
      await db.insertInto('spoken_marks').values({ order_id: order.id, question_id: '3', score: s.spoken, marked_by: 1, marked_at: 1 }).execute()
  }
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** axe-core's WCAG A and AA rules (2.0 to 2.2) on the page as it stands: the rules broken, with how many places. */
async function axeViolations(page: Page): Promise<string[]> {
  // Running the source defines axe as a global of the current page. It has to come before the run
  // below, and a page load in between would drop it.
  await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }).axe
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } })
    // Gives text such as "color-contrast ×3", so a failed comparison with the empty list names the
    // rules broken.
    return violations.map((v) => `${v.id} ×${v.nodes.length}`)
  })
}

describe('the item analysis', () => {
  it('opens from the activities, shows each question’s figures and the charts with their figures, and downloads its export', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', acceptDownloads: true })).newPage()
    await desk.goto(`${server.url}office/`)
    await desk.getByPlaceholder('请输入账号').fill(MARKER.name)
    await desk.getByPlaceholder('请输入密码').fill(MARKER.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('row').filter({ hasText: ACTIVITY }).getByRole('link', { name: '试题分析' }).click()

    await desk.getByText('已交卷 4 人').waitFor()
    const rows = desk.locator('.el-table__body-wrapper tbody tr')
    // One row for each question of the small paper, in paper order, which the row indexes below
    // rely on.
    await expect.poll(() => rows.count()).toBe(3)
    // question 1: two of four chose the key B; question 3 spoken: two marked, two never recorded
    await expect.poll(() => rows.nth(0).innerText()).toMatch(/50%[\s\S]*A 50%、B✓ 50%、未答 0%/)
    // Question 2 was answered 23, 21, 23 and blank: two of four on C make 50%, one on A 25%, none
    // on B, and the blank one 25% unanswered.
    await expect.poll(() => rows.nth(1).innerText()).toMatch(/A 25%、B 0%、C✓ 50%、未答 25%/)

    const distribution = desk.getByRole('img', { name: /^总分分布，共4人/ })
    await distribution.locator('svg').first().waitFor()
    // The first candidate alone chose both keys and also has the highest spoken mark, so the one
    // person in the top band is that candidate.
    expect(await distribution.getAttribute('aria-label')).toContain('90–100分1人')
    const spread = desk.getByRole('img', { name: /^选择题各选项的选择比例/ })
    await spread.locator('svg').first().waitFor()
    await desk.getByText('查看数据：总分分布').click()
    await desk.getByRole('cell', { name: '90–100分' }).waitFor()
    await screenshot(desk, 'office-analysis', { fullPage: true })
    // Run after the data table has been opened, so that the rules are applied to its contents as
    // well as to the charts.
    expect(await axeViolations(desk)).toEqual([])

    // The wait starts before the click. Started afterwards, it could miss a download that begins
    // at once.
    const downloading = desk.waitForEvent('download')
    await desk.getByRole('button', { name: '导出 XLSX' }).click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe(`${ACTIVITY} 试题分析.xlsx`)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile((await download.path())!)
    const sheet = book.worksheets[0]
    // Four rows are the heading and three questions. ExcelJS counts from 1, so row 2 is question
    // 1, with its number in column 1 and its key B in column 11.
    expect([sheet.rowCount, sheet.getRow(2).getCell(1).value, sheet.getRow(2).getCell(11).value]).toEqual([4, 1, 'B'])
  })
})
