/*
 * Plays the exam in a real browser against a running server and checks both ends: what the phone
 * shows, and what the database holds afterwards. One browser serves the whole run, while each test
 * gets its own server from withServer and its own browser context, so answers and stored data do
 * not leak between tests. A test brings a page to the exam, answers by option position, waits for
 * the save state to settle, and then reads the server's answers. Page state changes after a delay,
 * so it is mostly polled; a plain expect follows a step that has already waited.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TIME_UP_TEXT } from '../../app/catalogue/completeExamination'
import { cutTime, formatDate } from '../../protocol/dates'
import { SAVES_OFFLINE_TEXT } from '../../app/exam/proctorPage'
import {
  choose,
  EXAM_ROUTE,
  examUnderWay,
  handIn,
  nextQuestion,
  onExamPage,
  questionShown,
  saveState,
  serverAnswers,
  watchToasts,
  type OpenExam,
} from './exam-helpers'
import { launchBrowser, phoneContext, routeOf, screenshot, startServer, stored, topPage, type RunningServer } from './harness'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
// This runs even if the launch failed; the optional call then keeps a second error from hiding the
// first.
afterAll(async () => {
  await browser?.close()
})

/** Each journey takes the demo's one open exam, so each has a server of its own. */
async function withServer(journey: (server: RunningServer) => Promise<void>): Promise<void> {
  // Started outside the try: if the start itself throws, there is no server to stop.
  const server = await startServer()
  try {
    await journey(server)
  } finally {
    // Runs when a journey fails too, so a failed expectation does not leave a server running into
    // the next test.
    await server.stop()
  }
}

/**
 * Reads the order straight from the database, so a hand-in is proved by the server's own row and
 * not by the page that claims it. A missing order throws instead of comparing as undefined. After
 * a hand-in the tests expect PaperIsValid to be the string '2'.
 */
