/*
 * Logs candidates in with a ticket, once by scanning its QR code and once by typing, and checks
 * the request, the order's status and the exam information that follows. The tests share one
 * server and two browsers, one of which gets a video of the printed code as its camera. The setup
 * has a fixed order: the server gives the ticket, the ticket gives the picture, the picture
 * becomes the video, and the browser takes the video as a launch argument. It needs ffmpeg on the
 * machine.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, routeOf, screenshot, startServer, stored, topPage, type PhoneKind, type RunningServer } from './harness'
import { seededTicket } from './recorded-helpers'

let server: RunningServer
let plainBrowser: Browser
let qrBrowser: Browser
let fixtures: string

/** The ticket's QR code printed on white, as the fake camera's picture. */
async function qrCamera(text: string): Promise<string> {
  const png = path.join(fixtures, 'ticket.png')
  const y4m = path.join(fixtures, 'ticket.y4m')
  // At 360 pixels wide the code fits into the 640 by 480 frame, and the padding centres it with
  // about 140 white pixels at each side and 60 above and below.
  await QRCode.toFile(png, text, { width: 360, margin: 4 })
  // Repeats the one picture for 3 seconds at 10 frames a second, which makes 30 equal frames.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p',
    '-t',
    '3',
    '-r',
    '10',
    y4m,
  ])
  return y4m
}

beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ticket-'))
  server = await startServer()
  const ticket = await seededTicket(server)
  // The code holds both parts of the ticket joined by a comma: "A1,7" would be sent as TicketCode
  // "A1" and OrderId "7".
  const y4m = await qrCamera(`${ticket.TicketCode},${ticket.ExamId}`)
  ;[plainBrowser, qrBrowser] = await Promise.all([launchBrowser(), launchBrowser([`--use-file-for-fake-video-capture=${y4m}`])])
})
afterAll(async () => {
  // The browsers close before the folder is removed, since one of them has its camera video there.
  await Promise.all([plainBrowser?.close(), qrBrowser?.close()])
  await server?.stop()
  fs.rmSync(fixtures, { recursive: true, force: true })
})

/** A phone on the exam chooser that opened "Velmora考级助手". */
async function onTicketLogin(browser: Browser, kind: PhoneKind): Promise<Page> {
  // A context of its own gives the page empty storage, so no session or consent is left over from
  // another test.
  const page = await (await phoneContext(browser, kind)).newPage()
  await page.goto(`${server.url}#/pages/Main/Main`)
  await topPage(page).getByRole('button', { name: 'Velmora考级助手' }).click()
  await expect.poll(() => routeOf(page)).toBe('pages/login-jk/login-jk')
  return page
}

const loginStatus = async (orderId: number) =>
  (await server.deps.db.selectFrom('orders').select('jk_login_status').where('id', '=', orderId).executeTakeFirstOrThrow()).jk_login_status

describe('ticket login', () => {
  it('the printed QR code, scanned with the camera, logs in and shows the exam information', async () => {
    // The video was made from the ticket seeded in beforeAll, so the comparison of the request
    // below needs seeding to give the same TicketCode and ExamId again.
    const ticket = await seededTicket(server)
    const page = await onTicketLogin(qrBrowser, 'android')
    const top = topPage(page)
    // Pressed before the terms are accepted: the message must come and the scanner must stay
    // closed.
    await top.getByRole('button', { name: '扫码登录' }).click()
    expect(await page.getByRole('dialog', { name: '扫码' }).count()).toBe(0)
    await expect.poll(() => page.getByText('请先同意条款').count()).toBe(1)

    await top.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await screenshot(page, 'recorded-login')
    // The wait starts before the click and is awaited after it; begun later, it could miss a
    // request that has already gone out.
    const login = page.waitForRequest((r) => r.url().endsWith('action=JKCheckLogin'))
    await top.getByRole('button', { name: '扫码登录' }).click()
    expect((await login).postDataJSON()).toEqual({
      TicketCode: ticket.TicketCode,
      OrderId: ticket.ExamId,
      JKSessionId: '',
      UniversityId: server.deps.settings.UNIVERSITY_ID,
    })
    await expect.poll(() => routeOf(page)).toBe('pages/login-jk/examinationInfo')
    expect(await page.getByRole('dialog', { name: '扫码' }).count()).toBe(0)
    expect(await stored(page, 'JKSessionId')).toMatch(/^[0-9a-f]{64}$/)
    expect(await loginStatus(ticket.orderId)).toBe('1')

    const info = topPage(page)
    await expect.poll(() => info.getByText('您的当前考试为：正式考试').count()).toBe(1)
    // The expected name and certificate number are read through the order from the candidate's
    // JSON record, so the test does not depend on fixed values.
    const candidate = await server.deps.db
      .selectFrom('orders as o')
      .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
      .select('c.record')
      .where('o.id', '=', ticket.orderId)
      .executeTakeFirstOrThrow()
    const { TrueName, CertNo } = JSON.parse(candidate.record) as { TrueName: string; CertNo: string }
    for (const text of [TrueName, CertNo, '录制考试档期', '音乐基础知识 录制考试卷', '音乐基础知识', '四级']) {
      // The match is exact because "音乐基础知识" is also the beginning of "音乐基础知识 录制考试卷", which would
      // otherwise satisfy both. A text may stand on the page more than once.
      expect(await info.getByText(text, { exact: true }).count()).toBeGreaterThan(0)
    }
    await screenshot(page, 'recorded-info')
    await page.context().close()
  })

  it("the scanner can be cancelled, and a typed ticket logs in; a wrong one gets the server's text", async () => {
    const ticket = await seededTicket(server)
    const page = await onTicketLogin(plainBrowser, 'iphone')
    const top = topPage(page)
    await top.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    // This browser is not given the ticket video, so the scanner stays open until it is cancelled.
    await top.getByRole('button', { name: '扫码登录' }).click()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await expect.poll(() => scanner.count()).toBe(1)
    await screenshot(page, 'recorded-scanner')
    await scanner.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => scanner.count()).toBe(0)
    expect(routeOf(page)).toBe('pages/login-jk/login-jk')

    await top.getByPlaceholder('请输入准考证号').fill(ticket.TicketCode)
    // A valid ticket number with a wrong exam ID must be refused, since the two are checked as a
    // pair.
    await top.getByPlaceholder('请输入考试ID').fill('0')
    await top.getByRole('button', { name: '进 入' }).click()
    await expect.poll(() => page.getByText('准考证号或考试ID有误').count()).toBe(1)
    // Fills in the exam ID alone: the ticket number and the accepted terms have to survive both
    // the cancelled scan and the refusal.
    await top.getByPlaceholder('请输入考试ID').fill(ticket.ExamId)
    await top.getByRole('button', { name: '进 入' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/login-jk/examinationInfo')
    await expect.poll(() => topPage(page).getByText('您的当前考试为：正式考试').count()).toBe(1)
    await page.context().close()
  })
})
