// The app at twice its usual text size, by the default font size and by page zoom, on both
// phones: nothing sticks out of the window or is cut off, and both exam screens can be used.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CANDIDATE_PAGES, RECORDED_PAGES, loggedIn, nameOf, settled } from './every-page'
import { onExamPage, questionShown } from './exam-helpers'
import { launchBrowser, phoneContext, screenshot, startServer, stored, topPage, type PhoneKind, type RunningServer } from './harness'
import { phoneOn } from './recorded-helpers'

/** The default font size doubled, as a browser's font size setting or a phone's font scale gives it. */
async function doubleDefaultFont(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
}

const LARGE_TEXT = { prepare: doubleDefaultFont }
const ZOOMED = { zoom: 2 }

/**
 * What does not hold on the page on top: elements that stick out of the window sideways, and
 * text cut off by its box. Each is named by its tag, class and first words.
 */
function brokenLayout(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // the app's page on top, or the whole of a page of the server's own
    const host = [...document.querySelectorAll('section.page-host')].filter((s) => s.getClientRects().length > 0).pop() ?? document.body
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`)
    for (const el of host ? host.querySelectorAll('*') : []) {
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.clipPath !== 'none') continue
      const rect = el.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) continue
      if (rect.left < -1 || rect.right > width + 1) found.push(`outside the window (${Math.round(rect.left)}–${Math.round(rect.right)}): ${describe(el)}`)
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
      const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip'
      if (ownText && clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1) found.push(`text cut off below: ${describe(el)}`)
      if (ownText && clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1) found.push(`text cut off sideways: ${describe(el)}`)
    }
    return found.slice(0, 40)
  })
}

async function expectLayoutHolds(page: Page, name: string): Promise<void> {
  // read before the full-page screenshot, which lays the page out again at its whole size
  const broken = await brokenLayout(page)
  await screenshot(page, name, { fullPage: true })
  expect(broken, name).toEqual([])
}

let browser: Browser
let server: RunningServer
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('twice the default font size', () => {
  it('doubles the layout scale, and page zoom keeps it', async () => {
    const large = await loggedIn(browser, server, 'android', 'pages/index/index', LARGE_TEXT)
    const zoomed = await loggedIn(browser, server, 'iphone', 'pages/index/index', ZOOMED)
    try {
      expect(await stored(large, 'rem')).toBe(192)
      expect(await large.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('192px')
      expect(await stored(zoomed, 'rem')).toBe(100)
    } finally {
      await large.context().close()
      await zoomed.context().close()
    }
  })

  it.each(CANDIDATE_PAGES)('%s holds its layout', async (route) => {
    const page = await loggedIn(browser, server, 'android', route, LARGE_TEXT)
    try {
      await expectLayoutHolds(page, `text-${nameOf(route)}`)
    } finally {
      await page.context().close()
    }
  })

  it.each(RECORDED_PAGES)('%s (recorded exam) holds its layout', async (route) => {
    const page = await phoneOn(browser, server, route, 'android', LARGE_TEXT)
    try {
      await settled(page)
      await expectLayoutHolds(page, `text-${nameOf(route)}`)
    } finally {
      await page.context().close()
    }
  })
})

describe('the server’s own pages, shown in the app’s web view, at twice the default font size', () => {
  it.each(['U2/squery.html', 'cn.cmd?action=OrderCertSearch', 'orgindexclassify.action', 'cn.cmd?action=LSAppLink'])(
    '%s follows it and holds its layout',
    async (address) => {
      const page = await (await phoneContext(browser, 'android')).newPage()
      try {
        await doubleDefaultFont(page)
        await page.goto(server.url + address)
        expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBe(30)
        await expectLayoutHolds(page, `text-server-${address.replace(/\W+/g, '-')}`)
      } finally {
        await page.context().close()
      }
    },
  )
})

describe('at 200 % page zoom', () => {
  it.each(['pages/index/index', 'pages/components/myExamination', 'pages/components/addStudentInfo', 'pages/User/User'])(
    '%s holds its layout',
    async (route) => {
      const page = await loggedIn(browser, server, 'iphone', route, ZOOMED)
      try {
        await expectLayoutHolds(page, `zoom-${nameOf(route)}`)
      } finally {
        await page.context().close()
      }
    },
  )
})

describe.each<[PhoneKind, string, object]>([
  ['android', 'text', LARGE_TEXT],
  ['iphone', 'text', LARGE_TEXT],
  ['iphone', 'zoom', ZOOMED],
])('the exam screen on %s at twice the %s size', (kind, how, options) => {
  let own: RunningServer
  beforeAll(async () => {
    own = await startServer()
  })
  afterAll(() => own?.stop())

  it('reflows, and its options, moves and answer sheet can be used', async () => {
    const { page } = await onExamPage(browser, own, kind, options)
    try {
      const top = topPage(page)
      await expectLayoutHolds(page, `${how}-exam-${kind}`)
      const options = top.getByRole('radio')
      // each option is tapped where it is drawn: nothing covers it once it is scrolled to
      for (let i = 0; i < (await options.count()); i++) {
        await options.nth(i).click()
        await expect.poll(() => options.nth(i).getAttribute('aria-checked')).toBe('true')
      }
      await top.getByRole('button', { name: '下 一 题' }).click()
      await questionShown(page, 2)
      await expectLayoutHolds(page, `${how}-exam-${kind}-2`)
      await top.getByRole('button', { name: '上 一 题' }).click()
      await questionShown(page, 1)
      await top.getByRole('button', { name: '选题' }).click()
      const sheet = top.getByRole('dialog', { name: '选题' })
      await sheet.waitFor()
      await expectLayoutHolds(page, `${how}-exam-sheet-${kind}`)
      await sheet.getByRole('button', { name: '02题，未作答' }).click()
      await questionShown(page, 2)
    } finally {
      await page.context().close()
    }
  })
})
