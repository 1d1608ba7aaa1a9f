// Every page against axe-core's WCAG 2.0, 2.1 and 2.2 A and AA rules on a phone, logged in, and the
// exam's questions answered by keyboard alone.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onExamPage, saveState, serverAnswers } from './exam-helpers'
import { CANDIDATE_PAGES, RECORDED_PAGES, loggedIn as loggedInAt, nameOf, settled } from './every-page'
import { expectNoViolations as expectAxeClean } from './axe'
import { launchBrowser, screenshot, startServer, topPage, type PhoneKind, type RunningServer } from './harness'
import { phoneOn } from './recorded-helpers'

/** axe's verdicts on the page, its picture kept as a11y-NAME. */
const expectNoViolations = (page: Page, name: string) => expectAxeClean(page, `a11y-${name}`)

let browser: Browser
let server: RunningServer
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const loggedIn = (kind: PhoneKind, route: string) => loggedInAt(browser, server, kind, route)

describe('accessibility: no WCAG 2.2 A/AA violation', () => {
  it.each(CANDIDATE_PAGES)('%s', async (route) => {
    const page = await loggedIn('iphone', route)
    try {
      await expectNoViolations(page, nameOf(route))
    } finally {
      await page.context().close()
    }
  })

  it.each(RECORDED_PAGES)('%s (recorded exam)', async (route) => {
    const page = await phoneOn(browser, server, route, 'android')
    try {
      await settled(page)
      await expectNoViolations(page, nameOf(route))
    } finally {
      await page.context().close()
    }
  })
})

/** Lines the words of an element take on screen. */
const linesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
  })

describe('accessibility of the panels, dialogs and toasts', () => {
  it('the hotline panel draws its line breaks, and has no violation', async () => {
    const page = await loggedIn('android', 'pages/User/User')
    try {
      await topPage(page).getByRole('button', { name: '考生版热线' }).click()
      const panel = topPage(page).getByRole('dialog', { name: '考生版热线' })
      await panel.waitFor()
      const text = await panel.innerText()
      expect(text).not.toContain('<br')
      expect(text).toMatch(/\n\(周一至周五\)/)
      await expectNoViolations(page, 'hotline')
    } finally {
      await page.context().close()
    }
  })

  it('account deletion asks in a destructive dialog, named by its question', async () => {
    const page = await loggedIn('iphone', 'pages/components/setting')
    try {
      await topPage(page).getByRole('button', { name: '注销账号' }).click()
      const dialog = page.getByRole('dialog', { name: '提示' })
      await dialog.waitFor()
      expect(await dialog.getAttribute('class')).toContain('dialog--destructive')
      const confirm = dialog.getByRole('button', { name: '确定' })
      expect(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(208, 51, 50)')
      await expectNoViolations(page, 'delete-account')
      await dialog.getByRole('button', { name: '取消' }).click()
    } finally {
      await page.context().close()
    }
  })

  it('an icon toast keeps "身份证号码有问题" on one line', async () => {
    const page = await loggedIn('android', 'pages/components/addStudentInfo')
    try {
      const certNo = topPage(page).getByLabel('证件号码', { exact: true })
      await certNo.fill('110105194912310012')
      await topPage(page).getByRole('button', { name: '保 存 信 息' }).click()
      await expect.poll(() => page.locator('.van-toast').innerText()).toBe('身份证号码有问题')
      expect(await linesOf(page, '.van-toast .van-toast__text')).toBe(1)
      expect(await page.locator('.van-toast').getAttribute('role')).toBe('status')
      await screenshot(page, 'a11y-icon-toast')
    } finally {
      await page.context().close()
    }
  })

  it('a city tapped before a province says which comes first', async () => {
    const page = await loggedIn('android', 'pages/components/addStudentInfo')
    try {
      const regions = topPage(page).locator('.van-field', { hasText: '联系地址' })
      // the demo candidate's record has no address regions yet
      const city = regions.getByRole('button', { name: '市' })
      expect(await city.getAttribute('aria-disabled')).toBe('true')
      // marked unavailable, yet still pressed: it answers with what comes first
      await city.click({ force: true })
      await expect.poll(() => page.locator('.van-toast').innerText()).toBe('请先选择省份')
      await regions.getByRole('button', { name: '区' }).click({ force: true })
      await expect.poll(() => page.locator('.van-toast').innerText()).toBe('请先选择城市')
    } finally {
      await page.context().close()
    }
  })
})

/** The element that has the keyboard's focus, by its role and name as a screen reader would say them. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      text: el?.innerText.trim() ?? '',
      checked: el?.getAttribute('aria-checked') ?? null,
    }
  })

/** Tab until the focus is on an element of this role (a candidate's way through the page). */
async function tabTo(page: Page, role: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if ((await focused(page)).role === role) return
  }
  throw new Error(`no ${role} reached in ${limit} presses of Tab`)
}

