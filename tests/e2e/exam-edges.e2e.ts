/*
 * Drives the exam page in a real browser through the ways an exam can go wrong: a refused hand-in,
 * time running out, a lost login, a lost or silent network, a dead camera and a save taken over by
 * a second login. Each journey starts its own server, enters the exam through onExamPage, causes
 * the trouble by changing database rows, intercepting requests or patching the browser's media
 * calls, and then compares what the candidate sees with what the server holds. Answers are saved
 * before the trouble starts, so a later difference comes from the trouble itself. The browser is
 * shared; server, context and exam are not.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIME_UP_TEXT } from '../../app/catalogue/completeExamination'
import { CAMERA_FAILED_TEXT } from '../../app/exam/proctor'
import { SUBMIT_CHECKING_TEXT, SUBMIT_NO_REPLY_TEXT } from '../../app/exam/examPage'
import { SAVES_OFFLINE_TEXT, UPLINK_DOWN_TEXT } from '../../app/exam/proctorPage'
import { formatDate } from '../../protocol/dates'
import { choose, EXAM_ROUTE, nextQuestion, onExamPage, questionShown, saveState, serverAnswers, watchToasts } from './exam-helpers'
import { demoSession, launchBrowser, routeOf, screenshot, startServer, stored, topPage, type PhoneKind, type RunningServer } from './harness'

/** The server's refusal of a save from a login other than the one that opened the paper on the exam phone. */
const OTHER_LOGIN = '本次登录未在考试手机上打开该试卷，请在考试手机上重新进入考试'

/**
 * Shared by the journeys; each gets its own context from onExamPage, so storage, routes and init
 * scripts do not carry over from one to the next.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still unset, and a second error
  // here would only hide the first.
  await browser?.close()
})

/**
 * Given to the server as CAPTCHA_TEXT and typed into the login form, so both sides must use this
 * one constant.
 */
const CAPTCHA = 'K7M4'

/** Each journey takes the demo's one open exam, so each has a server of its own. */
async function withServer(journey: (server: RunningServer) => Promise<void>, env: Record<string, string> = {}): Promise<void> {
  // Started outside the try: if the start itself throws, there is no server to stop.
  const server = await startServer(env)
  try {
    await journey(server)
  } finally {
    // Runs after a failed expectation too, so a broken journey does not leave its server running
    // beside the next one.
    await server.stop()
  }
}

/** Keeps every camera and microphone track the app is given, to see which are still live. */
const WATCH_TRACKS = () => {
  const w = window as unknown as { __tracks: MediaStreamTrack[] }
  // An init script runs again in each new document, so the list starts empty after a real page
  // load. Moves within the same document keep it, which lets a test see tracks opened by an
  // earlier screen.
  w.__tracks = []
  const devices = navigator.mediaDevices
  // Bound because getUserMedia throws when called without its MediaDevices object as receiver.
  const original = devices.getUserMedia.bind(devices)
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints)
    w.__tracks.push(...stream.getTracks())
    return stream
  }
}
/**
 * Stopped tracks stay in the list but have readyState 'ended', so the filter drops them. A running
 * camera and microphone give ['audio', 'video'], and [] means that each recorded track has ended.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind)
      .sort(),
  )

/** A phone whose camera never opens; the microphone still works. */
const NO_CAMERA = () => {
  const devices = navigator.mediaDevices
  const original = devices.getUserMedia.bind(devices)
  // Any request that includes video fails as a whole, even if it also asks for audio; only an
  // audio-only request reaches the real device.
  devices.getUserMedia = (constraints) =>
    constraints?.video ? Promise.reject(new DOMException('the camera is in use', 'NotReadableError')) : original(constraints)
}

/**
 * Reads the order and its answer sheet in one row, so a test can check both that the paper is
 * handed in and who finished it. Throws if the order has no sheet.
 */
const orderState = (server: RunningServer, orderId: number) =>
  server.deps.db
    .selectFrom('orders as o')
    .innerJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .select(['o.paper_is_valid as PaperIsValid', 'e.finished_by as finishedBy'])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow()

/**
 * Walks from the exam page over the confirmation and the review to the open end box. It stops
 * before '提交考卷', so the caller can set up the server's reply before the paper is really sent.
 */
