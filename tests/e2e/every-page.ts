import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { demoSession, phoneContext, routeOf, store, type PhoneContextOptions, type PhoneKind, type RunningServer } from './harness'

/** Every page a logged-in candidate opens by its address (the exam screens are reached otherwise). */
export const CANDIDATE_PAGES = [
  'pages/index/index',
  'pages/Main/Main',
  'pages/MainPic/MainPic',
  'pages/login',
  'pages/register/register',
  'pages/resetPwd/resetPwd',
  'pages/resetPwd2/resetPwd2',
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
  'pages/camera/camera',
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

/** The recorded exam's pages, opened with a ticket login. */
export const RECORDED_PAGES = [
  'pages/login-jk/examinationInfo',
  'pages/login-jk/recordingInfo',
  'pages/login-jk/camera',
  'pages/login-jk/recordingExam',
  'pages/login-jk/submitSuccess?RecodeTime=65',
]

export const nameOf = (route: string) =>
  route
    .replace(/^pages\//, '')
    .replace(/\?.*$/, '')
    .replace(/\//g, '_')

/** The page has drawn its content: the start screen is gone and its requests are answered. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#splash').count()).toBe(0)
  await page.waitForLoadState('networkidle')
  // a spinner that stays (a check that runs on) is part of the page and checked as such
  await page.waitForTimeout(400)
}

/** A phone with the demo candidate logged in, opened at `route`; `prepare` runs before the app opens. */
export async function loggedIn(
  browser: Browser,
  server: RunningServer,
  kind: PhoneKind,
  route: string,
  options: PhoneContextOptions & { prepare?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const page = await (await phoneContext(browser, kind, options)).newPage()
  await options.prepare?.(page)
  await page.goto(server.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  await store(page, 'SessionId', await demoSession(server))
  await page.goto('about:blank')
  await page.goto(`${server.url}#/${route}`)
  await expect.poll(() => routeOf(page)).toBe(route)
  await settled(page)
  return page
}