describe.each<PhoneKind>(['android', 'iphone'])('the exam screen on %s, by keyboard and screen reader', (kind) => {
  let own: RunningServer
  beforeAll(async () => {
    own = await startServer()
  })
  afterAll(() => own?.stop())

  it('has no violation; a question is answered with Tab, Space and the arrows; the sheet names its chips', async () => {
    const { page, exam } = await onExamPage(browser, own, kind)
    try {
      const top = topPage(page)
      await expectNoViolations(page, `exam-${kind}`)
      const group = top.getByRole('radiogroup', { name: /^1、 / })
      const options = group.getByRole('radio')

      // one Tab stop for the whole group, on its first option while none is chosen
      await tabTo(page, 'radio')
      expect(await focused(page)).toMatchObject({ text: expect.stringMatching(/^A/), checked: 'false' })
      await page.keyboard.press('Space')
      await expect.poll(() => options.nth(0).getAttribute('aria-checked')).toBe('true')
      await page.keyboard.press('ArrowDown')
      expect(await focused(page)).toMatchObject({ text: expect.stringMatching(/^B/), checked: 'true' })
      expect(await options.nth(0).getAttribute('aria-checked')).toBe('false')
      await page.keyboard.press('ArrowUp')
      await page.keyboard.press('ArrowUp')
      // from the first option up goes round to the last
      expect(await focused(page)).toMatchObject({ text: expect.stringMatching(/^D/), checked: 'true' })
      await page.keyboard.press('ArrowLeft')
      expect(await focused(page)).toMatchObject({ text: expect.stringMatching(/^C/), checked: 'true' })
      await screenshot(page, `a11y-exam-keyboard-${kind}`)

      // Tab leaves the group; Shift+Tab comes back to the chosen option, not the first
      await page.keyboard.press('Tab')
      expect((await focused(page)).role).not.toBe('radio')
      await page.keyboard.press('Shift+Tab')
      expect(await focused(page)).toMatchObject({ text: expect.stringMatching(/^C/), checked: 'true' })
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      // the seeded first question's options are 1011 to 1014: C is 1013
      await expect.poll(() => serverAnswers(own, exam.OrderId)).toEqual({ '101': '1013' })

      // the answer sheet, opened from the keyboard, takes the focus and names each chip by its state
      await tabTo(page, 'button')
      while ((await focused(page)).text !== '选题') await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
      const sheet = top.getByRole('dialog', { name: '选题' })
      await sheet.waitFor()
      expect(await focused(page)).toMatchObject({ text: 'X' })
      expect(await sheet.getByRole('button', { name: '01题，已作答' }).count()).toBe(1)
      expect(await sheet.getByRole('button', { name: '02题，未作答' }).count()).toBe(1)
      await expectNoViolations(page, `exam-sheet-${kind}`)
      await page.keyboard.press('Enter')
      await expect.poll(() => sheet.count()).toBe(0)
    } finally {
      await page.context().close()
    }
  })
})