async function toReview(page: Page): Promise<void> {
  const top = topPage(page)
  await top.getByRole('button', { name: '提交试卷' }).click()
  await top.getByRole('dialog').getByText('确定答题完毕，提交试卷吗？').waitFor()
  await top.getByRole('button', { name: '确 认' }).click()
  await top.getByRole('button', { name: '结 束 考 试' }).click()
}

describe('the hand-in', () => {
  it.each(['android', 'iphone'] as const)(
    'on %s: a refused hand-in stays on screen with the way to try again; once handed in, no camera or microphone is left on',
    async (kind: PhoneKind) => {
      await withServer(async (server) => {
        // beforeOpen runs after the login but before the exam page is loaded afresh, so the patch
        // is in place before the exam asks for its camera.
        const { page, exam } = await onExamPage(browser, server, kind, { beforeOpen: async (p) => void (await p.context().addInitScript(WATCH_TRACKS)) })
        // Proves that the recorder sees a camera at all; without this, the later check for an
        // empty list could pass for the wrong reason.
        await expect.poll(() => liveTracks(page), { timeout: 15_000 }).toContain('video')
        await choose(page, 0)
        await expect.poll(() => saveState(page)).toBe('答案已保存')
        const top = topPage(page)
        await toReview(page)
        // the review and its end box both show how long the exam still runs
        await expect.poll(() => top.getByText(/^考试剩余时间 \d\d:\d\d:\d\d$/).count()).toBe(2)
        await expect.poll(() => top.getByRole('alertdialog').innerText()).toMatch(/考试剩余时间 \d\d:\d\d:\d\d/)

        // Answered inside the browser, so the server never gets this hand-in and the order stays
        // open for the second try.
        await page.route('**/taviapi.cmd?action=KPYLPaperFinish', (route) => route.fulfill({ json: { SPResult: '0', Error: '服务器繁忙，请稍后再试' } }))
        await top.getByRole('button', { name: '提交考卷' }).click()
        const notice = top.getByRole('alert').filter({ hasText: '试卷尚未提交' })
        await notice.waitFor()
        expect(await notice.innerText()).toContain('服务器繁忙，请稍后再试')
        await screenshot(page, `exam-hand-in-failed-${kind}`)
        // it lasts: the candidate is still on the exam, camera on
        await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toContain('video')
        expect(await notice.count()).toBe(1)
        expect(routeOf(page)).toBe(EXAM_ROUTE[kind])

        // Must come before the retry, which would otherwise meet the same canned refusal instead
        // of the server.
        await page.unroute('**/taviapi.cmd?action=KPYLPaperFinish')
        await notice.getByRole('button', { name: '重新提交' }).click()
        await expect.poll(() => routeOf(page)).toBe('pages/components/completeExamination')
        await expect.poll(() => liveTracks(page)).toEqual([])
        // An ordinary hand-in must not carry the explanation that belongs to a paper whose time
        // ran out.
        expect(await topPage(page).getByText(TIME_UP_TEXT).count()).toBe(0)
        expect(await orderState(server, exam.OrderId)).toEqual({ PaperIsValid: '2', finishedBy: 'candidate' })
        // on to the start page: still nothing of the camera
        await topPage(page).getByRole('button', { name: '退 出 考 试' }).click()
        await expect.poll(() => routeOf(page)).toBe('pages/index/index')
        expect(await liveTracks(page)).toEqual([])
        await page.context().close()
      })
    },
  )
})

