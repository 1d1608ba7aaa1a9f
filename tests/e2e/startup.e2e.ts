/*
 * Drives the app in phone-sized browser contexts against a running server and checks what a start
 * leaves behind: stored values, the stack of pages, the address and the start screen. One browser
 * and one server serve the whole file, while each test opens a context and closes it again, so
 * storage and history begin empty. The update offer starts a second server because it needs
 * another APP_VERSION. Most tests open an address, poll until the app has caught up, and only then
 * read further values once.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoSession, launchBrowser, phoneContext, routeOf, screenshot, startServer, store, stored, topPage, type RunningServer } from './harness'

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
// The optional calls cover a failed beforeAll: nothing was assigned then, and a TypeError here
// would add a second failure to the real one.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('first start', () => {
  it('stores the start-up keys and the GetBase answer', async () => {
    const context = await phoneContext(browser, 'android')
    const page = await context.newPage()
    await page.goto(server.url)
    // This poll is the wait for the app, since goto can resolve before the keys are written. The
    // reads below are made once, so they rely on their keys being stored no later than Version.
    await expect.poll(() => stored(page, 'Version')).toBe(1075)
    expect(await stored(page, 'UniversityId')).toBe('1001')
    // The rem follows the width at width / 3.75: 360 / 3.75 = 96, and the 320 pixel phone below
    // gets 85.333.
    expect(await stored(page, 'rem')).toBe(96)
    expect(await stored(page, 'windowWidth')).toBe(360)
    expect(await stored(page, 'windowHeight')).toBe(780)
    expect(await stored(page, 'sysinfo')).toMatchObject({ appVersionCode: 1075, appVersion: '1.0.75', osName: 'android' })
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('96px')
    expect(routeOf(page)).toBe('pages/index/index')
    await screenshot(page, 'startup-android')
    await context.close()
  })

  it('a 320 pixel wide phone stores a fractional rem', async () => {
    const context = await phoneContext(browser, 'android', { viewport: { width: 320, height: 640 } })
    const page = await context.newPage()
    await page.goto(server.url)
    // Three digits allow a difference under 0.0005, so a rem rounded to 85 or 85.33 would fail.
    await expect.poll(() => stored(page, 'rem')).toBeCloseTo(85.3333, 3)
    await context.close()
  })
})

describe('update offer', () => {
  it('shows "请更新至最新版" once and confirm opens the download page on Android', async () => {
    // 1080 is above the 1075 the app reports, which is what brings up the offer. The shared server
    // cannot be used, as the other tests expect no dialog over their pages.
    const newer = await startServer({ APP_VERSION: '1080' }, { seed: false })
    try {
      const context = await phoneContext(browser, 'android')
      const page = await context.newPage()
      await page.goto(newer.url)
      const dialog = page.getByRole('dialog').filter({ hasText: '请更新至最新版' })
      await expect.poll(() => dialog.count()).toBe(1)
      // The wait is registered before the click, or a page that opens at once would be missed. It
      // is awaited only afterwards, because nothing opens until the button is pressed.
      const popup = context.waitForEvent('page')
      await dialog
        .getByRole('button', { name: '确认' })
        .or(dialog.getByRole('button', { name: '确定' }))
        .click()
      expect((await popup).url()).toBe(newer.url + 'cn.cmd?action=LSAppLink')
      await context.close()
    } finally {
      await newer.stop()
    }
  })
})

describe('navigation', () => {
  it('tapping the current tab stacks a second instance and back returns to the first', async () => {
    const context = await phoneContext(browser, 'android')
    const page = await context.newPage()
    await page.goto(server.url)
    // Each page on the stack has a section of its own in the document, so the number of sections
    // is the depth of the stack. The route cannot show the second instance: it is the same for
    // both.
    const pages = page.locator('section.page-host')
    await expect.poll(() => pages.count()).toBe(1)
    await topPage(page).getByRole('button', { name: '首页' }).click()
    await expect.poll(() => pages.count()).toBe(2)
    expect(routeOf(page)).toBe('pages/index/index')
    await page.goBack()
    await expect.poll(() => pages.count()).toBe(1)
    expect(routeOf(page)).toBe('pages/index/index')
    await context.close()
  })

  it('an address names the page to start on, with its query', async () => {
    const context = await phoneContext(browser, 'iphone')
    const page = await context.newPage()
    await page.goto(server.url + '#/pages/protocol/protocol?param=2')
    // The attribute holds the route without its query; routeOf below also gives the query.
    await expect.poll(() => page.locator('section.page-host').getAttribute('data-route')).toBe('pages/protocol/protocol')
    expect(routeOf(page)).toBe('pages/protocol/protocol?param=2')
    await context.close()
  })

  it('back is refused on a critical page, even when it is the only page', async () => {
    const context = await phoneContext(browser, 'android')
    const page = await context.newPage()
    // as after a reload in the middle of an exam: the page alone on the stack
    await page.goto(server.url + '#/pages/components/completeExamination')
    const host = page.locator('section.page-host')
    await expect.poll(() => host.getAttribute('data-route')).toBe('pages/components/completeExamination')
    expect(await topPage(page).getByRole('button', { name: '返回' }).count()).toBe(0)
    // Going back before the guard entry is in the history would leave the page instead of testing
    // the refusal.
    await expect.poll(() => page.evaluate(() => history.state?.velmora)).toBe('guard')
    await page.goBack()
    // The guard must stand again after a refused step, so that the next one is refused too.
    await expect.poll(() => page.evaluate(() => history.state?.velmora)).toBe('guard')
    expect(routeOf(page)).toBe('pages/components/completeExamination')
    expect(await host.count()).toBe(1)
    expect(await host.getAttribute('data-route')).toBe('pages/components/completeExamination')
    await context.close()
  })
})

describe('addresses opened while the app runs', () => {
  it('open their page on top of the stack, and back returns', async () => {
    const context = await phoneContext(browser, 'android')
    const page = await context.newPage()
    await page.goto(server.url)
    const pages = page.locator('section.page-host')
    await expect.poll(() => pages.count()).toBe(1)
    // Setting the hash loads no new document, so the running app has to notice the change and add
    // a page, taking the stack from 1 to 2.
    await page.evaluate(() => (location.hash = '#/pages/protocol/protocol?param=1'))
    await expect.poll(() => pages.count()).toBe(2)
    expect(routeOf(page)).toBe('pages/protocol/protocol?param=1')
    await page.goBack()
    await expect.poll(() => pages.count()).toBe(1)
    expect(routeOf(page)).toBe('pages/index/index')
    await context.close()
  })
})

describe('the first screen', () => {
  // The columns are the address, the ending of the picture's class, the route expected and whether
  // a session must be stored first.
  it.each([
    ['', 'home', 'pages/index/index', false],
    ['#/pages/login', 'login', 'pages/login', false],
    ['#/pages/register/register', 'login', 'pages/register/register', false],
    ['#/pages/components/setting', 'setting', 'pages/components/setting', true],
    ['#/pages/index/studentInfo', 'profile', 'pages/index/studentInfo', true],
    // the server's picture, at the settings' picture address
    ['#/pages/Main/Main', 'chooser', 'pages/Main/Main', false],
  ])("at %j draws the page's largest picture before the app's code runs, then the page", async (hash, splash, route, loggedIn) => {
    const context = await phoneContext(browser, 'iphone')
    const page = await context.newPage()
    if (loggedIn) {
      // the store belongs to the origin: an address of ours that draws nothing
      await page.goto(server.url + 'settings.json')
      await store(page, 'SessionId', await demoSession(server))
    }
    // the app's code is held back until the start screen has been looked at
    let release = () => {}
    // A promise runs its executor at once, so release is already the real resolver when the
    // handler below is registered. One call lets every held request go.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // a page whose picture is the server's starts its code at once: the held code holds up the load event
    await page.goto(server.url + hash, { waitUntil: 'domcontentloaded' })
    const picture = page.locator(`#splash img.splash__picture--${splash}`)
    // An image that failed to load is complete as well; only a natural width above zero shows
    // there is a picture.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await page.locator('section.page-host').count()).toBe(0)
    release()
    await expect.poll(() => page.locator('section.page-host').last().getAttribute('data-route')).toBe(route)
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    await context.close()
  })

  it('is kept for an offline start without copies of the stylesheets the page holds itself', async () => {
    const page = await (await phoneContext(browser, 'android')).newPage()
    const html = await (await page.request.get(server.url)).text()
    const worker = await (await page.request.get(server.url + 'sw.js')).text()
    // The leading ./ stays outside the captured group, because the worker is searched for names
    // such as "assets/x.css" in quotes.
    const inlined = [...html.matchAll(/<link disabled[^>]*href="\.\/([^"]+\.css)"/g)].map((m) => m[1])
    const entry = /<link rel="modulepreload"[^>]*href="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1]
    // With no stylesheet found, the last check would pass without having compared anything. The
    // entry script plays the same part for the worker: it shows that file names do appear there in
    // the quoted form.
    expect(inlined.length).toBeGreaterThan(0)
    expect(worker).toContain(`"${entry}"`)
    expect(inlined.filter((file) => worker.includes(`"${file}"`))).toEqual([])
    await page.context().close()
  })

  it("of the catalogue opened at its address loads none of the exam screens' code", async () => {
    const context = await phoneContext(browser, 'android')
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    await store(page, 'SessionId', await demoSession(server))
    const scripts: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'script' || /\.js$/.test(new URL(request.url()).pathname)) scripts.push(new URL(request.url()).pathname)
    })
    // From the start page to the catalogue only the hash differs, which would load nothing. The
    // blank page between them forces a full start, whose scripts the listener then records.
    await page.goto('about:blank')
    await page.goto(server.url + '#/pages/components/examinationDetail')
    await expect.poll(() => topPage(page).locator('article').count()).toBeGreaterThan(0)
    // Finding the catalogue's own script proves that requests were recorded and that names have
    // this form, without which the empty list below would mean little.
    expect(scripts.some((path) => /\/examinationDetail-[^/]+\.js$/.test(path))).toBe(true)
    expect(scripts.filter((path) => /\/(exam|TobeExamined|Examination2)-[^/]+\.js$/.test(path))).toEqual([])
    await context.close()
  })
})
