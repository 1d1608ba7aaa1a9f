// The server's host, the institution and the phone each in a zone of their own, and a phone
// whose clock is off: the candidate sees the institution's times, waits for the real start and
// gets the whole exam, online and recorded.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXAM_ROUTE, examUnderWay, openExam, questionShown } from './exam-helpers'
import { demoSession, launchBrowser, phoneContext, routeOf, screenshot, startServer, store, topPage, type RunningServer } from './harness'
import { readyToRecord, seededTicket, takePhoto, ticketLogin, toCamera } from './recorded-helpers'

/**
 * One mix of clocks that have nothing to do with each other. The tests expect the institution's
 * wall time throughout, whatever the other three values are.
 */
interface ZoneCase {
  /** the zone of the host the server runs on */
  host: string
  /** the institution's TIME_ZONE */
  institution: string
  /** the phone's own zone */
  phone: string
  /** how far the phone's clock is ahead of the true time, in minutes */
  skew: number
}

/**
 * The phone's clock is tried right, fast and slow. New York and Kiritimati lie 18 or 19 hours
 * apart, so their dates differ for most of the day and a mix-up of zones shows in the date as well
 * as the hour.
 */
const CASES: ZoneCase[] = [
  { host: 'UTC', institution: 'Asia/Shanghai', phone: 'Asia/Shanghai', skew: 0 },
  { host: 'Asia/Shanghai', institution: 'Asia/Shanghai', phone: 'America/New_York', skew: 10 },
  { host: 'America/New_York', institution: 'America/New_York', phone: 'Pacific/Kiritimati', skew: -10 },
  { host: 'Pacific/Kiritimati', institution: 'UTC', phone: 'Asia/Shanghai', skew: 10 },
]

/** A wall-clock text of a zone, worked out apart from the code under test. */
function wallText(ms: number, zone: string): string {
  // The parts are looked up by type, so the order and separators of the locale do not matter. With
  // h23 midnight is 00 and not 24: instant 0 in Asia/Shanghai gives 1970-01-01 08:00:00.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** The instant of a wall-clock text of a zone (far from any change of its offset). */
function instantOf(text: string, zone: string): number {
  // The text is first read as if it were UTC, then corrected by the zone's offset at that instant.
  // For 20:00 in Asia/Shanghai the guess is 20:00 UTC, whose wall time there is 04:00 the next
  // day, 8 hours more, so the result is 12:00 UTC.
  const guess = Date.parse(text.replace(' ', 'T') + 'Z')
  return guess - (Date.parse(wallText(guess, zone).replace(' ', 'T') + 'Z') - guess)
}

/** Whether a wall-clock text of the zone lies within a minute of now. */
const nearNow = (text: string, zone: string) => [-60_000, 0, 60_000].some((d) => wallText(Date.now() + d, zone).slice(0, 16) === text.slice(0, 16))

/**
 * Read while the module loads, before the first case changes it.
 */
const hostZone = process.env.TZ
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
})

