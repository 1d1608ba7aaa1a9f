// First load on a slow phone network: largest contentful paint, first paint and bytes on the
// wire for the start page and the login page (cold cache) and the home tab and the catalogue
// (warm), then what the service worker fetches in the background on a first visit; each for the
// baseline build and this tree's, side by side, in Chromium throttled as a weak mobile connection.
// Usage: npm run bench   (builds both into temporary folders and serves them on loopback)
import type { Browser, Page } from 'playwright-core'
import { buildApps, median, OBSERVE_PAINTS, PROFILE, removeBuilds, RUNS, seconds, throttle } from './phone'

const builds = buildApps()
const { demoSession, launchBrowser, phoneContext, startServer, store } = await import('../tests/e2e/harness')

interface Figures {
  lcp: number
  firstPaint: number
  bytes: number
}

interface Scenario {
  name: string
  goalMs: number
  route: string
  warm: boolean
  loggedIn?: boolean
}

const SCENARIOS: Scenario[] = [
  { name: 'start page /, cold', goalMs: 1000, route: '', warm: false },
  { name: 'login, cold', goalMs: 1000, route: '#/pages/login', warm: false },
  { name: 'home tab, warm', goalMs: 300, route: '#/pages/index/index', warm: true },
  { name: 'catalogue, warm', goalMs: 300, route: '#/pages/components/examinationDetail', warm: true, loggedIn: true },
]
const BACKGROUND_GOAL_KIB = 300

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

/** Until the page's offline copy, where there is one, is in place (at most 5 s). */
const offlineCopyReady = (page: Page) => page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 5000))]))

async function measure(browser: Browser, baseUrl: string, scenario: Scenario, session: () => Promise<string>): Promise<Figures> {
  const context = await phoneContext(browser, 'iphone', { serviceWorkers: 'allow' })
  try {
    await context.addInitScript(OBSERVE_PAINTS)
    const page = await context.newPage()
    if (scenario.warm || scenario.loggedIn) {
      await page.goto(baseUrl)
      await settle(page)
      if (scenario.loggedIn) await store(page, 'SessionId', await session())
      await page.goto(baseUrl + scenario.route)
      await settle(page)
      // a warm start is one whose offline copy, where there is one, is in place
      await offlineCopyReady(page)
      await page.goto('about:blank')
    }
    const cdp = await throttle(context, page)
    let bytes = 0
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength))
    await page.goto(baseUrl + scenario.route)
    await settle(page)
    const paints = await page.evaluate(() => ({
      lcp: (window as unknown as { __lcp: number }).__lcp,
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? 0,
    }))
    return { ...paints, bytes }
  } finally {
    await context.close()
  }
}

/** What the service worker asks of the server on a first visit of the start page, until it is active. */
async function backgroundFetch(browser: Browser, baseUrl: string): Promise<{ requests: number; bytes: number }> {
  const context = await phoneContext(browser, 'iphone', { serviceWorkers: 'allow' })
  try {
    let requests = 0
    let bytes = 0
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return
      requests += 1
      void request.sizes().then((sizes) => (bytes += sizes.responseBodySize + sizes.responseHeadersSize))
    })
    const page = await context.newPage()
    await page.goto(baseUrl)
    await offlineCopyReady(page)
    await settle(page)
    return { requests, bytes }
  } finally {
    await context.close()
  }
}

const browser = await launchBrowser()
let allMet = true
try {
  const figures = new Map<string, { lcp: number; firstPaint: number; bytes: number }[]>()
  const background = new Map<string, { requests: number; bytes: number }>()
  for (const build of builds) {
    const server = await startServer({}, { appDir: build.dir })
    try {
      const rows = []
      for (const scenario of SCENARIOS) {
        const runs: Figures[] = []
        for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, server.url, scenario, () => demoSession(server)))
        rows.push({ lcp: median(runs.map((r) => r.lcp)), firstPaint: median(runs.map((r) => r.firstPaint)), bytes: median(runs.map((r) => r.bytes)) })
      }
      figures.set(build.label, rows)
      background.set(build.label, await backgroundFetch(browser, server.url))
    } finally {
      await server.stop()
    }
  }
  const labels = builds.map((b) => b.label)
  console.log(`first load, ${PROFILE}`)
  console.log(`  page                      ${labels.map((l) => `LCP ${l}`.padEnd(12)).join('')}first paint   transferred   goal (LCP)`)
  SCENARIOS.forEach((scenario, i) => {
    const now = figures.get('now')![i]
    const met = now.lcp > 0 && now.lcp <= scenario.goalMs
    allMet &&= met
    const lcps = labels.map((l) => seconds(figures.get(l)![i].lcp).padStart(7).padEnd(12)).join('')
    console.log(
      `  ${scenario.name.padEnd(24)}  ${lcps}${seconds(now.firstPaint).padStart(7)}     ${(now.bytes / 1024).toFixed(0).padStart(6)} KB     ` +
        `≤ ${seconds(scenario.goalMs)} ${met ? 'met' : 'NOT MET'}`,
    )
  })
  const kib = (label: string) => background.get(label)!.bytes / 1024
  const met = kib('now') <= BACKGROUND_GOAL_KIB
  allMet &&= met
  console.log(
    `  first visit, fetched by the service worker: ${labels.map((l) => `${l} ${background.get(l)!.requests} requests, ${kib(l).toFixed(0)} KiB`).join('; ')}` +
      `   goal ≤ ${BACKGROUND_GOAL_KIB} KiB ${met ? 'met' : 'NOT MET'}`,
  )
} finally {
  await browser.close()
  removeBuilds(builds)
}
process.exit(allMet ? 0 : 1)
