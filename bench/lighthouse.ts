// Lighthouse's mobile audit (its default simulated throttling) of every phone page, logged in
// where the page needs it, the two exam screens with an exam under way: Performance, LCP and
// FCP for the baseline build and this tree's, side by side, with what does not depend on how
// busy the machine is (the bytes and requests the page loads) and the main thread's work. Runs on the system Chromium, the
// same one the journeys use; Lighthouse downloads no browser of its own.
// Usage: npm run bench   (LIGHTHOUSE_RUNS=3 for medians of three; one run by default)
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { buildApps, median, removeBuilds, seconds } from './phone'

const builds = buildApps()
const { BROWSER_ARGS, demoSession, startServer, store } = await import('../tests/e2e/harness')
const { examUnderWay } = await import('../tests/e2e/exam-helpers')
const { findChromium } = await import('../scripts/chromium.mjs')
type Server = Awaited<ReturnType<typeof startServer>>

const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 1
const GOALS = { lcpMs: 1800, fcpMs: 1200, performance: 100 }

interface PhonePage {
  name: string
  route: string
  /** What the phone holds before the page is opened: nothing, a login, or an exam under way. */
  phone?: 'login' | 'exam'
}

const PAGES: PhonePage[] = [
  { name: 'start /', route: '' },
  { name: 'login', route: '#/pages/login' },
  { name: 'register', route: '#/pages/register/register' },
  { name: 'exam chooser', route: '#/pages/Main/Main' },
  { name: 'home', route: '#/pages/index/index', phone: 'login' },
  { name: 'catalogue', route: '#/pages/components/examinationDetail', phone: 'login' },
  { name: 'my exams', route: '#/pages/components/myExamination', phone: 'login' },
  { name: 'records', route: '#/pages/index/registrationInfo', phone: 'login' },
  { name: 'profile', route: '#/pages/index/studentInfo', phone: 'login' },
  { name: 'profile editor', route: '#/pages/components/addStudentInfo', phone: 'login' },
  { name: 'settings', route: '#/pages/components/setting', phone: 'login' },
  { name: 'exam (regular)', route: '#/pages/components/tobeExamined', phone: 'exam' },
  { name: 'exam (native)', route: '#/pages/components/examination2', phone: 'exam' },
]

interface Audit {
  performance: number
  lcp: number
  fcp: number
  /** Bytes transferred, requests, and the main thread's work in the trace (ms). */
  bytes: number
  requests: number
  mainThreadMs: number
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
    probe.on('error', reject)
  })

/**
 * A cold phone (no cache, no offline copy, no stored data) holding only what the page needs;
 * Lighthouse's own storage reset is off, since it would take the login too.
 */
async function preparePhone(context: BrowserContext, server: Server, page: PhonePage): Promise<void> {
  const tab: Page = await context.newPage()
  try {
    await tab.goto('about:blank')
    const cdp = await context.newCDPSession(tab)
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin: server.url.replace(/\/$/, ''), storageTypes: 'all' })
    if (!page.phone) return
    // the store belongs to the origin: an address of ours that draws nothing
    await tab.goto(`${server.url}settings.json`)
    if (page.phone === 'login') await store(tab, 'SessionId', await demoSession(server))
    else await examUnderWay(tab, server)
  } finally {
    await tab.close()
  }
}

async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`no Lighthouse result for ${url}`)
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
    requests: (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? NaN,
    mainThreadMs: lhr.audits['mainthread-work-breakdown']?.numericValue ?? NaN,
  }
}

const executablePath = process.env.CHROMIUM_PATH || findChromium() || '/usr/bin/chromium'
const port = await freePort()
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lighthouse-'))
// Lighthouse opens its tabs in the browser's own context: the one a persistent launch hands out
const context = await chromium.launchPersistentContext(profile, { executablePath, args: [...BROWSER_ARGS, `--remote-debugging-port=${port}`] })
let allMet = true
try {
  const figures = new Map<string, Audit[]>()
  for (const build of builds) {
    const server = await startServer({}, { appDir: build.dir })
    try {
      const rows: Audit[] = []
      for (const page of PAGES) {
        const runs: Audit[] = []
        for (let i = 0; i < RUNS; i++) {
          await preparePhone(context, server, page)
          runs.push(await audit(port, server.url + page.route))
        }
        const middle = (key: keyof Audit) => median(runs.map((r) => r[key]))
        rows.push({
          performance: middle('performance'),
          lcp: middle('lcp'),
          fcp: middle('fcp'),
          bytes: middle('bytes'),
          requests: middle('requests'),
          mainThreadMs: middle('mainThreadMs'),
        })
      }
      figures.set(build.label, rows)
    } finally {
      await server.stop()
    }
  }
  const labels = builds.map((b) => b.label)
  console.log(`Lighthouse 12 mobile (simulated throttling), ${RUNS === 1 ? 'one run' : `median of ${RUNS}`} per page`)
  console.log(
    `  page              ${labels.map((l) => `perf/LCP/FCP ${l}`.padEnd(26)).join('')}${labels.map((l) => `KB/requests/main ${l}`.padEnd(26)).join('')}` +
      `goal (perf ${GOALS.performance}, LCP ≤ ${seconds(GOALS.lcpMs)}, FCP ≤ ${seconds(GOALS.fcpMs)})`,
  )
  PAGES.forEach((page, i) => {
    const now = figures.get('now')![i]
    const met = now.performance >= GOALS.performance && now.lcp <= GOALS.lcpMs && now.fcp <= GOALS.fcpMs
    allMet &&= met
    const cells = labels.map((l) => {
      const f = figures.get(l)![i]
      return `${String(f.performance).padStart(3)} ${seconds(f.lcp).padStart(7)} ${seconds(f.fcp).padStart(7)}`.padEnd(26)
    })
    const loads = labels.map((l) => {
      const f = figures.get(l)![i]
      return `${(f.bytes / 1024).toFixed(0).padStart(5)} ${String(f.requests).padStart(4)} ${`${Math.round(f.mainThreadMs)} ms`.padStart(8)}`.padEnd(26)
    })
    console.log(`  ${page.name.padEnd(16)}  ${cells.join('')}${loads.join('')}${met ? 'met' : 'NOT MET'}`)
  })
} finally {
  await context.close()
  fs.rmSync(profile, { recursive: true, force: true })
  removeBuilds(builds)
}
process.exit(allMet ? 0 : 1)