describe.each(CASES)('host $host, institution $institution, phone $phone with its clock $skew min off', (zones) => {
  let server: RunningServer
  beforeAll(async () => {
    // Node reads TZ anew when it is set: the server's host runs in this zone from here on
    process.env.TZ = zones.host
    // Started only after TZ is set, so the seed is written under the host's zone as well. The
    // variable holds for this whole process, which is why the tests name a zone in every
    // calculation of their own.
    server = await startServer({ TIME_ZONE: zones.institution })
  })
  afterAll(async () => {
    await server?.stop()
  })

  async function phone(): Promise<Page> {
    const context = await phoneContext(browser, 'android', { timezoneId: zones.phone })
    // Installed before the page exists, so its first script already sees the shifted time. Only
    // the browser's clock moves: Date.now() in the tests stays true, and a skew of 10 puts the
    // phone 600,000 ms ahead.
    if (zones.skew !== 0) await context.clock.install({ time: Date.now() + zones.skew * 60_000 })
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    return page
  }

  async function openAt(page: Page, route: string): Promise<void> {
    // A change of the hash alone would not reload the app. Going through a blank page makes it
    // start again and find what the test has stored since the first visit.
    await page.goto('about:blank')
    await page.goto(`${server.url}#/${route}`)
    await expect.poll(() => routeOf(page)).toBe(route)
  }

  it("the seed writes the institution's wall time, whatever the host's zone", async () => {
    const exam = await openExam(server)
    const row = await server.deps.db.selectFrom('activities').select(['start_time', 'end_time']).where('id', '=', exam.Id).executeTakeFirstOrThrow()
    // Texts with the year first and fixed widths sort in order of time, so comparing strings is
    // enough. A seed in the host's time would fail in the last case, where the host is 14 hours
    // ahead of the institution.
    expect(row.start_time < wallText(Date.now(), zones.institution)).toBe(true)
    expect(row.end_time > wallText(Date.now(), zones.institution)).toBe(true)
  })

  it("the catalogue shows the server's times and the buttons of now; the hub counts down to the real start", async () => {
    const page = await phone()
    await store(page, 'SessionId', await demoSession(server))
    await openAt(page, 'pages/components/examinationDetail')
    const top = topPage(page)
    await expect.poll(() => top.locator('article').count()).toBe(4)
    const buttons = await top.locator('article').getByRole('button').allInnerTexts()
    // Both lists are sorted, so the order of the cards is free, but each label must appear exactly
    // once.
    expect(buttons.sort()).toEqual(['信息确认', '开始候考', '还未开始', '已经完成'].sort())

    const now = wallText(Date.now(), zones.institution)
    // Picks the activity whose waiting time has begun and whose exam has not, the one that should
    // carry the button looked up below.
    const waiting = await server.deps.db
      .selectFrom('activities')
      .select(['start_time', 'end_time'])
      .where('pre_start_time', '<=', now)
      .where('start_time', '>', now)
      .executeTakeFirstOrThrow()
    const card = top.locator('article').filter({ has: page.getByRole('button', { name: '开始候考' }) })
    // The first 16 characters leave out the seconds, and the loose spaces allow for line breaks in
    // the drawn text.
    const span = new RegExp(`考试时间\\s*${waiting.start_time.slice(0, 16)}\\s*至\\s*${waiting.end_time.slice(0, 16)}`)
    expect(await card.innerText()).toMatch(span)

    await card.getByRole('button').click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam')
    const hub = topPage(page)
    await expect.poll(() => hub.getByRole('timer').count()).toBe(1)
    // the seeded mock exam starts five minutes after the seed
    await expect.poll(() => hub.getByRole('timer').innerText()).toMatch(/距离考试开始\s+00:0[345]:\d\d/)
    await screenshot(page, `zones-hub-${zones.host.replace('/', '-')}`)
    await page.context().close()
  })

  it('the exam opens at its first question with the time the server leaves, and stays open', async () => {
    const page = await phone()
    const exam = await examUnderWay(page, server)
    await openAt(page, EXAM_ROUTE.android)
    await questionShown(page, 1)
    // Worked out from the end time in the institution's zone and the true clock. A timer that
    // trusted a phone 10 minutes off would be wrong by 600 seconds, far beyond the 10 allowed.
    const expectedLeft = Math.round((instantOf(exam.EndTime, zones.institution) - Date.now()) / 1000)
    const [h, m, s] = (await topPage(page).getByRole('timer').innerText()).split(':').map(Number)
    expect(Math.abs(h * 3600 + m * 60 + s - expectedLeft)).toBeLessThan(10)

    // Leaves time for the countdown to tick, so an exam that closes itself shortly after opening
    // is caught.
    await page.waitForTimeout(2500)
    expect(routeOf(page)).toBe(EXAM_ROUTE.android)
    const order = await server.deps.db.selectFrom('orders').select('paper_is_valid').where('id', '=', exam.OrderId).executeTakeFirstOrThrow()
    expect(String(order.paper_is_valid)).not.toBe('2')
    await screenshot(page, `zones-exam-${zones.host.replace('/', '-')}`)
    await page.context().close()
  })

  it("the recorded exam starts now by the institution's clock and its result shows the server's times", async () => {
    const { orderId, TicketCode, ExamId } = await seededTicket(server)
    const page = await phone()
    // These values must be stored before openAt, which loads the app afresh to read them.
    await store(page, 'UniversityId', server.deps.settings.UNIVERSITY_ID)
    await store(page, 'JKSessionId', await ticketLogin(server))
    await store(page, 'JKTicket', `${TicketCode},${ExamId}`)
    await openAt(page, 'pages/login-jk/examinationInfo')
    await toCamera(page)
    await takePhoto(page)
    await topPage(page).getByRole('button', { name: '下一步' }).click()
    await readyToRecord(page)
    await topPage(page).getByRole('button', { name: '开始录制' }).click()
    // Waits until at least three seconds are recorded. The pattern matches from 3 to 9 seconds,
    // wide enough for a poll to meet it.
    await expect
      .poll(
        () =>
          topPage(page)
            .getByText(/^已录制 00:0[3-9]$/)
            .count(),
        { timeout: 15_000 },
      )
      .toBe(1)
    await topPage(page).getByRole('button', { name: '结束录制' }).click()
    await expect.poll(() => page.getByText('确认结束考试录制？').count()).toBe(1)
    await page.getByRole('button', { name: '确 认' }).last().click()
    await expect.poll(() => routeOf(page)).toMatch(/^pages\/login-jk\/submitSuccess\?/)

    const row = await server.deps.db.selectFrom('recordings').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // Although the column is named for the phone, its text must be the institution's time: a phone
    // 10 minutes off or in another zone would fall outside the minute allowed.
    expect(nearNow(String(row.phone_start_time), zones.institution)).toBe(true)
    const result = topPage(page)
    await expect.poll(() => result.getByText('该次考试已成功提交').count()).toBe(1)
    // The row holds instants, which wallText turns into the institution's time. The page must show
    // exactly these texts, to the second, so times taken from the phone's clock would not match.
    for (const at of [row.stream_started_at!, row.stream_ended_at!]) {
      expect(await result.getByText(wallText(at, zones.institution), { exact: true }).count()).toBeGreaterThan(0)
    }
    await page.context().close()
  })
})
