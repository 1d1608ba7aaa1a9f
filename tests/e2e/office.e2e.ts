/*
 * Walks one exam through from import to export: an administrator imports four small files in the
 * office, the candidate registers, logs in and takes the paper on a phone, and the office then
 * sees the score and exports it. The server starts without demo data, so the rows looked for are
 * the ones these files created. Two steps go round the pages: the face check is written to the
 * database, and the order to open is put in the phone's storage. The desk page stays open
 * throughout and is refreshed after the exam.
 */
import fs from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../../protocol/dates'
import { addStaffMember } from '../../server/office/staff/routes'
import { readSmsCode } from './accounts-helpers'
import { choose, EXAM_ROUTE, handIn, nextQuestion, questionShown } from './exam-helpers'
import { launchBrowser, phoneContext, routeOf, screenshot, startServer, stored, store, takePolicyViolations, topPage, type RunningServer } from './harness'

const CAPTCHA = 'K7M4'
const ADMIN = { name: 'office-admin', password: 'office-pass-1' }
const CANDIDATE = { name: '陈嘉禾', certNo: '330106200903150031', phone: '13800000002', password: 'music-2026' }
const ACTIVITY = '音乐基础知识等级考试（一级）'
const MINUTE = 60_000
/** The institution's own requirements, with markup that must not act on the phone. */
const REQUIREMENTS = '请携带准考证和身份证。<img src=x onerror=window.__acted=1>'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({ CAPTCHA_TEXT: CAPTCHA }, { seed: false })])
  await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Cells are joined without quoting, so none may hold an ASCII comma, a quote or a line break; the
 * Chinese commas in the texts do no harm. The leading byte order mark marks the file as UTF-8.
 */
