/*
 * Takes a 5,000-row candidate file with 60 faulty ID numbers through the office's import, in a
 * browser and against an empty database. The ID numbers are computed from the candidate's index
 * and can be turned back into it, which lets the test predict the bad rows and later repair them.
 * It follows the file from preview to problem download to confirmed import, then sends the
 * repaired rows through the same path. Row counts in the database show that the preview writes
 * nothing and that the two imports together make up the whole session.
 */
import fs from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSheet } from '../../server/office/sheets'
import { addStaffMember } from '../../server/office/staff/routes'
import { count } from '../../server/testing'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const ADMIN = { name: 'office-admin', password: 'office-pass-1' }
const CANDIDATES = 5000
/**
 * More than the 50 rows the preview shows at a time, so that a second page is needed.
 */
const BAD = 60
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { seed: false })])
  await addStaffMember(server.deps, null, { ...ADMIN, role: 'admin' })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A valid mainland ID number for the n-th candidate, born on one of the first days of 2010. */
function idNumber(n: number): string {
  // Adding 100 yields the month's last digit and a two-digit day: n = 7 gives 108, for January 8.
  // The last three digits count full rounds of 28 days, up to 178 for n = 4999, so no two
  // candidates share a number.
  const body = `33010620100${String(100 + (n % 28) + 1)}${String(Math.floor(n / 28)).padStart(3, '0')}`
  // For n = 7 the weighted digits add up to 136. 136 % 11 is 4, which picks the character '8'.
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * WEIGHTS[i], 0)
  return body + '10X98765432'[sum % 11]
}
/** The candidate an ID number's first 17 characters were made for. */
const candidateOf = (body: string) => Number(body.slice(14, 17)) * 28 + Number(body.slice(12, 14)) - 1

/** A session's candidates, every so often one whose ID number lost its last character. */
function candidatesFile(): { file: Buffer; bad: number[] } {
  const bad: number[] = []
  const rows = Array.from({ length: CANDIDATES }, (_, i) => {
    // The step is 5000 / 60 rounded down, 83, so rows 7, 90, 173 and so on are broken. That
    // pattern would hit 61 rows, and the length check stops it at 60.
    const broken = i % Math.floor(CANDIDATES / BAD) === 7 && bad.length < BAD
    // Row numbers as the preview shows them: the heading is row 1 and i starts at 0, so candidate
    // 7 is row 9.
    if (broken) bad.push(i + 2)
    return `考生${i},${broken ? idNumber(i).slice(0, 17) : idNumber(i)},139${String(i).padStart(8, '0')}`
  })
  return { file: Buffer.from('\uFEFF姓名,证件号码,手机号\r\n' + rows.join('\r\n') + '\r\n'), bad }
}

/**
 * Hands the file over from memory and starts the check. Nothing is imported until the preview that
 * follows is confirmed.
 */
async function choose(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByLabel('考生表格文件').setInputFiles({ name, mimeType: 'text/csv', buffer })
  await page.getByRole('button', { name: '导入考生' }).click()
}

describe('imports of a 5,000-candidate session', () => {
  it('checks the file and shows its bad rows a page at a time, downloads them with the reason, and writes only once confirmed', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', acceptDownloads: true })).newPage()
    await desk.goto(`${server.url}office/`)
    await desk.getByPlaceholder('请输入账号').fill(ADMIN.name)
    await desk.getByPlaceholder('请输入密码').fill(ADMIN.password)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '导入' }).click()

    const { file, bad } = candidatesFile()
    await choose(desk, '考生.csv', file)
    const preview = desk.getByRole('dialog', { name: '导入预览：考生.csv' })
    await preview.getByRole('tab', { name: `有误（${BAD}）` }).waitFor()
    await preview.getByRole('tab', { name: `新增（${CANDIDATES - BAD}）` }).waitFor()
    expect(await count(server.deps.db, 'candidates')).toBe(0)
    // A function rather than a value, so that each poll reads the first column again while the
    // page of rows changes.
    const rowNumbers = async () => (await preview.locator('.el-table__body tr td:first-child').allInnerTexts()).map(Number)
    await expect.poll(rowNumbers).toEqual(bad.slice(0, 50))
    await expect.poll(() => preview.locator('.el-table__body tr').first().innerText()).toContain('身份证号码位数不对!')
    await screenshot(desk, 'office-import-preview')
    await preview.getByRole('button', { name: '下一页' }).click()
    await expect.poll(rowNumbers).toEqual(bad.slice(50))

    const download = desk.waitForEvent('download')
    await preview.getByRole('button', { name: 'CSV' }).click()
    const problems = fs.readFileSync((await (await download).path())!)
    const [header, ...lines] = await readSheet('有误的行.csv', problems)
    // The reason is added as the last column. The first bad row is 9, and taking off 2 gives back
    // candidate 7.
    expect([header.at(-1), lines.length, lines[0][0]]).toEqual(['错误原因', BAD, `考生${bad[0] - 2}`])

    await preview.getByRole('button', { name: `确认导入：新增${CANDIDATES - BAD}条，更新0条；有误的${BAD}行不导入` }).click()
    // Leaving out bad rows brings up a further question. The second import below has none and
    // completes without this step.
    await desk.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
    await desk.getByText(`导入完成：新增${CANDIDATES - BAD}条，更新0条，未变0条`).waitFor()
    expect(await count(server.deps.db, 'candidates')).toBe(CANDIDATES - BAD)

    // the bad rows, corrected in the downloaded file, import on their own
    const corrected = problems.toString('utf8').replace(/,(\d{17}),/g, (_all, body: string) => `,${idNumber(candidateOf(body))},`)
    // The replacement finds 17 digits between commas, so 11-digit phone numbers stay as they are.
    // The file keeps its column of reasons, and the import has to accept it.
    await choose(desk, '考生-改正.csv', Buffer.from(corrected))
    const second = desk.getByRole('dialog', { name: '导入预览：考生-改正.csv' })
    await second.getByRole('tab', { name: `新增（${BAD}）` }).waitFor()
    await second.getByRole('button', { name: `确认导入：新增${BAD}条，更新0条` }).click()
    await desk.getByText(`导入完成：新增${BAD}条，更新0条，未变0条`).waitFor()
    expect(await count(server.deps.db, 'candidates')).toBe(CANDIDATES)
  })
})