const handedIn = (server: RunningServer, orderId: number) =>
  server.deps.db
    .selectFrom('orders')
    .select(['paper_is_valid as PaperIsValid', 'finish_time as FinishTime'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()

/** My exams, opened as the exam tab does, and the card of this exam, known by its end time. */
async function myExamsCard(page: Page, server: RunningServer, exam: OpenExam) {
  await page.goto(`${server.url}#/pages/components/myExamination`)
  // A locator is looked up again at each use, so the card returned stays usable when the list
  // redraws. The end time has to pick out a single card: with two matches waitFor would throw.
  const card = topPage(page)
    .locator('article')
    .filter({ hasText: `至${cutTime(exam.EndTime)}` })
  await card.waitFor()
  await card.scrollIntoViewIfNeeded()
  return card
}

describe('a whole paper', () => {
  it('on Android: answers of every kind, the viewer, the answer sheet, the review layer, and the exam done in 我的考试', async () => {
    await withServer(async (server) => {
      const { page, exam } = await onExamPage(browser, server, 'android')
      const top = topPage(page)
      await screenshot(page, 'exam-examination2-first')
      // Options are counted from 0 here, while the ids stored on the server end in a position
      // counted from 1: option 0 of question 101 is saved as '1011'.
      await choose(page, 0)
      await nextQuestion(page)

      await questionShown(page, 2)
      await top.getByRole('img', { name: '题目图片' }).click()
      // The counter shows the picture's place and the number of pictures: the first of two.
      await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe('1 / 2')
      // the viewer covers the page whole: "考试中" does not show through behind its counter
      expect(await page.locator('.van-image-preview__overlay').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)')
      await screenshot(page, 'exam-viewer')
      await page.locator('.van-image-preview__close-icon').click()
      await choose(page, 2)
      await nextQuestion(page)

      // picture options: a tap on the picture chooses the option and opens the viewer at it
      await questionShown(page, 3)
      await top.getByRole('img', { name: '附点四分音符' }).click()
      await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe('2 / 8')
      await page.locator('.van-image-preview__close-icon').click()
      // nth counts from 0, so nth(1) is the second option, the same picture the viewer's counter
      // called 2. Closing the viewer must leave that choice standing.
      await expect.poll(() => top.getByRole('radio').nth(1).getAttribute('aria-checked')).toBe('true')
      await screenshot(page, 'exam-picture-options')
      await nextQuestion(page)
      await choose(page, 1)
      await nextQuestion(page)

      await questionShown(page, 5)
      // allInnerTexts does not wait for anything, so the question has to be on screen first;
      // otherwise the letters could be those of the question before.
      const letters = await top.locator('.exam-question__letter').allInnerTexts()
      expect(letters).toEqual(['A', 'B', 'C', 'D', 'E', 'F'])
      // the seventh option has no letter to show and no empty badge
      expect(await top.getByRole('radio').count()).toBe(7)
      // Option 4 is the fifth, saved as '1055'.
      await choose(page, 4)

      await top.getByRole('button', { name: '选题' }).click()
      const sheet = top.getByRole('dialog', { name: '选题' })
      // Questions one to five have an answer by now. The sheet writes their numbers with two
      // digits, and the order of the list is checked as well.
      await expect.poll(() => sheet.locator('.is-answered').allInnerTexts()).toEqual(['01题', '02题', '03题', '04题', '05题'])
      await screenshot(page, 'exam-answer-sheet')
      // Jumps from question 5 to 10, leaving 6 to 9 unanswered, so the hand-in below has gaps in
      // the middle to count as well as at the end.
      await sheet.getByRole('button', { name: '10题' }).click()
      await questionShown(page, 10)
      await choose(page, 0)
      // Waits until the last answer is reported saved, so the hand-in starts with nothing left to
      // send.
      await expect.poll(() => saveState(page)).toBe('答案已保存')

      // Answered are 1 to 5 and 10, six of the twelve, which leaves the six named in the question.
      await handIn(page, '当前试卷共12题，还有6道题未作答，请问是否结束考试？')
      await screenshot(page, 'exam-complete')
      // The whole object is compared, so an answer too many fails as surely as a missing one. The
      // picture option tapped on question 3 arrives as '1032' like an ordinary choice, and
      // question 10 of the paper has the id 203.
      expect(await serverAnswers(server, exam.OrderId)).toEqual({ '101': '1011', '102': '1023', '103': '1032', '104': '1042', '105': '1055', '203': '2031' })
      expect(await handedIn(server, exam.OrderId)).toMatchObject({ PaperIsValid: '2' })

      await topPage(page).getByRole('button', { name: '退 出 考 试' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/index/index')
      const card = await myExamsCard(page, server, exam)
      expect(await card.locator('.status-badge').innerText()).toBe('已完成')
      // The seconds and the last digit of the minutes are left open because the run's length
      // varies; a duration of ten minutes or more would fail.
      expect(await card.innerText()).toMatch(/考试时长\s*00:0\d:\d\d/)
      expect(await card.getByRole('button', { name: '继续答题' }).count()).toBe(0)
      expect(await card.getByText('该考卷已提交成功！').count()).toBe(1)
      await screenshot(page, 'exam-my-exams-done')
      await page.context().close()
    })
  })

  it('on an iPhone: the server asked before the confirmation, the review in place of the question', async () => {
    await withServer(async (server) => {
      const { page, exam } = await onExamPage(browser, server, 'iphone')
      const top = topPage(page)
      await screenshot(page, 'exam-tobeExamined-first')
      await choose(page, 3)
      await top.getByRole('button', { name: '上 一 题' }).click()
      // Going back from the first question gives a notice and stays there. The next step forward
      // therefore lands on question 2, as the answer saved for 102 confirms.
      await expect.poll(() => page.getByText('已经是第一题').count()).toBe(1)
      await nextQuestion(page)
      await choose(page, 1)

      // The wait is set up before the tap, since a request sent at once would otherwise be missed.
      // It is not awaited here: nothing would have tapped the button yet, and the test would hang.
      const asked = page.waitForRequest((r) => r.url().endsWith('action=checkPaperTime'))
      await top.getByRole('button', { name: '提交试卷' }).click()
      // Awaited before the confirm button is touched, which proves that the request goes out on
      // the first tap and not on the confirmation.
      await asked
      await top.getByRole('button', { name: '确 认' }).click()
      // the review replaces the header and the question
      expect(await top.getByText('考试倒计时').count()).toBe(0)
      await top.getByRole('button', { name: '继 续 做 题' }).click()
      // Leaving the review returns to question 2, where the candidate was, and not to the start of
      // the paper.
      await questionShown(page, 2)

      // Two answers out of twelve leave ten.
      await handIn(page, '当前试卷共12题，还有10道题未作答，请问是否结束考试？')
      expect(await serverAnswers(server, exam.OrderId)).toEqual({ '101': '1014', '102': '1022' })
      const card = await myExamsCard(page, server, exam)
      expect(await card.locator('.status-badge').innerText()).toBe('已完成')
      await page.context().close()
    })
  })
})

describe('the countdown', () => {
  it('hands the paper in at zero while the answer sheet is open, without asking', async () => {
    await withServer(async (server) => {
      const { page, exam } = await onExamPage(browser, server, 'android', {
        // The page's clock can be moved later only if it was replaced first, and timers the app
        // starts before that would run on real time. Hence the install before the exam opens. It
        // starts at the real time, so the page and the server agree until the jump.
        beforeOpen: (p) => p.clock.install({ time: new Date() }),
      })
      await choose(page, 1)
      // The answer must be on the server before the end time moves into the past, since the last
      // check expects it there.
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      await topPage(page).getByRole('button', { name: '选题' }).click()
      await topPage(page).getByRole('dialog', { name: '选题' }).waitFor()
      // past the exam's end in one jump, as a phone asleep in a pocket would wake; the server's
      // clock has passed it too (the phone hands in only once the server agrees)
      const ended = formatDate(new Date(Date.now() - 1000))
      await server.deps.db.updateTable('activities').set({ end_time: ended }).where('id', '=', exam.Id).execute()
      await server.deps.db.updateTable('answer_sheets').set({ ends_at: ended }).where('order_id', '=', exam.OrderId).execute()
      // Comes after the two updates: the page asks the server as soon as its countdown runs out,
      // and must find the exam ended there too.
      await page.clock.fastForward('02:00:00')
      await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('pages/components/completeExamination?timeUp=1')
      await topPage(page).getByText(TIME_UP_TEXT).waitFor()
      expect(await serverAnswers(server, exam.OrderId)).toEqual({ '101': '1012' })
      expect(await handedIn(server, exam.OrderId)).toMatchObject({ PaperIsValid: '2' })
      await page.context().close()
    })
  })
})

describe('a network that comes and goes', () => {
  it('keeps answering offline, shows the pictures of questions not yet seen, and delivers every answer once the network is back', async () => {
    await withServer(async (server) => {
      const { page, exam } = await onExamPage(browser, server, 'iphone')
      await choose(page, 0)
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      // the pictures of the paper are fetched as it arrives, the second question's among them
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/exam/treble-g.png'))))
        .toBe(true)

      // Starts before the network goes, so the count read at the end of the test covers the whole
      // offline stretch and the recovery.
      const shown = await watchToasts(page)
      await page.context().setOffline(true)
      await nextQuestion(page)
      const picture = topPage(page).getByRole('img', { name: '题目图片，点击放大' })
      // A picture that failed to load also counts as complete, so the width is needed to tell a
      // drawn picture from a broken one.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await choose(page, 2)
      await expect.poll(() => saveState(page)).toBe('答案未保存')
      // one notice at a time: the lasting one says it, never with a toast over the options beside it
      await expect.poll(() => topPage(page).getByRole('alert').allInnerTexts(), { timeout: 10_000 }).toEqual([SAVES_OFFLINE_TEXT])
      await screenshot(page, 'exam-offline')
      await nextQuestion(page)
      await choose(page, 1)
      await nextQuestion(page)
      // The fourth question's fourth option, '1044' below. Questions 2 to 4 are all answered
      // offline, so three answers are waiting when the network returns.
      await choose(page, 3)

      await page.context().setOffline(false)
      // Nothing is tapped after the network returns, so the page has to send the waiting answers
      // by itself.
      await expect.poll(() => saveState(page), { timeout: 15_000 }).toBe('答案已保存')
      expect(await serverAnswers(server, exam.OrderId)).toEqual({ '101': '1011', '102': '1023', '103': '1032', '104': '1044' })
      expect(await shown.piled()).toBe(0)
      await page.context().close()
    })
  })
})

describe('a reload without network', () => {
  /** An exam page under the app's offline copy: the worker is active before the page opens. */
  const underOfflineCopy = {
    serviceWorkers: 'allow' as const,
    // The ready promise yields a registration object the test has no use for; mapping it to
    // undefined makes evaluate a pure wait.
    beforeOpen: (p: Page) => p.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
  }

  it('opens the paper the phone kept at once, at the first question, with every answer and the clock running; the answers go once the network is back, with no tap', async () => {
    await withServer(async (server) => {
      const { page, exam } = await onExamPage(browser, server, 'android', underOfflineCopy)
      // An active worker does not necessarily control the page already open. Without control, the
      // offline reload further down would have nothing to answer it.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      await choose(page, 0)
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      // the copy is the paper as handed out: no answer key in it
      const kept = JSON.stringify(await stored(page, `examPaper:${exam.OrderId}`))
      // Shows that a real paper was read before the next line says what is not in it; an empty
      // object would pass that check without proving anything.
      expect(kept).toContain('"PaperId"')
      expect(kept).not.toMatch(/"key"|"points"|SessionId/)

      await page.context().setOffline(true)
      await nextQuestion(page)
      await choose(page, 3)
      await expect.poll(() => saveState(page)).toBe('答案未保存')
      await page.reload()
      // Started after the reload, so it watches the reopened page.
      const shown = await watchToasts(page)
      const top = topPage(page)
      // The candidate was on question 2 before the reload; the paper opens at its start again,
      // with the answers kept.
      await questionShown(page, 1)
      expect(await top.getByText('试卷未能加载').count()).toBe(0)
      await expect.poll(() => top.getByRole('radio').nth(0).getAttribute('aria-checked')).toBe('true')
      await expect.poll(() => top.getByRole('alert').allInnerTexts(), { timeout: 10_000 }).toEqual([SAVES_OFFLINE_TEXT])
      // The text only has to change, which shows that the countdown runs without the server.
      const clock = await top.getByRole('timer').innerText()
      await expect.poll(() => top.getByRole('timer').innerText()).not.toBe(clock)
      await screenshot(page, 'exam-offline-reload')
      expect([shown.toasts, await shown.piled()]).toEqual([[], 0])
      await nextQuestion(page)
      // This answer was given offline and had not reached the server, so it can only have come
      // back from the phone's own storage. It is the '1024' the server receives below.
      await expect.poll(() => top.getByRole('radio').nth(3).getAttribute('aria-checked')).toBe('true')
      await nextQuestion(page)
      await choose(page, 1)

      await page.context().setOffline(false)
      // Polls the server itself, so the answers are proved to have arrived whatever the page says
      // about saving.
      await expect.poll(() => serverAnswers(server, exam.OrderId), { timeout: 15_000 }).toEqual({ '101': '1011', '102': '1024', '103': '1032' })
      await expect.poll(() => saveState(page)).toBe('答案已保存')
      await expect.poll(() => top.getByRole('alert').count(), { timeout: 15_000 }).toBe(0)
      // With nothing left in the pending store, a later reload has no old answers to send again.
      expect(await stored(page, `examPendingAnswers:${exam.OrderId}`)).toBeUndefined()
      // the candidate is where they were, and the copy goes with the hand-in
      await questionShown(page, 3)
      // Three answers out of twelve leave nine.
      await handIn(page, '当前试卷共12题，还有9道题未作答，请问是否结束考试？')
      expect(await stored(page, `examPaper:${exam.OrderId}`)).toBeUndefined()
      await page.context().close()
    })
  })

  it('tells "试卷未能加载" only for a paper the phone never had, and loads it by itself once the network is back', async () => {
    await withServer(async (server) => {
      const context = await phoneContext(browser, 'android', { serviceWorkers: 'allow' })
      const page = await context.newPage()
      await page.goto(server.url)
      await expect.poll(() => routeOf(page)).toBe('pages/index/index')
      // The worker must be ready while there is still a network, because the app itself is opened
      // offline below.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      const exam = await examUnderWay(page, server)
      await context.setOffline(true)
      // An address that differs only after the # does not load a new document. Passing through a
      // blank page makes the app start afresh, as on a phone that opens it again.
      await page.goto('about:blank')
      await page.goto(`${server.url}#/${EXAM_ROUTE.android}`)
      const top = topPage(page)
      await top.getByText('试卷未能加载').waitFor({ timeout: 15_000 })
      await screenshot(page, 'exam-paper-lost')
      expect(await stored(page, `examPaper:${exam.OrderId}`)).toBeUndefined()

      await context.setOffline(false)
      // The page is not touched between the network's return and this wait, so the paper must have
      // been fetched without a tap.
      await questionShown(page, 1)
      await choose(page, 1)
      await expect.poll(() => serverAnswers(server, exam.OrderId)).toEqual({ '101': '1012' })
      await context.close()
    })
  })
})

describe('coming back to an exam under way', () => {
  it('继续答题 in 我的考试 opens the exam with every answer where it was', async () => {
    await withServer(async (server) => {
      const { page, exam } = await onExamPage(browser, server, 'android')
      await choose(page, 2)
      await nextQuestion(page)
      await choose(page, 3)
      // Both answers have to be saved before the page is thrown away, so that the return tests
      // restoring and not a race with sending.
      await expect.poll(() => saveState(page)).toBe('答案已保存')

      // the candidate leaves the app and opens it again
      await page.goto('about:blank')
      await page.goto(`${server.url}#/pages/components/myExamination`)
      const card = await myExamsCard(page, server, exam)
      expect(await card.locator('.status-badge').innerText()).toBe('未提交')
      await screenshot(page, 'exam-my-exams-under-way')
      await card.getByRole('button', { name: '继续答题' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/components/examination2')
      // The candidate left on question 2, yet the exam reopens at question 1. The second answer is
      // therefore checked through the answer sheet, without going to its question.
      await questionShown(page, 1)
      await expect.poll(() => topPage(page).getByRole('radio').nth(2).getAttribute('aria-checked')).toBe('true')
      await topPage(page).getByRole('button', { name: '选题' }).click()
      await expect.poll(() => topPage(page).getByRole('dialog', { name: '选题' }).locator('.is-answered').allInnerTexts()).toEqual(['01题', '02题'])
      await page.context().close()
    })
  })
})