const csv = (rows: string[][]) => Buffer.from('\uFEFF' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n')
const at = (offset: number) => formatDate(new Date(Date.now() + offset)).slice(0, 16)
/**
 * Worked out once because the activity file and the registration file must name the same start;
 * two calls could fall in different minutes. With the offsets used below, the waiting time began
 * 40 minutes ago and the exam 10 minutes ago, and it ends in 110, a span of two hours.
 */
const start = at(-10 * MINUTE)

/** The four files an institution fills in from the templates: a candidate, a two-question paper, an activity open now, the registration. */
const FILES = {
  考生: csv([
    ['姓名', '证件号码', '手机号'],
    [CANDIDATE.name, CANDIDATE.certNo, CANDIDATE.phone],
  ]),
  试卷: csv([
    ['试卷名称', '题号', '题型名称', '题目类型', '题干', '选项', '答案', '分值'],
    ['一级正式卷', '1', '一、乐理基础', '选择题', 'C大调音阶的第五级音是哪一个音？', 'E|F|G', 'C', '60'],
    ['一级正式卷', '2', '一、乐理基础', '选择题', '在四二拍中，每小节有几拍？', '一拍|两拍', 'B', '40'],
  ]),
  考试活动: csv([
    ['档期名称', '活动名称', '考试类别', '考试形式', '科目', '级别', '候考时间', '开始时间', '结束时间', '考试页面', '考试要求', '试卷名称'],
    ['2026年冬季考试', ACTIVITY, '正式考试', '线上考试', '音乐基础知识', '一级', at(-40 * MINUTE), start, at(110 * MINUTE), '1', REQUIREMENTS, '一级正式卷'],
  ]),
  报名: csv([
    ['证件号码', '活动名称', '开始时间', '准考证号'],
    [CANDIDATE.certNo, ACTIVITY, start, ''],
  ]),
}

/**
 * Takes one file through choosing, preview and confirmation. The title is the key into FILES and
 * also part of the button, the label and the file name, so the keys must match the console's
 * wording.
 */
async function importFile(page: Page, title: keyof typeof FILES): Promise<void> {
  const button = page.getByRole('button', { name: `导入${title}` })
  await page.getByLabel(`${title}表格文件`).setInputFiles({ name: `${title}.csv`, mimeType: 'text/csv', buffer: FILES[title] })
  // the chosen file is named beside the console's own file button
  await page.locator('.el-card').filter({ has: button }).locator('.imports__chosen').getByText(`${title}.csv`, { exact: true }).waitFor()
  await button.click()
  // the file is checked and shown first; only its confirmation writes
  const preview = page.getByRole('dialog', { name: `导入预览：${title}.csv` })
  // One new entry is expected for each of the four files, also for the paper, whose two question
  // rows count as one paper.
  await preview.getByRole('tab', { name: '新增（1）' }).waitFor()
  await preview.getByRole('button', { name: '确认导入：新增1条，更新0条' }).click()
  await page.locator('.el-card').filter({ has: button }).getByText('导入完成：新增1条，更新0条，未变0条').waitFor()
}

/** The phone: registration binds the account to the imported record, then the login. */
async function registerAndLogIn(page: Page): Promise<void> {
  await page.goto(`${server.url}#/pages/register/register`)
  await expect.poll(() => stored(page, 'UniversityId')).toBe('1001')
  const top = topPage(page)
  await top.getByPlaceholder('请输入证件号').fill(CANDIDATE.certNo)
  await top.getByPlaceholder('请输入手机号').fill(CANDIDATE.phone)
  await top.getByRole('button', { name: '获取验证码' }).click()
  await expect
    .poll(() => {
      // Reading throws as long as there is no code for this phone; the empty text then fails the
      // pattern, and the poll tries again.
      try {
        return readSmsCode(server, CANDIDATE.phone)
      } catch {
        return ''
      }
    })
    .toMatch(/^\d{6}$/)
  await top.getByPlaceholder('请输入短信验证码').fill(readSmsCode(server, CANDIDATE.phone))
  await top.getByPlaceholder('请设置登录密码').fill(CANDIDATE.password)
  await top.getByPlaceholder('请确认登录密码').fill(CANDIDATE.password)
  await top.getByRole('checkbox').click()
  await top.getByRole('button', { name: '注 册' }).click()
  const done = page.getByRole('dialog').filter({ hasText: '注册成功，前往登录' })
  await done.getByRole('button').click()
  await expect.poll(() => routeOf(page)).toBe('pages/login')

  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号码').fill(CANDIDATE.phone)
  await login.getByPlaceholder('请输入密码').fill(CANDIDATE.password)
  await login.getByPlaceholder('请输入图形验证码').fill(CAPTCHA)
  // A click toggles the box, so one that is already ticked must be left alone.
  if ((await login.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
}

describe('the exam office', () => {
  it('imports a candidate, a paper, an activity open now and its registration; the candidate takes it on a phone; the results and their export show the score', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true })).newPage()
    await desk.goto(`${server.url}office/`)
    await desk.getByPlaceholder('请输入账号').fill(ADMIN.name)
    await desk.getByPlaceholder('请输入密码').fill(ADMIN.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '导入' }).click()
    // The keys come in the order they are written in FILES, which matters: the activity names its
    // paper, and the registration names the candidate and the activity.
    for (const title of Object.keys(FILES) as (keyof typeof FILES)[]) await importFile(desk, title)
    await screenshot(desk, 'office-imports')

    await desk.getByRole('menuitem', { name: '考试活动' }).click()
    const row = desk.getByRole('row').filter({ hasText: ACTIVITY })
    await expect.poll(() => row.innerText()).toContain('1 / 0')
    await row.getByRole('button', { name: '成绩' }).click()
    // A locator is looked up anew at each use, so this same one shows the row's new state after
    // the exam.
    const result = desk.getByRole('row').filter({ hasText: CANDIDATE.certNo })
    await expect.poll(() => result.innerText()).toContain('未开始')

    // the phone: the account, the login, and the exam (its face check recorded as passed: the face journeys' subject)
    const phone = await (await phoneContext(browser, 'android')).newPage()
    await registerAndLogIn(phone)
    const order = await server.deps.db
      .selectFrom('orders as o')
      .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
      .select(['o.id', 'o.activity_id', 'o.ticket_code'])
      .where('c.cert_no', '=', CANDIDATE.certNo)
      .executeTakeFirstOrThrow()
    await server.deps.db
      .insertInto('face_attempts')
      .values({ order_id: order.id, device_id: '', verdict: 'passed', created_at: formatDate(new Date()) })
      .execute()
    await store(phone, 'Id', order.activity_id)
    await store(phone, 'OrderId', order.id)
    await store(phone, 'newExampage', '1')
    // the imported requirements reach the candidate beneath the fixed rules, their markup made harmless
    await phone.goto(`${server.url}#/pages/components/preExamTaskTwo`)
    const rules = topPage(phone).locator('.rules__card')
    await rules.getByText('请携带准考证和身份证。').waitFor()
    expect(await rules.locator('.rules__item').count()).toBe(6)
    expect(await rules.locator('img[onerror]').count()).toBe(0)
    // the picture's load has failed by now, so a surviving handler would have run
    await expect.poll(() => rules.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    expect(await phone.evaluate(() => (window as { __acted?: number }).__acted)).toBeUndefined()
    // the page's policy refuses the handler even before the sanitizer drops it
    expect(takePolicyViolations()).toEqual([expect.stringContaining('inline event handler')])
    await phone.setViewportSize({ width: 390, height: 844 })
    await screenshot(phone, 'office-requirements')
    // Going to an address that differs only after the # does not load the document again; the
    // blank page in between makes the app start afresh at the exam.
    await phone.goto('about:blank')
    await phone.goto(`${server.url}#/${EXAM_ROUTE.android}`)
    await questionShown(phone, 1)
    // Options are counted from 0, so 2 is the third one, G, which is answer C and earns 60.
    // Question 2 gets option 0, 一拍, where B is right, and earns nothing of its 40. The total of 60
    // is what the results and the export must show.
    await choose(phone, 2)
    await nextQuestion(phone)
    await questionShown(phone, 2)
    await choose(phone, 0)
    await handIn(phone, '请问是否结束考试？')

    await desk.getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => result.innerText()).toContain('已评分')
    expect(await result.innerText()).toContain('60')
    expect(await result.innerText()).toContain(order.ticket_code)
    await screenshot(desk, 'office-results')

    const download = desk.waitForEvent('download')
    await desk.getByRole('button', { name: '导出 CSV' }).click()
    const file = fs.readFileSync((await (await download).path())!, 'utf8')
    // Index 0 is the header line, so 1 is the only registration. The columns between the state and
    // the score are left open, and the score of 60 is pinned after them.
    expect(file.split('\r\n')[1]).toMatch(new RegExp(`^${order.ticket_code},${CANDIDATE.name},${CANDIDATE.certNo},${CANDIDATE.phone},已评分,.*,60,`))
  })
})
