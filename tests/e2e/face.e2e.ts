/*
 * Drives the face check from the capture page through the result page to the exam page, and
 * compares the route, the texts and the server's rows for attempts and skips. Browsers get their
 * pictures from a fake camera; a second browser is given a plain grey one to stand for a covered
 * lens. A test enters through onCapturePage, which puts a logged-in phone in front of the camera,
 * and then calls takePhoto once per attempt. The first test uses the shared server, while the
 * others start their own, because they need another setting, their own count of attempts or an
 * altered order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '../../protocol/dates'
import { demoSession, launchBrowser, phoneContext, routeOf, screenshot, startServer, store, topPage, type PhoneKind, type RunningServer } from './harness'

let browser: Browser
/** A browser whose camera sees one shade of grey all over, as through a covered lens. */
let coveredBrowser: Browser
let server: RunningServer
/**
 * Set before greyCamera is called, which writes its file into this folder.
 */
let fixtures: string

/** A few frames of 640 × 480 in one grey, as a fake camera's picture. */
function greyCamera(): string {
  const file = path.join(fixtures, 'grey.y4m')
  // A 4:2:0 frame holds one brightness byte per pixel and two colour planes of half the width and
  // height: 307200 + 2 × 76800 = 460800 bytes. With 128 everywhere the picture is mid grey without
  // colour. A size that did not match the header would shift the frames after it.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(640 * 480 + 2 * 320 * 240, 128)])
  fs.writeFileSync(file, Buffer.concat([Buffer.from('YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n'), ...Array.from({ length: 10 }, () => frame)]))
  return file
}

beforeAll(async () => {
  // Must come before the list below, since greyCamera runs while that list is being built and not
  // once the browsers are up.
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-face-'))
  ;[browser, coveredBrowser, server] = await Promise.all([launchBrowser(), launchBrowser([`--use-file-for-fake-video-capture=${greyCamera()}`]), startServer()])
})
afterAll(async () => {
  await Promise.all([browser?.close(), coveredBrowser?.close()])
  await server?.stop()
  // Comes last because the second browser uses the grey file as its camera until it is closed.
  fs.rmSync(fixtures, { recursive: true, force: true })
})

/**
 * The field names are also the storage keys under which onCapturePage writes the values. Id
 * belongs to the activity, OrderId to this candidate's order for it.
 */
interface Activity {
  Id: number
  OrderId: number
  newExampage: string
}

/** The demo candidate's seeded activity that is open now. */
function openActivity(on: RunningServer): Promise<Activity> {
  // The limits are compared with a time written by formatDate, the same form the tests use when
  // they write dates to the database. Both ends are inclusive, and orders already marked '2' are
  // passed over.
  const now = formatDate(new Date())
  return on.deps.db
    .selectFrom('orders as o')
    .innerJoin('activities as a', 'a.id', 'o.activity_id')
    .innerJoin('accounts as ac', 'ac.candidate_id', 'o.candidate_id')
    .select(['a.id as Id', 'o.id as OrderId', 'a.new_exampage as newExampage'])
    .where('ac.cell_phone', '=', on.deps.settings.DEMO_PHONE)
    .where('o.paper_is_valid', '<>', '2')
    .where('a.start_time', '<=', now)
    .where('a.end_time', '>=', now)
    .executeTakeFirstOrThrow()
}