describe('the end of the time', () => {
  it('a paper reopened after its end, within the save grace, is handed in first and then the completion page says why', async () => {
    await withServer(
      async (server) => {
        const { page, exam } = await onExamPage(browser, server, 'android')
        await choose(page, 2)
        await expect.poll(() => saveState(page)).toBe('答案已保存')
        // Unloads the exam page first, so no running copy of it can react while the end times are
        // changed underneath.
        await page.goto('about:blank')
        // the exam ended half a minute ago; the phone comes back within the grace
        const ended = formatDate(new Date(Date.now() - 30_000))
        // The end is stored twice, on the activity and on the answer sheet; both move to the same
        // moment so that they agree.
        await server.deps.db.updateTable('activities').set({ end_time: ended }).where('id', '=', exam.Id).execute()
        await server.deps.db.updateTable('answer_sheets').set({ ends_at: ended }).where('order_id', '=', exam.OrderId).execute()
        const streamsAsked: string[] = []
        // Listening starts before the page is opened, so that even its earliest request for a
        // stream would be caught.
        page.on('request', (request) => {
          if (request.url().includes('action=createExamTS')) streamsAsked.push(request.url())
        })
        await page.goto(`${server.url}#/${EXAM_ROUTE.android}`)
        await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('pages/components/completeExamination?timeUp=1')
        await topPage(page).getByText(TIME_UP_TEXT).waitFor()
        await screenshot(page, 'exam-completion-time-up')
        expect(await orderState(server, exam.OrderId)).toEqual({ PaperIsValid: '2', finishedBy: 'candidate' })
        // The answer given before the end survives the late hand-in: position 2 is the third
        // option, stored as 1013 for question 101.
        expect(await serverAnswers(server, exam.OrderId)).toEqual({ '101': '1013' })
        expect(streamsAsked).toEqual([])
        await page.context().close()
      },
      { EXAM_SWEEP_SECONDS: '0' },
    )
  })
})

