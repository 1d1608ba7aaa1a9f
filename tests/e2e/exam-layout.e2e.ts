import type { Browser, Locator, Page } from 'playwright-core'
import { SAVES_OFFLINE_TEXT } from '../../app/exam/proctorPage'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { choose, nextQuestion, onExamPage, questionShown, saveState } from './exam-helpers'
import { demoSession, launchBrowser, phoneContext, routeOf, screenshot, startServer, store, topPage, type PhoneKind, type RunningServer } from './harness'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Each journey takes the demo's one open exam, so each has a server of its own. */
async function withServer(journey: (server: RunningServer) => Promise<void>): Promise<void> {
  const server = await startServer()
  try {
    await journey(server)
  } finally {
    await server.stop()
  }
}

/** A phone turned on its side: a 780 × 360 window, as a 360 px wide phone held sideways. */
const TURNED = { width: 780, height: 360 }
const UPRIGHT = { width: 360, height: 780 }

/** Everything of the question on screen the candidate reads or taps, and the controls around it. */
const NEEDED = [
  '.exam-question__section',
  '.exam-question__stem',
  '.exam-question__text',
  '.exam-question__picture',
  '.audio-row',
  '.spoken__button',
  '[role="radio"]',
  '[role="timer"]',
  'button:has(img[alt="提交试卷"])',
  '.exam-nav button',
]

/**
 * Of these elements, those not wholly inside the window or covered by something else at
 * their middle or a quarter in from either side, each named by its words. (Run in the page.)
 */
const unseen = (elements: Element[]) => {
  const missing: string[] = []
  for (const el of elements as HTMLElement[]) {
    const r = el.getBoundingClientRect()
    const name = (el.innerText || el.getAttribute('aria-label') || el.className).trim().slice(0, 24)
    const inside = r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth
    const points = [0.25, 0.5, 0.75].map((x) => document.elementFromPoint(r.left + r.width * x, r.top + r.height / 2))
    const over = points.find((hit) => !hit || !el.contains(hit))
    if (!inside) missing.push(`${name}: outside the window`)
    else if (over !== undefined) missing.push(`${name}: covered by ${over?.className || over?.tagName}`)
  }
  return missing
}

/** The needed parts of the exam page that the candidate cannot see whole. */
const hidden = (page: Page, needed = NEEDED) => topPage(page).locator(needed.join(',')).evaluateAll(unseen)

/** The demo paper's questions, from the first to the spoken answer. */
const QUESTIONS = 12

/** The whole paper, question by question, each with everything it needs in view at once. */
async function everyQuestionInView(page: Page, shot: string): Promise<void> {
  for (let number = 1; number <= QUESTIONS; number++) {
    await questionShown(page, number)
    expect(await hidden(page), `question ${number}`).toEqual([])
    if (number === 3 || number === 9) await screenshot(page, `${shot}-${number}`)
    if (number < QUESTIONS) await nextQuestion(page)
  }
}

describe('the exam with the phone turned', () => {
  it.each<PhoneKind>(['android', 'iphone'])(
    'on %s: every question shows with all its options, beside the clock, the hand-in and the moves',
    { timeout: 120_000 },
    async (kind) => {
      await withServer(async (server) => {
        const { page } = await onExamPage(browser, server, kind, { viewport: TURNED })
        await screenshot(page, `exam-turned-${kind}`)

        // the lasting network notice takes the room under the header, over none of the question
        await page.context().setOffline(true)
        await choose(page, 1)
        const notice = topPage(page).getByText(SAVES_OFFLINE_TEXT)
        await notice.waitFor()
        expect(await hidden(page)).toEqual([])
        expect(await notice.evaluateAll(unseen)).toEqual([])
        await screenshot(page, `exam-turned-${kind}-offline`)
        await page.context().setOffline(false)
        await expect.poll(() => saveState(page), { timeout: 15_000 }).toBe('答案已保存')
        // a passing toast of the offline spell may cover anything while it lasts
        await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5_000 }).toBe(0)

        await everyQuestionInView(page, `exam-turned-${kind}`)

        // the answer sheet shows every chip at once, over everything else
        await topPage(page).getByRole('button', { name: '选题' }).click()
        const sheet = topPage(page).getByRole('dialog', { name: '选题' })
        await sheet.waitFor()
        expect(await sheet.getByRole('button', { name: /^\d+题，/ }).count()).toBe(QUESTIONS)
        expect(await hidden(page, ['[role="dialog"] .exam-chips__chip', '[role="dialog"] h3'])).toEqual([])
        await screenshot(page, `exam-turned-${kind}-sheet`)
        await sheet.getByRole('button', { name: '关闭' }).click()

        // the end box opens below the answer sheet's chips, and comes into view with its buttons
        const top = topPage(page)
        await top.getByRole('button', { name: '提交试卷' }).click()
        await top.getByRole('button', { name: '确 认' }).click()
        await top.getByRole('button', { name: '结 束 考 试' }).click()
        const endBox = top.getByRole('alertdialog')
        await endBox.waitFor()
        await expect.poll(() => endBox.getByRole('button').evaluateAll(unseen)).toEqual([])
        await screenshot(page, `exam-turned-${kind}-end`)
        await page.context().close()
      })
    },
  )

  it('turning the phone mid-exam keeps the camera preview, the clock and the answer, both ways', { timeout: 90_000 }, async () => {
    await withServer(async (server) => {
      const { page } = await onExamPage(browser, server, 'iphone', { viewport: UPRIGHT })
      await choose(page, 1)
      await page.evaluate(() => ((window as { preview?: Element | null }).preview = document.getElementById('livePusher')))
      for (const viewport of [TURNED, UPRIGHT]) {
        const before = await clockText(page)
        await page.setViewportSize(viewport)
        // the same preview element, showing a live camera (a resize switches the regular page's camera twice)
        const preview = () =>
          page.evaluate(() => {
            const video = document.getElementById('livePusher') as HTMLVideoElement | null
            return {
              same: video !== null && video === (window as { preview?: Element | null }).preview,
              live: (video?.srcObject as MediaStream | null)?.active === true,
            }
          })
        await expect.poll(preview, { message: `the preview at ${viewport.width} × ${viewport.height}` }).toEqual({ same: true, live: true })
        await expect.poll(() => clockText(page), { timeout: 5_000 }).not.toBe(before)
        expect(await topPage(page).getByRole('radio').nth(1).getAttribute('aria-checked')).toBe('true')
        expect(await hidden(page)).toEqual([])
      }
      await page.context().close()
    })
  })
})