/** A logged-in phone that entered the open activity, done with both tasks, on the capture page. */
async function onCapturePage(on: RunningServer, kind: PhoneKind, through = browser): Promise<{ page: Page; activity: Activity }> {
  const context = await phoneContext(through, kind)
  const page = await context.newPage()
  // Storage belongs to an origin, so the app's own page has to be open before anything can be
  // stored. Waiting for the start route lets the app finish starting first.
  await page.goto(on.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  const activity = await openActivity(on)
  await store(page, 'SessionId', await demoSession(on))
  await store(page, 'Id', activity.Id)
  await store(page, 'OrderId', activity.OrderId)
  await store(page, 'newExampage', activity.newExampage)
  // Leaves the document so that the next address loads the app anew with the stored values; a
  // change after the # alone would keep the running app.
  await page.goto('about:blank')
  await page.goto(`${on.url}#/pages/components/mockExam?detectionRes=success&ExamdoneRes=success`)
  await topPage(page).getByRole('button', { name: '开 始 考 试' }).click()
  await expect.poll(() => routeOf(page)).toBe('pages/camera/camera')
  return { page, activity }
}

/** Width of the live picture in the capture page's preview; 0 while the camera is not running. */
const previewWidth = (page: Page) =>
  page.evaluate(() => {
    // Several stacked pages may each hold a video with this id, so the last in the document is
    // taken. A paused video can still report its old width, hence the check that it is playing.
    const video = [...document.querySelectorAll<HTMLVideoElement>('video#livePusher')].pop()
    return video && !video.paused ? video.videoWidth : 0
  })

async function takePhoto(page: Page): Promise<string> {
  // A tap before the camera delivers frames would have no picture to send.
  await expect.poll(() => previewWidth(page), { timeout: 10_000 }).toBeGreaterThan(0)
  // Listening starts before the tap so that a quick request is not missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('action=checkPhoto'))
  await topPage(page).getByRole('button', { name: '开始识别' }).click()
  const photo = (await sent).postDataJSON().Photo as string
  // Waits for the result page whatever the verdict, so callers can read the route at once.
  await expect.poll(() => routeOf(page)).toMatch(/^pages\/components\/faceRecognition\?/)
  return photo
}

/**
 * Each page on the stack has one host element, so 1 means there is nothing beneath the page shown.
 */
const stackDepth = (page: Page) => page.locator('section.page-host').count()
/**
 * Sorted by id, so the list can be compared with the attempts in the order they were made.
 */
const attempts = (on: RunningServer, orderId: number) =>
  on.deps.db.selectFrom('face_attempts').select(['verdict', 'photo_type as type']).where('order_id', '=', orderId).orderBy('id').execute()

describe('face check', () => {
  it('a passed photo, sent as bare Base64 JPEG, leads on Android to examination2 on a cleared stack', async () => {
    const { page, activity } = await onCapturePage(server, 'android')
    expect(activity.newExampage).toBe('1')
    await expect.poll(() => previewWidth(page), { timeout: 10_000 }).toBeGreaterThan(0)
    await screenshot(page, 'face-capture-android')
    await topPage(page).getByRole('button', { name: '切换摄像头' }).click()
    // Switching cameras must leave a running picture again; a preview that stayed dark would keep
    // the width at 0.
    await expect.poll(() => previewWidth(page), { timeout: 10_000 }).toBeGreaterThan(0)

    const photo = await takePhoto(page)
    // The colon, semicolon and comma of a data URL prefix are not in this set, so a photo sent
    // with its prefix would fail.
    expect(photo).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    // FF D8 FF is how a JPEG begins, so this checks the bytes themselves and not a declared type.
    expect(Buffer.from(photo, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect(await attempts(server, activity.OrderId)).toEqual([{ verdict: 'passed', type: 'jpeg' }])
    expect(routeOf(page)).toMatch(/showEnter=1&checkerror=0&pzi=1$/)

    const top = topPage(page)
    await expect.poll(() => top.getByRole('img', { name: '人脸照片' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await top.getByText('人脸验证失败').count()).toBe(0)
    expect(await top.getByText('人脸验证通过').count()).toBe(1)
    await screenshot(page, 'face-passed')
    await top.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/examination2')
    await expect.poll(() => stackDepth(page)).toBe(1)
    await page.context().close()
  })

  it('three refused photos bring "跳过验证", which leads on an iPhone to tobeExamined on a cleared stack', async () => {
    const refusing = await startServer({ FACE_JUDGE: 'refuse' })
    try {
      const { page, activity } = await onCapturePage(refusing, 'iphone')
      await expect.poll(() => previewWidth(page), { timeout: 10_000 }).toBeGreaterThan(0)
      await screenshot(page, 'face-capture-iphone')
      for (let attempt = 1; attempt <= 3; attempt++) {
        await takePhoto(page)
        // The route carries the attempt's number and whether a skip is offered: the first refusal
        // ends in pzi=1&skip=0, the third in pzi=3&skip=1.
        expect(routeOf(page)).toMatch(new RegExp(`showEnter=0&checkerror=1&pzi=${attempt}&skip=${attempt === 3 ? 1 : 0}$`))
        const top = topPage(page)
        await expect.poll(() => top.getByText('人脸验证失败').count()).toBe(1)
        expect(await top.getByText('请您确认是本人并重新验证').count()).toBe(1)
        expect(await top.getByRole('button', { name: '跳过验证' }).count()).toBe(attempt === 3 ? 1 : 0)
        // The third result page has to stay open, since the skip button is pressed on it after the
        // loop.
        if (attempt === 3) break
        if (attempt === 1) await screenshot(page, 'face-refused')
        await top.getByRole('button', { name: '重新识别' }).click()
        // The count travels with the route: the capture page opened with pzi=1 leads to a result
        // with pzi=2.
        await expect.poll(() => routeOf(page)).toBe(`pages/camera/camera?pzi=${attempt}`)
      }
      expect((await attempts(refusing, activity.OrderId)).map((a) => a.verdict)).toEqual(['refused', 'refused', 'refused'])
      // the hub and the three result pages
      expect(await stackDepth(page)).toBe(4)
      await screenshot(page, 'face-refused-third')

      await topPage(page).getByRole('button', { name: '跳过验证' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/components/tobeExamined')
      await expect.poll(() => stackDepth(page)).toBe(1)
      // The skip must also be recorded on the server, exactly once, and not just move the phone
      // on.
      expect(await refusing.deps.db.selectFrom('face_skips').select('id').where('order_id', '=', activity.OrderId).execute()).toHaveLength(1)
      await page.context().close()
    } finally {
      await refusing.stop()
    }
  })

  it('three pictures of a covered lens do not bring "跳过验证", which the server would refuse', async () => {
    const own = await startServer()
    try {
      const { page, activity } = await onCapturePage(own, 'android', coveredBrowser)
      for (let attempt = 1; attempt <= 3; attempt++) {
        await takePhoto(page)
        const top = topPage(page)
        await expect.poll(() => top.getByText('人脸验证失败').count()).toBe(1)
        // Checked on all three results. The third is the one that matters, because three refusals
        // of a real face do offer the button there.
        expect(await top.getByRole('button', { name: '跳过验证' }).count()).toBe(0)
        if (attempt === 3) break
        await top.getByRole('button', { name: '重新识别' }).click()
        await expect.poll(() => routeOf(page)).toBe(`pages/camera/camera?pzi=${attempt}`)
      }
      expect(routeOf(page)).toMatch(/showEnter=0&checkerror=1&pzi=3&skip=0$/)
      // refused as no picture of anyone, and so kept by no one and counted towards no skip
      expect(await attempts(own, activity.OrderId)).toEqual(Array.from({ length: 3 }, () => ({ verdict: 'refused', type: '' })))
      await screenshot(page, 'face-covered-third')
      await page.context().close()
    } finally {
      await own.stop()
    }
  })

  it('a phone the exam did not start on is told so, with the way out, not that the face was refused', async () => {
    const own = await startServer()
    try {
      const { page, activity } = await onCapturePage(own, 'android')
      // the exam went on on another phone, or this browser lost the phone id it had kept
      await own.deps.db
        .updateTable('orders')
        .set({ customer_exam_start: formatDate(new Date(Date.now() - 5 * 60_000)), device_id: 'the-exam-phone' })
        .where('id', '=', activity.OrderId)
        .execute()
      await takePhoto(page)
      const top = topPage(page)
      await expect.poll(() => top.getByText('本机不是开始考试的手机').count()).toBe(1)
      expect(await top.getByText('请使用该手机继续考试', { exact: false }).count()).toBe(1)
      expect(await top.getByText('人脸验证失败').count()).toBe(0)
      expect(await top.getByText('请您确认是本人并重新验证').count()).toBe(0)
      expect(await top.getByRole('button', { name: '跳过验证' }).count()).toBe(0)
      // The number stays at 0: a photo turned away because of the phone is not an attempt, and the
      // empty list below shows that the server stores none.
      expect(routeOf(page)).toMatch(/pzi=0&refused=device$/)
      expect(await attempts(own, activity.OrderId)).toEqual([])
      await screenshot(page, 'face-other-phone')
      await top.getByRole('button', { name: '返回首页' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/index/index')
      await page.context().close()
    } finally {
      await own.stop()
    }
  })
})
