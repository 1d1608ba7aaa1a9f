/*
 * Checks the app's service worker in a real browser: starting without network, keeping the
 * settings current, and moving from one build to the next. The server hands out a temporary copy
 * of the built app, so a test can overwrite files there and leave the real build alone. Each test
 * gets its own browser context through openedOnce, which waits for the worker before anything else
 * is tried. To tell whether a page was reloaded, tests leave a mark on window, which lasts only as
 * long as the document.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { appDir, launchBrowser, phoneContext, routeOf, screenshot, startServer, stored, topPage, type RunningServer } from './harness'

let browser: Browser
let server: RunningServer
let context: BrowserContext | undefined
/** A copy of the built app that this file's server serves, so that a new build can be put in its place. */
let served: string

beforeAll(async () => {
  served = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-offline-'))
  fs.cpSync(appDir(), served, { recursive: true })
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { appDir: served })])
})
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  fs.rmSync(served, { recursive: true, force: true })
})

/** The app opened once with service workers allowed, its offline copy installed. */
async function openedOnce(): Promise<Page> {
  context = await phoneContext(browser, 'android', { serviceWorkers: 'allow' })
  const page = await context.newPage()
  await page.goto(server.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  // Ready resolves once a worker is active, but the page that first registered it may still run
  // without it; that is why tests reload before they rely on the worker.
  await page.evaluate(() => navigator.serviceWorker.ready)
  return page
}

/** The home tab drawn, with the start screen gone. */
async function homeShown(page: Page): Promise<void> {
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  await expect.poll(() => page.locator('#splash').count()).toBe(0)
  await expect.poll(() => topPage(page).getByText('考试指南').count()).toBe(1)
}

/**
 * The no-store option bypasses the browser's HTTP cache but not the service worker, so the answer
 * shows what the worker does.
 */
const fetchSettings = (page: Page) => page.evaluate(() => fetch('./settings.json', { cache: 'no-store' }).then((r) => r.json()))

/**
 * Puts a second build in place of the first: index.html changes, and so does the worker's list
 * of files (with the compressed copies the build makes beside each).
 */
function deploySecondBuild(dir: string): void {
  // The compressed copies are rewritten together with the file, or a server that prefers them
  // would go on sending the old text.
  const write = (name: string, text: string) => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, text)
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(text))
  }
  const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  write('index.html', index.replace('<head>', '<head><meta name="velmora-build" content="second">'))
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')
  // Only the revision of index.html changes: revision:"1a2b" becomes revision:"second". That makes
  // the worker script differ, which is how the browser notices a new one, and marks the page as
  // changed in its list. The check after it catches a pattern that matched nothing.
  const next = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1second"')
  expect(next).not.toBe(worker)
  write('sw.js', next)
}

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="velmora-build"]')?.getAttribute('content') ?? 'first')

describe('offline start', () => {
  it('a reload without network opens the app from its offline copy', async () => {
    const page = await openedOnce()
    await context!.setOffline(true)
    await page.reload()
    await homeShown(page)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // the bottom menu's tabs open offline too: their code is in the copy
    await topPage(page).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/User/User')
    await screenshot(page, 'offline-user-tab')
  })

  it('settings come from the server while online, the last ones only offline; actions are never answered from the copy', async () => {
    const page = await openedOnce()
    await page.reload()
    const officePhone = server.deps.settings.OFFICE_PHONE
    try {
      expect((await fetchSettings(page)).OfficePhone).toBe(officePhone)
      // The settings object is changed in the running server, so the next request sees the new
      // number; the finally block puts the old one back for the tests that follow.
      server.deps.settings.OFFICE_PHONE = '0571-12345678'
      expect((await fetchSettings(page)).OfficePhone).toBe('0571-12345678')

      await context!.setOffline(true)
      expect((await fetchSettings(page)).OfficePhone).toBe('0571-12345678')
      // A fetch rejects when the network fails but resolves for an HTTP error status, so failed
      // means that no answer came, not even from the worker.
      const action = await page.evaluate(() =>
        fetch('./taviapi.cmd?action=GetBase', { method: 'POST', body: '{}' }).then(
          () => 'answered',
          () => 'failed',
        ),
      )
      expect(action).toBe('failed')
    } finally {
      server.deps.settings.OFFICE_PHONE = officePhone
    }
  })
})

