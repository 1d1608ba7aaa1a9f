/*
 * Runs browser journeys through the exam catalogue: listing the activities, entering one, waiting
 * on its hub, and finishing the tasks asked for before an exam. One browser and one server serve
 * all the tests, while each test opens a phone context of its own. Most journeys begin in
 * loggedIn, which stores a demo session and then has openAt load the wanted route afresh. Tests
 * about countdowns pass a prepare step that pauses the page's clock, and from then on page time
 * moves only when the test advances it. Expected ids are read from the server's database, not
 * written into the tests.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  demoSession,
  launchBrowser,
  offlineNoticeJourney,
  phoneContext,
  routeOf,
  screenshot,
  startServer,
  store,
  stored,
  topPage,
  type PhoneKind,
  type RunningServer,
} from './harness'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
afterAll(async () => {
  // Optional calls, because both variables are still undefined when the setup failed before
  // assigning them.
  await browser?.close()
  await server?.stop()
})

/**
 * Written without the leading "#/": openAt adds it, and comparisons with routeOf expect the bare
 * form.
 */
const CATALOGUE = 'pages/components/examinationDetail'

/** A phone logged in as the demo candidate (without the login page), opened at `route`. */
async function loggedIn(kind: PhoneKind, route = CATALOGUE, prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  // The prepare step gets the context before any page exists, so a clock installed there is in
  // place when the app's first script runs.
  const context = await phoneContext(browser, kind)
  await prepare?.(context)
  const page = await context.newPage()
  await page.goto(server.url)
  // The session is stored only after the app has settled on its index page; the wanted route is
  // then opened by a second load that starts with the session present.
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  await store(page, 'SessionId', await demoSession(server))
  // Any prepare step counts as having paused the clock, so one that leaves the clock running would
  // still go through clearStartScreen.
  await openAt(page, route, !!prepare)
  return page
}

/** A fresh start of the app at `route`, as when the address is opened anew. */
async function openAt(page: Page, route: string, clocked: boolean): Promise<void> {
  // Going straight to an address that differs only after the "#" would not reload the document,
  // and the app would keep its state in memory. The blank page in between forces a real start.
  await page.goto('about:blank')
  await page.goto(`${server.url}#/${route}`)
  await expect.poll(() => routeOf(page)).toBe(route)
  if (clocked) await clearStartScreen(page)
}

/** Under a paused clock the start screen waits for an animation frame: let one pass. */
async function clearStartScreen(page: Page): Promise<void> {
  // Each attempt moves page time on by 20 ms, a little more than one frame at 60 Hz (about 16.7
  // ms), then looks again. Polling without runFor would wait in vain, since a paused clock
  // delivers no animation frames.
  await expect
    .poll(async () => {
      await page.clock.runFor(20)
      return page.locator('#splash').count()
    })
    .toBe(0)
}

/** The card of the catalogue whose button reads `text`. */
const cardWith = (page: Page, text: string) =>
  topPage(page)
    .locator('article')
    .filter({ has: page.getByRole('button', { name: text }) })

