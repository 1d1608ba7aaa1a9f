import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onExamPage } from './exam-helpers'
import { demoSession, launchBrowser, phoneContext, routeOf, screenshot, startServer, store, topPage, type PhoneKind, type RunningServer } from './harness'
import { phoneOn, seededTicket } from './recorded-helpers'

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

interface Violation {
  id: string
  help: string
  nodes: { target: string[]; failureSummary: string; html: string }[]
}

/** axe-core's WCAG 2.0–2.2 A/AA rules over the page on top (pages below are hidden). */
async function violations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE })
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary, html: n.html.slice(0, 160) })) }))
  }, WCAG_AA)
}

function describeViolations(route: string, found: Violation[]): string {
  return found
    .map((v) => `${route}: ${v.id} (${v.help})\n` + v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.html}\n      ${n.failureSummary.replace(/\n/g, '\n      ')}`).join('\n'))
    .join('\n')
}

let browser: Browser
let server: RunningServer
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const ACCOUNT_PAGES = [
  'pages/index/index',
  'pages/Main/Main',
  'pages/MainPic/MainPic',
  'pages/login',
  'pages/register/register',
  'pages/resetPwd/resetPwd',
  'pages/zkzLogin/zkzLogin',
  'pages/login-jk/login-jk',
  'pages/components/examination',
  'pages/components/user',
  'pages/components/examinationDetail',
  'pages/components/mockExam',
  'pages/components/deviceDetection',
  'pages/components/preExamTasks',
  'pages/components/preExamTaskTwo',
  'pages/components/completeExamination',
  'pages/index/registrationInfo',
  'pages/components/myExamination',
  'pages/index/studentInfo',
  'pages/components/addStudentInfo',
  'pages/components/setting',
  'pages/MyExam/MyExam',
  'pages/User/User',
  'pages/ScoreSearch/ScoreSearch',
  'pages/CertSearch/CertSearch',
  'pages/Notices/Notices',
  'pages/protocol/protocol?param=1',
  'pages/protocol/Agreeprotocol',
  'pages/VersionUp/VersionUp',
  'pages/Notices/APPOperate',
]

async function loggedIn(kind: PhoneKind, route: string): Promise<Page> {
  const page = await (await phoneContext(browser, kind)).newPage()
  await page.goto(server.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  await store(page, 'SessionId', await demoSession(server))
  await page.goto('about:blank')
  await page.goto(`${server.url}#/${route}`)
  await expect.poll(() => routeOf(page)).toBe(route)
  await expect.poll(() => page.locator('#splash').count()).toBe(0)
  await page.waitForTimeout(1200)
  return page
}

describe('accessibility survey', () => {
  it('every page', async () => {
    fs.writeFileSync('/tmp/a11y/survey.txt', '')
    for (const route of ACCOUNT_PAGES) {
      const page = await loggedIn('iphone', route)
      const found = await violations(page)
      await screenshot(page, 'a11y-' + route.replace(/[/?=]/g, '_'))
      fs.appendFileSync('/tmp/a11y/survey.txt', '\n' + found.length ? describeViolations(route, found) : `${route}: none`)
      await page.context().close()
    }
    for (const kind of ['android', 'iphone'] as const) {
      const { page } = await onExamPage(browser, server, kind)
      fs.appendFileSync('/tmp/a11y/survey.txt', '\n' + describeViolations(kind + ' exam', await violations(page)))
      await screenshot(page, 'a11y-exam-' + kind)
      await page.context().close()
    }
    for (const route of ['pages/login-jk/examinationInfo', 'pages/login-jk/recordingInfo']) {
      const page = await phoneOn(browser, server, route, 'iphone')
      await page.waitForTimeout(1200)
      fs.appendFileSync('/tmp/a11y/survey.txt', '\n' + describeViolations(route, await violations(page)))
      await page.context().close()
    }
    
  }, 600_000)
})
