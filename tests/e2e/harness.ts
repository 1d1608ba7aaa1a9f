import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterEach, expect } from 'vitest'
import { createSession } from '../../server/accounts/loginQueries'
import { buildServer, type VelmoraServer } from '../../server/app'
import { STRAY_REPLIES } from '../../server/office/route'
import { seedDemo } from '../../server/seed'
import { testServerSettings } from '../../server/testing'
import { findChromium } from '../../scripts/chromium.mjs'

/** The built app the journeys open: VELMORA_DIST, else dist/. */
export const appDir = () => path.resolve(process.env.VELMORA_DIST || 'dist')

export interface RunningServer extends VelmoraServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/** The real server on a free loopback port with a fresh data directory. */
export async function startServer(
  env: Record<string, string> = {},
  options: { seed?: boolean; /** serve this built app instead of the usual one */ appDir?: string } = {},
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'))
  const { settings, drop } = await testServerSettings(dataDir, env)
  const server = await buildServer({ settings, appDir: options.appDir ?? appDir() })
  if (options.seed !== false) await seedDemo(server.deps)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = server.app.server.address() as { port: number }
  return {
    ...server,
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async stop() {
      // the journey's browser may still hold a connection open on a page left behind; the journey is
      // over, so after a few seconds every connection goes (and the log says so), rather than the
      // close waiting for the connection's own timeout
      const grace = setTimeout(() => {
        console.warn('e2e server: a connection still open 5 s after the close was ended')
        server.app.server.closeAllConnections()
      }, 5000)
      await server.app.close().finally(() => clearTimeout(grace))
      await drop?.()
      fs.rmSync(dataDir, { recursive: true, force: true })
      // a console page may go on past a reply its API broke: the journey fails all the same
      const strays = STRAY_REPLIES.splice(0)
      if (strays.length) throw new Error(`office API replies not as described:\n${strays.join('\n')}`)
    },
  }
}

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
  return chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...extraArgs] })
}

export const PHONES = {
  android: {
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 3,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  },
  iphone: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  },
} as const

export type PhoneKind = keyof typeof PHONES

/** What the pages of the journeys' contexts were refused by the app page's Content-Security-Policy. */
const policyViolations: string[] = []
// only inside the test runner: the benchmarks drive the same phones outside it
if (process.env.VITEST) {
  afterEach(() => {
    expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([])
  })
}

/** The policy's refusals seen since the last call; a journey that shows hostile content takes its own. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0)
}

/**
 * A phone-sized context with camera and microphone allowed. Service workers are blocked unless
 * asked for, so that no journey is served from another's offline copy of the app.
 */
export interface PhoneContextOptions {
  viewport?: { width: number; height: number }
  serviceWorkers?: 'allow' | 'block'
  /** page zoom: the window narrows in CSS pixels and each pixel takes more of the screen */
  zoom?: number
  /** the phone's own time zone (IANA name); the host's when unset */
  timezoneId?: string
}

export async function phoneContext(browser: Browser, kind: PhoneKind = 'android', overrides: PhoneContextOptions = {}): Promise<BrowserContext> {
  const phone = PHONES[kind]
  const viewport = overrides.viewport ?? phone.viewport
  const zoom = overrides.zoom ?? 1
  const context = await browser.newContext({
    viewport: { width: Math.round(viewport.width / zoom), height: Math.round(viewport.height / zoom) },
    screen: viewport,
    deviceScaleFactor: phone.deviceScaleFactor * zoom,
    userAgent: phone.userAgent,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
    serviceWorkers: overrides.serviceWorkers ?? 'block',
    ...(overrides.timezoneId ? { timezoneId: overrides.timezoneId } : {}),
  })
  context.on('page', (page) =>
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) policyViolations.push(`${page.url()}: ${message.text()}`)
    }),
  )
  return context
}

/** A value of the app's local store, as the app stored it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? undefined : JSON.parse(raw)
  }, key)
}

/** The route and query of the page on top, from the address bar. */
export function routeOf(page: Page): string {
  return decodeURI(new URL(page.url()).hash.replace(/^#\//, ''))
}

/** The section of the page on top of the stack (pages below stay mounted but hidden). */
export function topPage(page: Page) {
  return page.locator('section.page-host:visible')
}

export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const dir = path.resolve('.test-results/screens')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`), ...options })
}

/** A fresh login id of the seeded demo candidate, made on the server side. */
export async function demoSession(server: RunningServer): Promise<string> {
  const { db, settings } = server.deps
  const account = await db.selectFrom('accounts').select('id').where('cell_phone', '=', settings.DEMO_PHONE).executeTakeFirstOrThrow()
  return createSession(db, account.id)
}

/** Writes a value into the app's local store (the page must have the app's origin open). */
export async function store(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k as string, JSON.stringify(v)), [key, value])
}

/** A screen reached by a button of the page `home`, with what tells that its data is shown. */
export interface LoadedScreen {
  entry: string | RegExp
  route: string
  loaded: () => Promise<boolean>
  shot: string
}

/**
 * Each screen opened without network shows the network notice (never the empty list), and
 * "重新加载" once online shows its data. Each screen's code is fetched first while online, as
 * on a phone that opened it before.
 */
export async function offlineNoticeJourney(page: Page, home: string, screens: LoadedScreen[]): Promise<void> {
  const open = async ({ entry, route }: LoadedScreen) => {
    await topPage(page).getByRole('button', { name: entry }).click()
    await expect.poll(() => routeOf(page)).toBe(route)
  }
  const back = async () => {
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe(home)
  }
  for (const screen of screens) {
    await open(screen)
    await expect.poll(screen.loaded).toBe(true)
    await back()
  }
  for (const screen of screens) {
    await page.context().setOffline(true)
    await open(screen)
    const top = topPage(page)
    await expect.poll(() => top.getByRole('alert').textContent()).toContain('网络不给力，请检查网络后重试')
    expect(await top.getByText('暂无信息').count()).toBe(0)
    expect(await top.locator('article, dt').count()).toBe(0)
    await screenshot(page, screen.shot)

    await page.context().setOffline(false)
    await top.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(screen.loaded).toBe(true)
    expect(await top.getByRole('alert').count()).toBe(0)
    await back()
  }
}
