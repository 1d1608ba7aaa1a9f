/*
 * Takes a phone through the recorded exam, from the face photo to the submitted result, and checks
 * the outcome on screen, in the route, in the database and in the stored video. The browser is
 * shared, but each test starts its own server and stops it in `finally`, so settings and rows do
 * not carry over. The helper journeys must run in the order of the screens: examination
 * information, camera, photo result, notice, recording. The four tests cover refusals, the full
 * passing path, a missing push address and a stream that drops.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Browser, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate, StringToDate } from '../../protocol/dates'
import { JPEG_PHOTO } from '../../server/face/judge.fixtures'
import { launchBrowser, routeOf, screenshot, startServer, topPage } from './harness'
import { badge, phoneOn, previewWidth, readyToRecord, recordedSeconds, seededTicket, stackDepth, takePhoto, toCamera } from './recorded-helpers'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('recorded exam', () => {
  it('three refused photos, the skip, the notice; a JKcheckSubmit refused for too short a stream keeps recording', async () => {
    // The first setting makes the photos fail. The second asks for an hour of stream, so a
    // recording of a few seconds is refused at submission.
    const server = await startServer({ FACE_JUDGE: 'refuse', RECORDED_MIN_SECONDS: '3600' })
    try {
      const { orderId } = await seededTicket(server)
      const page = await phoneOn(browser, server, 'pages/login-jk/examinationInfo')
      await toCamera(page)
      // Taken once on the camera page as the baseline for the comparisons in the loop.
      const depth = await stackDepth(page)
      for (let attempt = 1; attempt <= 3; attempt++) {
        await takePhoto(page)
        // The second refusal must end in `pzi=2&skip=0` and the third in `pzi=3&skip=1`. The route
        // can be read without polling because `takePhoto` has already waited for this page.
        expect(routeOf(page)).toMatch(new RegExp(`showEnter=0&checkerror=1&pzi=${attempt}&skip=${attempt === 3 ? 1 : 0}$`))
        const top = topPage(page)
        await expect.poll(() => top.getByText('人脸验证失败').count()).toBe(1)
        expect(await top.getByRole('button', { name: '跳过验证' }).count()).toBe(attempt === 3 ? 1 : 0)
        // each step replaces the one before: the stack keeps its depth however often the candidate retries
        expect(await stackDepth(page)).toBe(depth)
        // Stays on the third result, because its skip button is pressed after the loop.
        if (attempt === 3) break
        await top.getByRole('button', { name: '重新识别' }).click()
        // The camera's route carries the attempts made so far: after the first refusal it is
        // `pzi=1`, and the next result counts on to 2.
        await expect.poll(() => routeOf(page)).toBe(`pages/login-jk/camera?pzi=${attempt}`)
      }
      await screenshot(page, 'recorded-face-refused')
      await topPage(page).getByRole('button', { name: '跳过验证' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/login-jk/recordingInfo')
      // One row exactly: the skip is stored against this order, and the three refusals add none of
      // their own.
      expect(await server.deps.db.selectFrom('face_skips').select('id').where('order_id', '=', orderId).execute()).toHaveLength(1)
      await screenshot(page, 'recorded-notice')

      await readyToRecord(page)
      await screenshot(page, 'recorded-ready')
      await topPage(page).getByRole('button', { name: '开始录制' }).click()
      // The text has to be seen at exactly 00:03, which works because polling looks several times
      // a second.
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('已录制 00:03')
      await topPage(page).getByRole('button', { name: '结束录制' }).click()
      await expect.poll(() => page.getByText('录制时长不足3600秒', { exact: false }).count()).toBe(1)
      await screenshot(page, 'recorded-submit-refused')
      // Checked only once the refusal is visible, when a confirmation would already have had its
      // chance to appear.
      expect(await page.getByText('确认结束考试录制？').count()).toBe(0)
      // The clock stood at 00:03 when the end was requested, so reaching 00:05 shows that the
      // refusal did not stop the recording.
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('已录制 00:05')
      expect(await topPage(page).getByRole('button', { name: '结束录制' }).count()).toBe(1)
      await page.context().close()
    } finally {
      await server.stop()
    }
  })

  it("a passed photo, a recording of a few seconds streamed to the ingest, the result with the server's times, and the way out", async () => {
    const server = await startServer()
    try {
      const { orderId } = await seededTicket(server)
      const page = await phoneOn(browser, server, 'pages/login-jk/examinationInfo', 'iphone')
      await toCamera(page)
      await takePhoto(page)
      // The pattern ends right after `pzi=1`, so a passed photo must carry no `skip` parameter.
      expect(routeOf(page)).toMatch(/showEnter=1&checkerror=0&pzi=1$/)
      await topPage(page).getByRole('button', { name: '下一步' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/login-jk/recordingInfo')

      await readyToRecord(page)
      // Listening starts before the click, since the request may leave at once.
      const started = page.waitForRequest((r) => r.url().endsWith('action=JKcheckStart'))
      await topPage(page).getByRole('button', { name: '开始录制' }).click()
      await started
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('已录制 00:04')
      await screenshot(page, 'recorded-recording')
      await topPage(page).getByRole('button', { name: '结束录制' }).click()
      await expect.poll(() => page.getByText('确认结束考试录制？').count()).toBe(1)
      await screenshot(page, 'recorded-end-dialog')
      // Names match as substrings over the whole page, so buttons of earlier screens can match as
      // well; the dialog's button is taken as the last in document order.
      await page.getByRole('button', { name: '确 认' }).last().click()
      await expect.poll(() => routeOf(page)).toMatch(/^pages\/login-jk\/submitSuccess\?RecodeTime=\d+&RStartTime=/)
      // The query stands behind the `#`, where `URL` would treat it as part of the fragment.
      // Removing `#/` turns it into an ordinary query that `searchParams` can read.
      const recodeTime = Number(new URL(page.url().replace('#/', '')).searchParams.get('RecodeTime'))
      // The badge had reached 00:04 before the end was pressed, so a smaller count would mean lost
      // seconds.
      expect(recodeTime).toBeGreaterThanOrEqual(4)

      const result = topPage(page)
      await expect.poll(() => result.getByText('该次考试已成功提交').count()).toBe(1)
      const row = await server.deps.db.selectFrom('recordings').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
      // The phone's own count is stored beside the stream's start and end times, and the two need
      // not agree to the second.
      expect(row.phone_seconds).toBe(recodeTime)
      const [startShown, endShown] = [formatDate(new Date(row.stream_started_at!)), formatDate(new Date(row.stream_ended_at!))]
      for (const text of [startShown, endShown, '音乐基础知识等级考试（录制）', '正式考试']) {
        expect(await result.getByText(text, { exact: true }).count()).toBeGreaterThan(0)
      }
      // the duration is what lies between the start and the end shown, with its unit
      const between = Math.round((StringToDate(endShown).getTime() - StringToDate(startShown).getTime()) / 1000)
      expect(await result.locator('dt', { hasText: '录制时长' }).locator('xpath=following-sibling::dd').textContent()).toBe(`${between}秒`)
      await screenshot(page, 'recorded-result')

      // the ingest wrote the stream to a file of its own, a real video
      const segments = () =>
        server.deps.db
          .selectFrom('live_segments as g')
          .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
          .select('g.file')
          .where('l.order_id', '=', orderId)
          .execute()
      // The segment may be recorded shortly after the result appears, hence the poll. One segment
      // is expected because this stream was never interrupted.
      await expect.poll(segments, { timeout: 10_000 }).toHaveLength(1)
      // Queried again because the poll only asserts and does not hand back the rows.
      const [segment] = await segments()
      // The stored file name is relative to the server's data directory. `ffprobe` exits with an
      // error on a file it cannot read, which makes this call throw.
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path.join(server.dataDir, segment.file)], { encoding: 'utf8' }),
      ) as { streams: { codec_type: string }[] }
      expect(probe.streams.map((s) => s.codec_type)).toContain('video')

      await result.getByRole('button', { name: '退出考试' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/Main/Main')
      await page.context().close()
    } finally {
      await server.stop()
    }
  })

  it('without a push address the start is not offered: the refusal is shown and the address can be asked for again', async () => {
    const server = await startServer()
    try {
      // Opens the recording screen directly after the ticket login, with no photo taken, which is
      // why the server refuses the address.
      const page = await phoneOn(browser, server, 'pages/login-jk/recordingExam')
      const top = topPage(page)
      await expect.poll(() => top.getByRole('alert').textContent()).toContain('请先完成人脸验证')
      await top.getByRole('button', { name: '确 定' }).click()
      // With the preview running, the set-up is over, so the absent start button below is due to
      // the missing address and not to a camera still starting.
      await expect.poll(() => previewWidth(page), { timeout: 10_000 }).toBeGreaterThan(0)
      expect(await top.getByRole('button', { name: '开始录制' }).count()).toBe(0)
      await screenshot(page, 'recorded-no-address')

      // The store keeps values as JSON; a missing key becomes an empty string. The photo has to be
      // sent under this phone's own login to count for it.
      const jk = (await page.evaluate(() => JSON.parse(localStorage.getItem('JKSessionId') ?? '""'))) as string
      // Sent to the server without going through the page, so the screen keeps its refusal until
      // the address is requested again.
      const photo = await server.app.inject({
        method: 'POST',
        url: '/taviapi.cmd?action=jkcheckPhoto',
        payload: { UniversityId: server.deps.settings.UNIVERSITY_ID, ActivityId: '', Photo: JPEG_PHOTO.toString('base64'), JKSessionId: jk },
      })
      expect(photo.json()).toMatchObject({ SPResult: '1' })
      await top.getByRole('button', { name: '重新获取' }).click()
      await expect.poll(() => top.getByRole('button', { name: '开始录制' }).count()).toBe(1)
      expect(await top.getByRole('alert').count()).toBe(0)
      await page.context().close()
    } finally {
      await server.stop()
    }
  })

  it('a stream cut off while recording shows "连接中断", comes back by itself, and the seconds it was down go with the result', async () => {
    const server = await startServer()
    try {
      const page = await phoneOn(browser, server, 'pages/login-jk/examinationInfo')
      // the live stream passes through the test, which can cut it as a failing network would
      let cut = false
      // Both ends of each connection are kept, so that the cut can close the phone's side and the
      // server's side.
      const links: { page: WebSocketRoute; server: WebSocketRoute }[] = []
      // Routing applies only to sockets opened after it is set, so it has to be in place before
      // the recording starts.
      await page.context().routeWebSocket(/\/live\//, (ws) => {
        // While the cut lasts, each new attempt is closed at once and never reaches the server, so
        // reconnecting keeps failing.
        if (cut) return void ws.close({ code: 4500, reason: 'network down' })
        links.push({ page: ws, server: ws.connectToServer() })
      })
      await toCamera(page)
      await takePhoto(page)
      await topPage(page).getByRole('button', { name: '下一步' }).click()
      await readyToRecord(page)
      const pushing = page.waitForEvent('websocket', (ws) => ws.url().includes('/live/'))
      await topPage(page).getByRole('button', { name: '开始录制' }).click()
      await pushing
      await expect.poll(() => badge(page), { timeout: 10_000 }).toBe('已录制 00:02')

      // Set before the links are closed; otherwise a quick reconnect could get through and the
      // outage would never show.
      cut = true
      // `splice(0)` empties the list while handing over its entries, so links made after the
      // recovery are not mixed with closed ones.
      for (const link of links.splice(0)) {
        await link.server.close()
        await link.page.close({ code: 4500, reason: 'network down' })
      }
      const down = topPage(page).getByText('连接中断')
      await expect.poll(() => down.count(), { timeout: 10_000 }).toBe(1)
      await screenshot(page, 'recorded-stream-down')
      // the network stays down for three seconds of the recording
      const downAt = await recordedSeconds(page)
      // The outage is measured on the recording's own clock, which runs on without the stream:
      // down at 00:02 means waiting for 00:05.
      await expect.poll(() => recordedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(downAt + 3)
      cut = false
      // Nothing is pressed here: the notice must go away through the app's own reconnecting.
      await expect.poll(() => down.count(), { timeout: 15_000 }).toBe(0)

      await topPage(page).getByRole('button', { name: '结束录制' }).click()
      await page.getByRole('button', { name: '确 认' }).last().click()
      await expect.poll(() => routeOf(page)).toMatch(/^pages\/login-jk\/submitSuccess\?/)
      const lost = Number(new URL(page.url().replace('#/', '')).searchParams.get('LostTime'))
      // One less than the three seconds waited, because counts in whole seconds can differ by one
      // depending on when they tick.
      expect(lost).toBeGreaterThanOrEqual(2)
      await expect.poll(() => topPage(page).getByText('该次考试已成功提交').count()).toBe(1)
      await page.context().close()
    } finally {
      await server.stop()
    }
  })
})