describe('settings of a new deployment', () => {
  it('a start draws with the kept settings at once, then starts again once with the new ones', async () => {
    const page = await openedOnce()
    const officePhone = server.deps.settings.OFFICE_PHONE
    const keptPhone = async () => ((await stored(page, 'velmora-settings')) as { OfficePhone?: string } | undefined)?.OfficePhone
    try {
      expect(await keptPhone()).toBe(officePhone)
      server.deps.settings.OFFICE_PHONE = '0571-87654321'
      let loads = 0
      // Listening starts after the first opening, so the count covers the reload below and the
      // app's own restart: 1 + 1 = 2.
      page.on('load', () => (loads += 1))
      await page.reload()
      await expect.poll(keptPhone).toBe('0571-87654321')
      await expect.poll(() => loads).toBe(2)
      await homeShown(page)
      // the start with the new settings keeps going: no further restart
      await page.evaluate(() => ((window as unknown as { restartMark: number }).restartMark = 1))
      await page.waitForLoadState('networkidle')
      // A further restart would have replaced the document, and the mark with it.
      expect(await page.evaluate(() => (window as unknown as { restartMark?: number }).restartMark)).toBe(1)
      expect(loads).toBe(2)
    } finally {
      server.deps.settings.OFFICE_PHONE = officePhone
    }
  })
})

/** Asks the worker to look for a new build now, and waits until one is installed and waiting. */
async function newBuildWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    await registration!.update()
  })
  // Installed is the state of a worker that is ready but still waiting behind the active one;
  // until there is one the value is undefined and the poll goes on.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 15000 }).toBe('installed')
}

describe('a new build', () => {
  // Copies the first build over the second one that an earlier test here may have deployed.
  beforeEach(() => {
    fs.cpSync(appDir(), served, { recursive: true })
  })

  it('is taken at the next start, never while the app runs', async () => {
    const page = await openedOnce()
    await page.reload()
    await homeShown(page)
    await page.evaluate(() => Object.assign(window, { sameRun: true }))

    deploySecondBuild(served)
    await newBuildWaiting(page)

    // the running app stays as it is, and goes on opening pages of its own build
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true)
    expect(await buildMark(page)).toBe('first')
    await topPage(page).getByRole('button', { name: '考试', exact: true }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/MyExam/MyExam')
    expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true)

    // the next start opens the second build
    await page.goto(server.url)
    await expect.poll(() => buildMark(page), { timeout: 15000 }).toBe('second')
    await homeShown(page)
    // No worker is left waiting, so the second build's worker has taken over.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
  })

  it('waits while another window of the app is open, and is taken at a start once that one is closed', async () => {
    const examWindow = await openedOnce()
    await examWindow.reload()
    await homeShown(examWindow)
    await examWindow.evaluate(() => Object.assign(window, { sameRun: true }))
    const other = await context!.newPage()
    await other.goto(server.url)
    await homeShown(other)

    deploySecondBuild(served)
    await newBuildWaiting(other)
    // A waiting build alone is not enough: the exam window still uses the first worker, so this
    // start has to stay on the first build.
    await other.reload()
    await homeShown(other)
    expect(await buildMark(other)).toBe('first')
    expect(await examWindow.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true)
    expect(await buildMark(examWindow)).toBe('first')

    await examWindow.close()
    // With the exam window closed this is the app's only window, so the same reload now leads to
    // the second build. The poll allows for a page that shows the old build first.
    await other.reload()
    await expect.poll(() => buildMark(other), { timeout: 15000 }).toBe('second')
    await homeShown(other)
  })
})
