// First load on a slow phone network: largest contentful paint, first paint and bytes on the
// wire for the start page and the login page (cold cache) and the home tab and the catalogue
// (warm), in Chromium throttled as a weak mobile connection, median of three runs each.
// Usage: npm run bench   (builds into a temporary folder and serves it on loopback)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-load-'))
const build = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
  { cwd: root, stdio: 'inherit' },
)
if (build.status !== 0) process.exit(build.status ?? 1)
process.env.VELMORA_DIST = out
const { demoSession, launchBrowser, phoneContext, startServer, store } = await import('../tests/e2e/harness')

const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
const CPU_SLOWDOWN = 4
const RUNS = 3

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
  { name: 'start page /, cold', goalMs: 1500, route: '', warm: false },
  { name: 'login, cold', goalMs: 1500, route: '#/pages/login', warm: false },
  { name: 'home tab, warm', goalMs: 500, route: '#/pages/index/index', warm: true },
  { name: 'catalogue, warm', goalMs: 500, route: '#/pages/components/examinationDetail', warm: true, loggedIn: true },
]

// Records the paint entries from the first moment of every document.
const OBSERVE_PAINTS = () => {
  const w = window as unknown as { __lcp: number }
  w.__lcp = 0
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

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
      await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 5000))]))
      await page.goto('about:blank')
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const server = await startServer()
const browser = await launchBrowser()
let allMet = true
try {
  console.log(`first load, ${NETWORK.latency} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU ${CPU_SLOWDOWN}×, 390×844, median of ${RUNS}`)
  console.log('  page                      LCP       first paint   transferred   goal (LCP)')
  for (const scenario of SCENARIOS) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, server.url, scenario, async () => demoSession(server)))
    const lcp = median(runs.map((r) => r.lcp))
    const firstPaint = median(runs.map((r) => r.firstPaint))
    const bytes = median(runs.map((r) => r.bytes))
    const met = lcp > 0 && lcp <= scenario.goalMs
    allMet &&= met
    console.log(
      `  ${scenario.name.padEnd(24)}  ${(lcp / 1000).toFixed(2).padStart(5)} s   ${(firstPaint / 1000).toFixed(2).padStart(5)} s     ` +
        `${(bytes / 1024).toFixed(0).padStart(6)} KB     ≤ ${(scenario.goalMs / 1000).toFixed(1)} s ${met ? 'met' : 'NOT MET'}`,
    )
  }
} finally {
  await browser.close()
  await server.stop()
  fs.rmSync(out, { recursive: true, force: true })
}
process.exit(allMet ? 0 : 1)
