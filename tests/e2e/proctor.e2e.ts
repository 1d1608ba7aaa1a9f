/*
 * Plays one exam through three roles on one server: a candidate's phone, a proctor at the console,
 * then a marker at the console. Setup comes first because the browser's fake microphone is fed
 * from a speech file made beforehand, and both staff accounts are added directly through the
 * server's dependencies. The single test depends on its order: the stream must be live before it
 * is cut, the proctor's note written before the marker looks for it, and the exam handed in before
 * there is a result to mark.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceProctorActivities } from '../../server/office/staff/queries'
import { addStaffMember } from '../../server/office/staff/routes'
import { handIn, onExamPage, questionShown } from './exam-helpers'
import { launchBrowser, screenshot, startServer, topPage, type RunningServer } from './harness'

const PROCTOR = { name: 'proctor-wang', password: 'proctor-pass-1' }
const MARKER = { name: 'marker-li', password: 'marker-pass-1' }

let browser: Browser
let server: RunningServer
let dir: string
let proctorId: number

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proctor-'))
  const speech = path.join(dir, 'speech.wav')
  // The browser takes this path as a launch flag, so the file is written before the launch below.
  // The call is synchronous and throws if the tool is missing or fails, which ends the setup here.
  execFileSync('espeak-ng', ['-v', 'zh', '-s', '140', '-w', speech, '主音是C，音阶是C D E F G A B C'])
  ;[browser, server] = await Promise.all([launchBrowser([`--use-file-for-fake-audio-capture=${speech}`]), startServer()])
  // The id is kept because the test needs it to assign the exam to this proctor.
  proctorId = await addStaffMember(server.deps, null, { ...PROCTOR, role: 'proctor' })
  await addStaffMember(server.deps, null, { ...MARKER, role: 'marker' })
})
afterAll(async () => {
  // Setup can fail before either of these is assigned, hence the optional calls.
  await browser?.close()
  await server?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A desktop browser logged in to the console. */
async function desk(staff: { name: string; password: string }): Promise<Page> {
  // A context of its own keeps cookies and storage apart, so the proctor and the marker can be
  // logged in at the same time.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage()
  await page.goto(`${server.url}office/`)
  await page.getByPlaceholder('请输入账号').fill(staff.name)
  await page.getByPlaceholder('请输入密码').fill(staff.password)
  await page.getByRole('button', { name: '登录' }).click()
  // The first menu item is the sign that the login went through; callers navigate as soon as this
  // returns.
  await page.getByRole('menuitem').first().waitFor()
  return page
}

/** Seconds a media element has played, read twice: it advances while it plays. */
const mediaTime = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el: HTMLMediaElement) => el.currentTime)

describe('proctoring and marking', () => {
  it(
    'the wall plays a candidate’s camera, flags the cut stream and takes a note; after the hand-in the marker reads the note, hears and marks the spoken answer, and the result shows it',
    { timeout: 180_000 },
    async () => {
      const { page: phone, exam } = await onExamPage(browser, server, 'iphone')
      // Stored before the proctor logs in, so the assignment is already there when the wall opens.
      await replaceProctorActivities(server.deps.db, proctorId, [exam.Id], Date.now())
      const proctor = await desk(PROCTOR)
      await proctor.getByRole('menuitem', { name: '监考墙' }).click()
      const tile = proctor.locator('.live-tile').first()
      await expect.poll(() => tile.innerText(), { timeout: 20_000 }).toContain('直播中')
      // the tile's still view is drawn, and the opened tile's whole stream plays in the browser
      await expect.poll(() => tile.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width), { timeout: 20_000 }).toBe(640)
      await screenshot(proctor, 'proctor-wall')
      await tile.click()
      const opened = '.el-dialog video'
      await expect.poll(() => mediaTime(proctor, opened), { timeout: 20_000 }).toBeGreaterThan(0)
      const first = await mediaTime(proctor, opened)
      // A single decoded frame is not enough: if the first reading is 0.4, playback must pass 1.4
      // within ten seconds.
      await expect.poll(() => mediaTime(proctor, opened), { timeout: 10_000 }).toBeGreaterThan(first + 1)
      await screenshot(proctor, 'proctor-opened')
      await proctor.getByPlaceholder('给该考生留下备注（记入操作日志）').fill('考生中途看向画面外')
      await proctor.getByRole('button', { name: '记录备注' }).click()
      await proctor.getByText('备注已记录').waitFor()
      await proctor.keyboard.press('Escape')

      // the stream is cut: the ingest goes away, and the wall flags the stream as down
      await server.app.liveIngest.close()
      await expect.poll(() => tile.innerText(), { timeout: 30_000 }).toContain('视频中断')
      expect(await proctor.locator('.live-side').innerText()).toContain('视频中断')
      await screenshot(proctor, 'proctor-flagged')

      // the candidate speaks the spoken answer and hands in
      const top = topPage(phone)
      await top.getByRole('button', { name: '选题' }).click()
      await top.getByRole('dialog', { name: '选题' }).getByRole('button', { name: '12题' }).click()
      await questionShown(phone, 12)
      await top.getByRole('button', { name: '开 始 答 题' }).click()
      const stop = top.getByRole('button', { name: '停 止 答 题' })
      await stop.waitFor()
      // Gives the answer about two and a half seconds of sound. The marker's playback check needs
      // more than 0.5, so a much shorter wait would break it.
      await phone.waitForTimeout(2500)
      await stop.click()
      await expect.poll(() => top.getByText('答 题 已 完 成').count(), { timeout: 15_000 }).toBe(1)
      await handIn(phone, '请问是否结束考试？')

      const marker = await desk(MARKER)
      await marker.goto(`${server.url}office/#/results?activity=${exam.Id}`)
      // marked automatically, its spoken answer waiting for the marker
      const row = marker.getByRole('row').filter({ hasText: '口述题待评' }).first()
      await row.waitFor()
      // The eighth cell, counted from zero. It is read before marking because the expected total
      // is built on it: 61 here would have to become 69.
      const scoreBefore = parseFloat(await row.locator('td').nth(7).innerText())
      await row.getByRole('button', { name: '回看与评分' }).click()
      await marker.getByText('监考录像').waitFor()
      // the proctor's note from the wall is on the review, with who wrote it
      const records = marker.locator('.review-records')
      // The `s` flag lets `.*` run across line breaks, so author, kind and note may stand on
      // separate lines but must keep this order.
      await expect.poll(() => records.innerText()).toMatch(/proctor-wang.*监考记录.*考生中途看向画面外/s)
      const audio = marker.getByLabel('口述题录音 301')
      // The promise of `play()` is returned, so a refused playback fails here and not in the poll
      // below.
      await audio.evaluate((a: HTMLAudioElement) => a.play())
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5)
      await screenshot(marker, 'proctor-review')
      const points = marker.locator('.review-spoken input').first()
      await points.fill('8')
      await marker.getByRole('button', { name: '保存评分' }).click()
      await marker.getByText('已评 8 分').waitFor()
      await expect.poll(() => records.innerText()).toContain('口述题 301：8 分')

      await marker.getByRole('button', { name: '返回成绩' }).click()
      // `row` filters on the pending text, so the marked result is looked up again by its new
      // state.
      const marked = marker.getByRole('row').filter({ hasText: '已评分' }).first()
      await expect.poll(() => marked.innerText()).toContain(String(scoreBefore + 8))
      // The word boundaries keep a total such as 68 or 80 from passing as the 8 points.
      expect(await marked.innerText()).toMatch(/\b8\b/)
      await screenshot(marker, 'proctor-results')
    },
  )
})