const clockText = (page: Page) => topPage(page).getByRole('timer').innerText()

type Box = { left: number; top: number; right: number; bottom: number }
const box = (target: Locator): Promise<Box> =>
  target.evaluate((el) => {
    const { left, top, right, bottom } = el.getBoundingClientRect()
    return { left, top, right, bottom }
  })
const within = (inner: Box, outer: Box, inset: number) =>
  inner.left >= outer.left + inset && inner.top >= outer.top + inset && inner.right <= outer.right - inset && inner.bottom <= outer.bottom - inset
const apart = (a: Box, b: Box) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top

/** The colour of one pixel of a screenshot, by its place in CSS pixels. */
async function pixel(png: Buffer, x: number, y: number, scale: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  const at = (Math.round(y * scale) * info.width + Math.round(x * scale)) * info.channels
  return [data[at], data[at + 1], data[at + 2]]
}

describe('the exam upright', () => {
  it('a chosen picture option shows its picture on the row’s tint, with no white box; answered chips carry their tick inside the frame', async () => {
    await withServer(async (server) => {
      const { page } = await onExamPage(browser, server, 'android', { viewport: UPRIGHT })
      const top = topPage(page)
      await nextQuestion(page)
      await questionShown(page, 2)
      await nextQuestion(page)
      await questionShown(page, 3)
      // chosen by its letter: a tap on the picture would open the viewer
      const option = top.getByRole('radio').nth(1)
      await option.locator('.exam-question__letter').click()
      await expect.poll(() => option.getAttribute('aria-checked')).toBe('true')
      const picture = option.getByRole('img')
      await picture.evaluate((img: HTMLImageElement) => img.decode())
      const tint = await option.evaluate((el) => getComputedStyle(el).backgroundColor)
      const shot = await option.screenshot({ animations: 'disabled' })
      const row = await box(option)
      const pic = await box(picture)
      // the picture's corner, inside the row's frame and clear of the drawing
      const corner = await pixel(shot, pic.left - row.left + 3, pic.top - row.top + 3, 3)
      expect(`rgb(${corner.join(', ')})`).toBe(tint)
      await screenshot(page, 'exam-picture-chosen')

      await top.getByRole('button', { name: '选题' }).click()
      const answered = top.getByRole('dialog', { name: '选题' }).locator('.is-answered')
      await expect.poll(() => answered.count()).toBe(1)
      const chip = await box(answered)
      const tick = await box(answered.locator('.exam-chips__tick'))
      const label = await box(answered.locator('.exam-chips__label'))
      // inside the chip's 1 px frame, and beside the number rather than over it
      expect(within(tick, chip, 1)).toBe(true)
      expect(apart(tick, label)).toBe(true)
      await screenshot(page, 'exam-chip-tick')
      await page.context().close()
    })
  })
})

describe('the hub before the exam', () => {
  it.each([
    ['a phone of usual height', { width: 360, height: 780 }],
    ['a short phone', { width: 360, height: 640 }],
  ])('on %s the toast for an undone task is words alone, clear of the tasks, the exam’s card with its time, and the start', async (_name, viewport) => {
    await withServer(async (server) => {
      const page = await (await phoneContext(browser, 'android', { viewport })).newPage()
      await page.goto(server.url)
      await expect.poll(() => routeOf(page)).toBe('pages/index/index')
      await store(page, 'SessionId', await demoSession(server))
      await page.goto('about:blank')
      await page.goto(`${server.url}#/pages/components/examinationDetail`)
      const enter = topPage(page)
        .locator('article')
        .filter({ has: page.getByRole('button', { name: '信息确认' }) })
      await enter.getByRole('button').click()
      await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam')
      // the device check done, the requirements not read
      await page.goto('about:blank')
      await page.goto(`${server.url}#/pages/components/mockExam?detectionRes=success&doneRes=&ExamdoneRes=`)
      const hub = topPage(page)
      await hub.getByText('检测已通过').waitFor()
      await hub.getByRole('button', { name: '开 始 考 试' }).click()
      const toast = page.locator('.van-toast').filter({ hasText: '请查看考试要求' })
      await toast.waitFor()
      await screenshot(page, `catalogue-hub-toast-${viewport.height}`)
      expect(await toast.locator('.van-toast__icon').count()).toBe(0)
      const shown = await box(toast)
      for (const needed of [
        hub.getByRole('region', { name: '考前任务' }),
        hub.locator('article').filter({ hasText: '考试时间' }),
        hub.getByRole('button', { name: '开 始 考 试' }),
      ]) {
        expect(apart(shown, await box(needed)), await needed.innerText()).toBe(true)
      }
      await page.context().close()
    })
  })
})
