// Journeys of the recorded exam: the seeded ticket, a ticket login made on the server side, and
// a phone opened on a page of the flow.
import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { demoTicket, type DemoTicket } from '../../server/seed/ticket'
import { phoneContext, routeOf, screenshot, store, topPage, type PhoneKind, type RunningServer } from './harness'

export async function seededTicket(server: RunningServer): Promise<DemoTicket & { orderId: number }> {
  const ticket = await demoTicket(server.deps.db)
  if (!ticket) throw new Error('the demo seed made no ticket')
  const order = await server.deps.db.selectFrom('orders').select('id').where('ticket_code', '=', ticket.TicketCode).executeTakeFirstOrThrow()
  return { ...ticket, orderId: order.id }
}

/** Logs the seeded ticket in through the action itself, as a phone would. */
export async function ticketLogin(server: RunningServer): Promise<string> {
  const ticket = await seededTicket(server)
  const reply = await server.app.inject({
    method: 'POST',
    url: '/taviapi.cmd?action=JKCheckLogin',
    payload: { TicketCode: ticket.TicketCode, OrderId: ticket.ExamId, JKSessionId: '', UniversityId: server.deps.settings.UNIVERSITY_ID },
  })
  return String(reply.json().JKSessionId)
}

/**
 * A phone with a ticket login in its store, opened on `route` of the flow. `prepare` runs
 * before the app opens; with `offlineCopy` the app's service worker keeps it, as on a phone
 * that can go on without network.
 */
export async function phoneOn(
  browser: Browser,
  server: RunningServer,
  route: string,
  kind: PhoneKind = 'android',
  options: { prepare?: (page: Page) => Promise<void>; offlineCopy?: boolean } = {},
): Promise<Page> {
  const page = await (await phoneContext(browser, kind, { serviceWorkers: options.offlineCopy ? 'allow' : 'block' })).newPage()
  await options.prepare?.(page)
  await page.goto(server.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  if (options.offlineCopy) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await store(page, 'UniversityId', server.deps.settings.UNIVERSITY_ID)
  await store(page, 'JKSessionId', await ticketLogin(server))
  const ticket = await seededTicket(server)
  await store(page, 'JKTicket', `${ticket.TicketCode},${ticket.ExamId}`)
  await page.goto('about:blank')
  await page.goto(`${server.url}#/${route}`)
  await expect.poll(() => routeOf(page)).toBe(route)
  return page
}

/** Width of the live picture in the page's preview on top; 0 while the camera is not running. */
export const previewWidth = (page: Page) =>
  page.evaluate(() => {
    const video = [...document.querySelectorAll<HTMLVideoElement>('video#livePusher')].pop()
    return video && !video.paused ? video.videoWidth : 0
  })

export const stackDepth = (page: Page) => page.locator('section.page-host').count()

export async function takePhoto(page: Page): Promise<void> {
  await expect.poll(() => previewWidth(page), { timeout: 10_000 }).toBeGreaterThan(0)
  await topPage(page).getByRole('button', { name: '开始识别' }).click()
  await expect.poll(() => routeOf(page)).toMatch(/^pages\/login-jk\/faceRecognition\?/)
}

/** From the exam information through the permissions to the capture page. */
export async function toCamera(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '确 认' }).click()
  await expect.poll(() => routeOf(page)).toBe('pages/login-jk/camera')
}

/** The notice's button, then the recording screen with its set-up confirmed and the start offered. */
export async function readyToRecord(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '确 认 并 进 入 录 制' }).click()
  await expect.poll(() => routeOf(page)).toBe('pages/login-jk/recordingExam')
  const top = topPage(page)
  await expect.poll(() => top.getByText('请摆好录制摄像头位置', { exact: false }).count()).toBe(1)
  expect(await top.getByRole('button', { name: '开始录制' }).count()).toBe(0)
  await screenshot(page, 'recorded-setup')
  await top.getByRole('button', { name: '确 定' }).click()
  await expect.poll(() => top.getByRole('button', { name: '开始录制' }).count()).toBe(1)
  await expect.poll(() => previewWidth(page), { timeout: 10_000 }).toBeGreaterThan(0)
}

export const badge = (page: Page) =>
  topPage(page)
    .getByText(/^已录制 \d\d:\d\d$/)
    .textContent()
export const recordedSeconds = async (page: Page) => {
  const [minutes, seconds] = (await badge(page))!.replace('已录制 ', '').split(':').map(Number)
  return minutes * 60 + seconds
}

/** From the exam information with a passing photo to a recording that has begun. */
export async function startRecording(page: Page): Promise<void> {
  await toCamera(page)
  await takePhoto(page)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await readyToRecord(page)
  await topPage(page).getByRole('button', { name: '开始录制' }).click()
}
