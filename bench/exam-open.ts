// The exam page on the throttled phone: from the face check's "下一步" (the relaunch at the
// exam page) to the first question on screen, and from a reopening of the exam page's address
// (the app started again during the exam) to the first question, with its largest contentful
// paint; the candidate has used the app before (its offline copy is in place), and once more on
// a phone without the offline copy and with an empty cache. Baseline build and this tree's side by side. Usage: npm run bench
import type { Browser, Page } from 'playwright-core'
import { buildApps, median, OBSERVE_PAINTS, PROFILE, removeBuilds, RUNS, seconds, throttle } from './phone'

const GOAL_MS = 1500
const builds = buildApps()
const { launchBrowser, phoneContext, startServer, topPage } = await import('../tests/e2e/harness')
const { examUnderWay, EXAM_ROUTE } = await import('../tests/e2e/exam-helpers')
type Server = Awaited<ReturnType<typeof startServer>>

const FACE_RESULT = '#/pages/components/faceRecognition?faceimgsrc=data%3Aimage%2Fgif%3Bbase64%2CR0lGODlhAQABAAAAACw%3D&showEnter=1'

/** Resolves with the page's clock when the first question's heading is on screen. */
const firstQuestionAt = (page: Page) =>
  page
    .waitForFunction(
      () => {
        const heading = [...document.querySelectorAll('section.page-host h2')].find((h) => /^1、 /.test(h.textContent ?? ''))
        return heading && heading.checkVisibility() ? performance.now() : false
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)

/** A phone that used the app, logged in, with an exam under way whose face check passed; with `offlineCopy` false it keeps none. */
async function preparedPhone(browser: Browser, server: Server, offlineCopy = true) {
  const context = await phoneContext(browser, 'iphone', { serviceWorkers: offlineCopy ? 'allow' : 'block' })
  await context.addInitScript(OBSERVE_PAINTS)
  // one phone throughout: the server keeps an exam under way to the phone it started on
  await context.addInitScript(() => {
    if (location.protocol === 'http:') localStorage.setItem('__deviceId', 'bench-phone')
  })
  const page = await context.newPage()
  await page.goto(server.url)
  if (offlineCopy) await page.evaluate(() => navigator.serviceWorker.ready)
  await examUnderWay(page, server)
  // the exam page once, as the candidate's earlier start of it
  await page.goto('about:blank')
  await page.goto(`${server.url}#/${EXAM_ROUTE.iphone}`)
  await firstQuestionAt(page)
  await page.waitForLoadState('networkidle')
  await page.goto('about:blank')
  return { context, page }
}

async function fromFaceCheck(browser: Browser, server: Server): Promise<number> {
  const { context, page } = await preparedPhone(browser, server)
  try {
    await page.goto(server.url + FACE_RESULT)
    const next = topPage(page).getByRole('button', { name: '下一步' })
    await next.waitFor()
    await page.waitForLoadState('networkidle')
    await throttle(context, page)
    const tappedAt = await next.evaluate((button) => {
      ;(button as HTMLElement).click()
      return performance.now()
    })
    return (await firstQuestionAt(page)) - tappedAt
  } finally {
    await context.close()
  }
}

async function reopened(browser: Browser, server: Server, offlineCopy: boolean): Promise<{ question: number; lcp: number }> {
  const { context, page } = await preparedPhone(browser, server, offlineCopy)
  try {
    const cdp = await throttle(context, page)
    if (!offlineCopy) await cdp.send('Network.clearBrowserCache')
    await page.goto(`${server.url}#/${EXAM_ROUTE.iphone}`)
    const question = await firstQuestionAt(page)
    await page.waitForTimeout(300)
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp)
    return { question, lcp }
  } finally {
    await context.close()
  }
}

const browser = await launchBrowser()
let met = true
try {
  const rows: string[] = []
  for (const build of builds) {
    const server = await startServer({}, { appDir: build.dir })
    try {
      const tap: number[] = []
      const warm: { question: number; lcp: number }[] = []
      const cold: { question: number; lcp: number }[] = []
      for (let i = 0; i < RUNS; i++) tap.push(await fromFaceCheck(browser, server))
      for (let i = 0; i < RUNS; i++) warm.push(await reopened(browser, server, true))
      for (let i = 0; i < RUNS; i++) cold.push(await reopened(browser, server, false))
      const opened = (runs: typeof warm) => `${seconds(median(runs.map((o) => o.question))).padStart(7)} (LCP ${seconds(median(runs.map((o) => o.lcp)))})`
      if (build.label === 'now') met = [median(tap), median(warm.map((o) => o.question)), median(cold.map((o) => o.question))].every((ms) => ms <= GOAL_MS)
      rows.push(`  ${build.label.padEnd(8)}${seconds(median(tap)).padStart(9)}         ${opened(warm)}     ${opened(cold)}`)
    } finally {
      await server.stop()
    }
  }
  console.log(`exam page to the first question, ${PROFILE}`)
  console.log('  build     after "下一步"    reopened at its address   the same without offline copy or cache')
  for (const row of rows) console.log(row)
  console.log(`  goal ≤ ${seconds(GOAL_MS)}: ${met ? 'met' : 'NOT MET'}`)
} finally {
  await browser.close()
  removeBuilds(builds)
}
process.exit(met ? 0 : 1)