describe('an expired login mid-exam', () => {
  it('keeps the answer tapped meanwhile, and after the login a fresh exam page delivers it and goes on', async () => {
    await withServer(
      async (server) => {
        let streaming: Promise<unknown> = Promise.resolve()
        // The promise is created before the exam opens so that the socket cannot be missed, and it
        // is stored rather than awaited: the socket comes up only once the exam page loads, so
        // waiting inside beforeOpen would block the very step that opens it.
        const { page, exam } = await onExamPage(browser, server, 'iphone', { beforeOpen: async (p) => void (streaming = p.waitForEvent('websocket')) })
        await choose(page, 0)
        await expect.poll(() => saveState(page)).toBe('答案已保存')
        // the page has finished starting (its stream is up) before the login is lost
        await streaming
        // Only the server's row is expired. The phone still holds its session id and learns of the
        // loss from the next request.
        const login = String(await stored(page, 'SessionId'))
        await server.deps.db.updateTable('sessions').set({ expires_at: 0 }).where('id', '=', login).execute()

        await nextQuestion(page)
        // the tap's save finds the login gone, and the login page opens over the exam
        await topPage(page).getByRole('radio').nth(1).click()
        await expect.poll(() => routeOf(page)).toBe('pages/login')
        // The unsaved answer is kept in the phone's storage under a key with the order id, which
        // is how a fresh exam page can find it after the new login. Question 102, position 1,
        // gives 1022.
        const kept = (await stored(page, `examPendingAnswers:${exam.OrderId}`)) as { answers: Record<string, { SelAnswer: unknown }> }
        expect(String(kept.answers['102'].SelAnswer)).toBe('1022')

        // A locator is resolved anew at each use, so this one serves the login form now and the
        // exam's clock further down.
        const top = topPage(page)
        await top.getByPlaceholder('请输入手机号码').fill(server.deps.settings.DEMO_PHONE)
        await top.getByPlaceholder('请输入密码').fill(server.deps.settings.DEMO_PASSWORD)
        await top.getByPlaceholder('请输入图形验证码').fill(CAPTCHA)
        // Clicked only when unticked, because a click on a ticked box would clear the consent.
        if ((await top.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await top.getByRole('checkbox').click()
        await top.getByRole('button', { name: '登 录' }).click()
        await expect.poll(() => routeOf(page)).toBe('pages/index/index')

        // back, past the login, to the exam: a fresh page of it under the new login
        await page.goBack()
        // Waits for the first step back to arrive before taking the second; two steps at once
        // could race with the app's own routing.
        await expect.poll(() => routeOf(page)).toBe('pages/login')
        await page.goBack()
        await expect.poll(() => routeOf(page)).toBe(EXAM_ROUTE.iphone)
        await questionShown(page, 1)
        await expect.poll(() => saveState(page)).toBe('答案已保存')
        expect(await serverAnswers(server, exam.OrderId)).toEqual({ '101': '1011', '102': '1022' })
        // and it goes on: a new answer is saved under the new login, the clock runs
        await nextQuestion(page)
        // The fresh page begins at question 1, so it takes two moves to reach question 3, where
        // position 3 is stored as 1034.
        await nextQuestion(page)
        await choose(page, 3)
        await expect.poll(() => serverAnswers(server, exam.OrderId)).toEqual({ '101': '1011', '102': '1022', '103': '1034' })
        const clock = await top.getByLabel('考试倒计时').innerText()
        await expect.poll(() => top.getByLabel('考试倒计时').innerText()).not.toBe(clock)
        await page.context().close()
      },
      { CAPTCHA_TEXT: CAPTCHA },
    )
  })
})

describe('a network that is lost', () => {
  it('is shown for as long as it lasts, by the uplink and the saves, and goes once the connection is back', async () => {
    await withServer(async (server) => {
      // The clock must be installed before the exam opens, or the page's timers would run on real
      // time and fastForward would not move them.
      const { page, exam } = await onExamPage(browser, server, 'iphone', { beforeOpen: (p) => p.clock.install({ time: new Date() }) })
      await choose(page, 0)
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      const top = topPage(page)
      const notice = top.getByRole('alert')
      // the stream is up and going out before the network goes
      const streamed = async () =>
        Number(
          (
            await server.deps.db
              .selectFrom('live_segments')
              .select((eb) => eb.fn.sum<number>('bytes').as('bytes'))
              .executeTakeFirst()
          )?.bytes ?? 0,
        )
      // A sum over no rows is null and counts as 0 here, so this waits for the first stored bytes
      // of video.
      await expect.poll(streamed, { timeout: 15_000 }).toBeGreaterThan(0)
      expect(await notice.count()).toBe(0)

      await page.context().setOffline(true)
      // No save is pending yet, so only the uplink can complain. Comparing the whole list also
      // proves that a single notice is shown.
      await expect.poll(() => notice.allInnerTexts(), { timeout: 20_000 }).toEqual([UPLINK_DOWN_TEXT])
      await nextQuestion(page)
      await choose(page, 2)
      // Once a save has failed as well, its notice takes the place of the uplink's instead of
      // being added to it.
      await expect.poll(() => notice.allInnerTexts(), { timeout: 15_000 }).toEqual([SAVES_OFFLINE_TEXT])
      await screenshot(page, 'exam-network-lost')
      // still told 25 s later, retries and all: nothing but the connection ends it
      await page.clock.fastForward('00:25')
      expect(await notice.allInnerTexts()).toEqual([SAVES_OFFLINE_TEXT])

      await page.context().setOffline(false)
      await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0)
      expect(await saveState(page)).toBe('答案已保存')
      // The answer chosen offline (question 102, position 2, so 1023) has reached the server
      // without another tap.
      expect(await serverAnswers(server, exam.OrderId)).toEqual({ '101': '1011', '102': '1023' })
      await page.context().close()
    })
  })
})

describe('a camera that never opens', () => {
  it('on Android: the native page tells the candidate after a while, and goes on trying', async () => {
    await withServer(async (server) => {
      const { page } = await onExamPage(browser, server, 'android', {
        beforeOpen: async (p) => {
          await p.context().addInitScript(NO_CAMERA)
          await p.clock.install({ time: new Date() })
        },
      })
      const top = topPage(page)
      const told = top.getByText('摄像头未能打开', { exact: true })
      expect(await told.count()).toBe(0)
      // the preview is tried again and again; after a while the candidate is told, and it stays told
      const toasts: string[] = []
      // A toast is gone after a moment, so an observer in the page reports its words to this array
      // as they appear. It can report the same toast several times, which is why the check below
      // asks only whether the text is contained.
      await page.exposeFunction('__toastSeen', (text: string) => void toasts.push(text))
      await page.evaluate(() => {
        new MutationObserver(() => {
          for (const toast of document.querySelectorAll('.van-toast__text'))
            (window as unknown as { __toastSeen(t: string): void }).__toastSeen(toast.textContent ?? '')
        }).observe(document.body, { childList: true, subtree: true, characterData: true })
      })
      await expect
        .poll(async () => {
          // Each poll also moves the page's clock on by a second, so the wait before the candidate
          // is told passes quickly and without the test knowing its length.
          await page.clock.fastForward(1000)
          return told.count()
        })
        .toBe(1)
      expect(toasts).toContain(CAMERA_FAILED_TEXT)
      await page.clock.fastForward('00:30')
      expect(await told.count()).toBe(1)
      await screenshot(page, 'exam-camera-failed-android')
      await page.context().close()
    })
  })
})

describe('a save the server turns away', () => {
  it('on a second login: the save line and the notice say why, no retry and no "网络错误" follow, and entering again on the exam phone takes the saves back', async () => {
    await withServer(async (server) => {
      const { page, exam } = await onExamPage(browser, server, 'iphone', { beforeOpen: (p) => p.clock.install({ time: new Date() }) })
      await choose(page, 0)
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      // Set up before the refused save, since only toasts shown from this point on are recorded.
      const shown = await watchToasts(page)
      // another login of the account opened the paper on the exam phone: the saves are its own now
      const other = await demoSession(server)
      // Hands the sheet to the other session while the page keeps its own still valid login, so
      // the save is refused for its owner and not for an expired session.
      await server.deps.db.updateTable('answer_sheets').set({ session_id: other }).where('order_id', '=', exam.OrderId).execute()
      const saves: string[] = []
      page.on('request', (request) => {
        if (request.url().endsWith('action=KPYLPaperAnswerCatchSave')) saves.push(request.url())
      })
      await nextQuestion(page)
      await choose(page, 1)
      const top = topPage(page)
      const notice = top.getByRole('alert')
      await expect.poll(() => notice.innerText()).toContain(OTHER_LOGIN)
      expect(await saveState(page)).toBe(`答案未保存：${OTHER_LOGIN}`)
      await screenshot(page, 'exam-save-refused-second-login')
      // Counted only after the refusal is on screen. If 30 seconds of page time add no request,
      // the refusal has ended the retries.
      const tried = saves.length
      await page.clock.fastForward('00:30')
      expect(saves.length).toBe(tried)
      expect(await notice.count()).toBe(1)
      expect(shown.toasts).not.toContain('网络错误')

      await notice.getByRole('button', { name: '重新进入考试' }).click()
      await questionShown(page, 1)
      // The refused answer was kept, and it is delivered after re-entry without being chosen
      // again.
      await expect.poll(() => serverAnswers(server, exam.OrderId)).toEqual({ '101': '1011', '102': '1022' })
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      expect(await top.getByRole('alert').count()).toBe(0)
      await page.context().close()
    })
  })
})

describe('a network that does not answer', () => {
  it('on an iPhone: a save without a reply is shown within seconds; "交卷" shows at once that it asks, says so without a reply, and opens the confirmation once the server answers', async () => {
    await withServer(async (server) => {
      // No clock is installed here, because the journey measures real seconds.
      const { page, exam } = await onExamPage(browser, server, 'iphone')
      await choose(page, 0)
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      // the requests go out and nothing comes back, as on a link that drops every packet
      let hanging = true
      // A handler that neither fulfils nor continues leaves the request open without an error,
      // unlike setOffline, which fails it. Clearing the flag frees only later requests; those
      // already held stay unanswered, so recovery depends on the page asking again.
      await page.route(/action=(KPYLPaperAnswerCatchSave|checkPaperTime)$/, (route) => (hanging ? undefined : route.continue()))
      const top = topPage(page)
      await nextQuestion(page)
      await choose(page, 2)
      const tapped = Date.now()
      await expect.poll(() => saveState(page), { timeout: 10_000 }).toBe('答案未保存')
      await expect.poll(() => top.getByRole('alert').allInnerTexts()).toEqual([SAVES_OFFLINE_TEXT])
      // Stricter than the polls above, whose timeouts alone would let a slower warning pass.
      expect(Date.now() - tapped).toBeLessThan(7000)

      await top.getByRole('button', { name: '提交试卷' }).click()
      await top.getByText(SUBMIT_CHECKING_TEXT).waitFor({ timeout: 1000 })
      await top.getByText(SUBMIT_NO_REPLY_TEXT).waitFor({ timeout: 8000 })
      await screenshot(page, 'exam-submit-no-reply')

      hanging = false
      // The button is not tapped again: the page keeps asking, and the confirmation opens by
      // itself once a reply comes.
      await top.getByRole('dialog').getByText('确定答题完毕，提交试卷吗？').waitFor({ timeout: 15_000 })
      await expect.poll(() => serverAnswers(server, exam.OrderId), { timeout: 20_000 }).toEqual({ '101': '1011', '102': '1023' })
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      await page.context().close()
    })
  })
})
