// Journeys of the recorded exam: the seeded ticket, a ticket login made on the server side, and
// a phone opened on a page of the flow.
import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { demoTicket, type DemoTicket } from '../../server/seed/ticket'
import { phoneContext, routeOf, store, type PhoneKind, type RunningServer } from './harness'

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

/** A phone with a ticket login in its store, opened on `route` of the flow. */
export async function phoneOn(browser: Browser, server: RunningServer, route: string, kind: PhoneKind = 'android'): Promise<Page> {
  const page = await (await phoneContext(browser, kind)).newPage()
  await page.goto(server.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  await store(page, 'UniversityId', server.deps.settings.UNIVERSITY_ID)
  await store(page, 'JKSessionId', await ticketLogin(server))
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