describe('catalogue', () => {
  it('reached through the exam tab, shows one button per seeded activity by its times', async () => {
    const page = await loggedIn('android', 'pages/index/index')
    await topPage(page).getByRole('button', { name: '考试', exact: true }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/MyExam/MyExam')
    await topPage(page)
      .getByRole('button', { name: /音乐基础知识考试/ })
      .click()
    await expect.poll(() => routeOf(page)).toBe(CATALOGUE)

    const top = topPage(page)
    await expect.poll(() => top.locator('article').count()).toBe(4)
    const buttons = await top.locator('article').getByRole('button').all()
    // The pairs of label and enabled state become one object, so the order of the cards does not
    // matter. Two buttons with the same label would collapse into one key.
    const states = await Promise.all(buttons.map(async (b) => [await b.innerText(), await b.isEnabled()]))
    expect(Object.fromEntries(states)).toEqual({ 信息确认: true, 开始候考: true, 还未开始: false, 已经完成: false })
    const open = cardWith(page, '信息确认')
    // Both times must have the form 2030-01-31 09:00, joined by 至; the closing \s demands that
    // whitespace follows the end time directly, so no seconds may trail it.
    expect(await open.innerText()).toMatch(/考试时间\s*\d{4}-\d\d-\d\d \d\d:\d\d 至 \d{4}-\d\d-\d\d \d\d:\d\d\s/)
    await screenshot(page, 'catalogue-android')
    await page.context().close()
  })

  it('the ticket-number page leads into the catalogue', async () => {
    const page = await loggedIn('iphone', 'pages/zkzLogin/zkzLogin')
    await topPage(page).getByPlaceholder('请输入准考证号').fill('VM000')
    await screenshot(page, 'catalogue-ticket-page')
    await topPage(page).getByRole('button', { name: '进入考试' }).click()
    await expect.poll(() => routeOf(page)).toBe(CATALOGUE)
    await expect.poll(() => topPage(page).locator('article').count()).toBe(4)
    await page.context().close()
  })
})

describe('without network', () => {
  it('the catalogue and my exams show the network notice, not an empty list, and load once asked again', async () => {
    const page = await loggedIn('iphone', 'pages/MyExam/MyExam')
    // The page on top is looked up again at each call, so the same function serves both lists
    // after navigation. It yields true from the first card on, whatever their number.
    const cards = () =>
      topPage(page)
        .locator('article')
        .count()
        .then((n) => n > 0)
    await offlineNoticeJourney(page, 'pages/MyExam/MyExam', [
      { entry: /音乐基础知识考试/, route: CATALOGUE, loaded: cards, shot: 'catalogue-offline' },
      { entry: /我的考试项目/, route: 'pages/components/myExamination', loaded: cards, shot: 'my-exams-offline' },
    ])
    await page.context().close()
  })
})

describe('entering the open activity', () => {
  it.each(['android', 'iphone'] as const)('on %s stores the activity and reaches the hub', async (kind) => {
    const page = await loggedIn(kind)
    await cardWith(page, '信息确认').getByRole('button').click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam')
    expect(await page.getByRole('dialog').count()).toBe(0)

    // Picks the activity the tap should have entered: the earliest start among those matching both
    // conditions. With no such row the query throws, and the test stops here rather than comparing
    // with undefined.
    const activity = await server.deps.db
      .selectFrom('orders as o')
      .innerJoin('activities as a', 'a.id', 'o.activity_id')
      .select(['o.id as orderId', 'a.id as activityId'])
      .where('a.new_exampage', '=', '1')
      .where('a.e_type', '=', 1)
      .orderBy('a.start_time')
      .executeTakeFirstOrThrow()
    // Both sides are turned into strings, so an id kept as a number in one place and as text in
    // the other still compares equal.
    expect(String(await stored(page, 'Id'))).toBe(String(activity.activityId))
    expect(String(await stored(page, 'OrderId'))).toBe(String(activity.orderId))
    expect(String(await stored(page, 'newExampage'))).toBe('1')

    const hub = topPage(page)
    await expect.poll(() => hub.getByRole('heading', { name: '正式考试', exact: true }).count()).toBe(1)
    await expect.poll(() => hub.getByRole('button', { name: '开 始 考 试' }).count()).toBe(1)
    expect(await stored(page, 'TicketCode')).toMatch(/^VM\d+/)
    // No device check has been passed in this journey, so the start button answers with the
    // request to do it instead of going on.
    await hub.getByRole('button', { name: '开 始 考 试' }).click()
    await expect.poll(() => page.getByText('请检测设备').count()).toBe(1)
    await screenshot(page, `catalogue-hub-${kind}`)
    await page.context().close()
  })
})

describe('hub', () => {
  it('counts down to the start time of the waiting activity', async () => {
    const start = Date.now()
    const page = await loggedIn('android', CATALOGUE, async (context) => {
      // After install the clock still runs from the given time; pauseAt then jumps to one second
      // later and stops it. The second is headroom, as pauseAt cannot go back to a moment already
      // passed.
      await context.clock.install({ time: start })
      await context.clock.pauseAt(start + 1000)
    })
    await cardWith(page, '开始候考').getByRole('button').click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam')
    const hub = topPage(page)
    await expect.poll(() => hub.getByRole('button', { name: '候 考 中' }).count()).toBe(1)
    // Minutes 04 and 05 are both accepted, because the time left depends on when the page's clock
    // was paused: 00:04:58 passes, 00:03:59 does not.
    expect(await hub.getByRole('timer').innerText()).toMatch(/距离考试开始\s+00:0[45]:\d\d/)
    expect(await hub.getByRole('heading', { name: '模拟考试', exact: true }).count()).toBe(1)
    await screenshot(page, 'catalogue-hub-waiting')

    // a tap while waiting does nothing
    await hub.getByRole('button', { name: '候 考 中' }).click({ force: true })
    expect(await page.getByText('请检测设备').count()).toBe(0)

    // Five minutes of page time pass at once, and due timers fire at most once each, so the
    // countdown is not replayed second by second.
    await page.clock.fastForward('05:00')
    await expect.poll(() => hub.getByRole('button', { name: '开 始 考 试' }).count()).toBe(1)
    expect(await hub.getByRole('timer').count()).toBe(0)
    await page.context().close()
  })

  it('requirements are read for five seconds, then the hub shows them done; checkExamStart opens the face capture', async () => {
    const start = Date.now()
    const page = await loggedIn('iphone', CATALOGUE, async (context) => {
      await context.clock.install({ time: start })
      await context.clock.pauseAt(start + 1000)
    })
    await cardWith(page, '信息确认').getByRole('button').click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam')
    await topPage(page)
      .getByRole('button', { name: /去完成/ })
      .click()
    // The three results travel in the address, here all still empty; the page hands them back to
    // the hub with its own filled in.
    await expect.poll(() => routeOf(page)).toBe('pages/components/preExamTaskTwo?doneRes=&ExamdoneRes=&detectionRes=')

    const rules = topPage(page)
    // The paused clock holds the label at five seconds however long the checks below take.
    await expect.poll(() => rules.getByRole('button', { name: '（5s）我已阅读并同意' }).count()).toBe(1)
    expect(await rules.getByText(/^（[1-6]）/).count()).toBe(6)
    await screenshot(page, 'catalogue-requirements')
    // Forced, so that the click is sent without waiting for the button to become enabled. It must
    // have no effect: after two seconds the label reads 3s and the route is still the requirements
    // page.
    await rules.getByRole('button', { name: '（5s）我已阅读并同意' }).click({ force: true })
    await page.clock.runFor(2000)
    await expect.poll(() => rules.getByRole('button', { name: '（3s）我已阅读并同意' }).count()).toBe(1)
    expect(routeOf(page)).toMatch(/^pages\/components\/preExamTaskTwo/)
    await page.clock.runFor(3000)
    // Names match by substring, so this one would also fit a label that still shows seconds. The
    // proof that the count has ended is the change of route awaited next.
    await rules.getByRole('button', { name: '我已阅读并同意' }).click()

    await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam?ExamdoneRes=success&doneRes=&detectionRes=')
    expect(await stored(page, 'ExamdoneRes')).toBe('success')
    const hub = topPage(page)
    await expect.poll(() => hub.getByText('任务已完成').count()).toBe(1)
    // The requirements are done but detectionRes is still empty, so the hub keeps asking for the
    // device check.
    await hub.getByRole('button', { name: '开 始 考 试' }).click()
    await expect.poll(() => page.getByText('请检测设备').count()).toBe(1)

    // the device check reports back in the address, as its page does
    await openAt(page, 'pages/components/mockExam?detectionRes=success&doneRes=&ExamdoneRes=success', true)
    await expect.poll(() => topPage(page).getByText('检测已通过').count()).toBe(1)
    await screenshot(page, 'catalogue-hub-done')
    // With detectionRes and ExamdoneRes both success the same button now opens the camera page;
    // the empty doneRes does not hold it back.
    await topPage(page).getByRole('button', { name: '开 始 考 试' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/camera/camera')
    await page.context().close()
  })
})

describe('second-device task', () => {
  it('shows the ticket and exam id with their QR code, and offers "完 成" once the assistant has logged in', async () => {
    // Takes the earliest matching order. In SQL a null paper_is_valid fails the "<>" test too, so
    // such orders are left out along with those holding '2'.
    const order = await server.deps.db
      .selectFrom('orders as o')
      .innerJoin('activities as a', 'a.id', 'o.activity_id')
      .select(['o.id as orderId', 'a.id as activityId', 'o.ticket_code as ticket', 'o.exam_id as examId'])
      .where('a.e_type', '=', 1)
      .where('o.paper_is_valid', '<>', '2')
      .orderBy('a.start_time')
      .executeTakeFirstOrThrow()
    const page = await (await phoneContext(browser, 'android')).newPage()
    await page.goto(server.url)
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    await store(page, 'SessionId', await demoSession(server))
    // The activity and order ids are stored by hand because this journey skips the catalogue,
    // where entering an activity would store them. They must be there before openAt starts the app
    // again.
    await store(page, 'Id', order.activityId)
    await store(page, 'OrderId', order.orderId)
    await openAt(page, 'pages/components/preExamTasks?detectionRes=success&doneRes=&ExamdoneRes=', false)

    const top = topPage(page)
    await expect.poll(() => top.getByText('Velmora考级助手未登录').count()).toBe(1)
    // An img element exists before its picture does; naturalWidth rises above zero only once the
    // image has loaded and been decoded.
    await expect.poll(() => top.getByRole('img', { name: '登录二维码' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const values = await top.locator('dl').innerText()
    expect(values).toContain(order.ticket)
    expect(values).toContain(order.examId)
    // The closing bracket in the pattern picks the sentence of instructions, not the button that
    // carries the same words.
    expect(await top.getByText(/刷新登录状态】/).innerText()).toContain('【刷新登录状态】  按钮')
    expect(await top.getByRole('button', { name: '完 成' }).count()).toBe(0)
    await screenshot(page, 'catalogue-second-device')

    // Writes the status straight into the server's database, standing in for the assistant's login
    // on the second device.
    const loginStatus = (status: string) => server.deps.db.updateTable('orders').set({ jk_login_status: status }).where('id', '=', order.orderId).execute()
    await loginStatus('1')
    try {
      await top.getByRole('button', { name: '刷新登录状态' }).click()
      await expect.poll(() => top.getByText('Velmora考级助手已登录').count()).toBe(1)
      await top.getByRole('button', { name: '完 成' }).click()
      await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam?doneRes=success&detectionRes=success&ExamdoneRes=')
      expect(await stored(page, 'doneRes')).toBe('success')
    } finally {
      // Cleared even when an assertion fails, because the order lives in the server shared by the
      // whole file.
      await loginStatus('')
    }
    await page.context().close()
  })
})
