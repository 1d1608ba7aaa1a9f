/*
 * Walks through the app's outer pages on both kinds of phone: the home, exam and me tabs, the
 * agreement texts, the exam chooser and the operating manual. One browser and one server, started
 * with the texts below, serve all tests, while openApp gives each test a fresh context and, where
 * asked, a logged-in session. The policy violations collected by the harness outlast a single
 * test, so a test that shows the text with the script in it has to take them out before it ends.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  demoSession,
  launchBrowser,
  phoneContext,
  routeOf,
  screenshot,
  startServer,
  store,
  takePolicyViolations,
  topPage,
  type PhoneKind,
  type RunningServer,
} from './harness'

/**
 * Tries two ways of running code: a picture that cannot load and so calls its handler, and a plain
 * script element. They leave different numbers, 1 or 2, so a failing check tells which of them
 * ran.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>'
/**
 * Settings the server starts with; the tests look for a phrase from each. In the user agreement a
 * sentence follows HOSTILE, so finding it shows that the text was not cut off at the script.
 */
const TEXTS = {
  SETTING_AbortUs: '<p>关于我们：考级机构简介</p>',
  SETTING_AgreeProtocol: `<h3>用户协议正文</h3>${HOSTILE}<p>请仔细阅读以下条款</p>`,
  SETTING_PrivacyProtocol: '<p>隐私政策：我们如何保护您的信息</p>',
  SETTING_Notice: '<p>注意事项：考前请检查设备</p><ol><li>准备好身份证件</li></ol>',
}

let browser: Browser
let server: RunningServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer(TEXTS)])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Opens the start page first because storage belongs to the origin: a session can be stored only
 * once a page of the server is loaded. With an empty hash the page stays on the start page, and
 * the session is written after it has loaded.
 */
async function openApp(kind: PhoneKind, hash = '', session?: string): Promise<Page> {
  const context = await phoneContext(browser, kind)
  const page = await context.newPage()
  await page.goto(server.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  if (session) await store(page, 'SessionId', session)
  if (hash) {
    await page.goto(server.url + '#/' + hash)
    // Going to an address that differs only after the "#" does not load the document again. The
    // reload makes the app start anew on the wanted route, with the session already in storage.
    await page.reload()
    // The data-route attribute carries no query, so "pages/protocol/protocol?param=1" is compared
    // as "pages/protocol/protocol".
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(hash.split('?')[0])
  }
  return page
}

/** Whether a picture on the page has loaded (a broken address leaves it zero wide). */
const loaded = (page: Page, selector: string) => page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

async function back(page: Page, route: string) {
  // Going back between hash routes loads no new document, so the end of goBack does not show that
  // the app has changed pages; the poll for the route does.
  await page.goBack()
  await expect.poll(() => routeOf(page)).toBe(route)
}

// The tests run once for each kind of phone, and the screenshots carry the kind in their names so
// that the second run does not overwrite the first.
describe.each<PhoneKind>(['android', 'iphone'])('on %s', (kind) => {
  it('the me tab of a logged-in candidate shows the photo and the phone number', async () => {
    const page = await openApp(kind, 'pages/User/User', await demoSession(server))
    const tab = topPage(page)
    await expect.poll(() => tab.getByText(server.deps.settings.DEMO_PHONE).count()).toBe(1)
    // Read once, which is enough because the phone number is on the page by now and the logged-in
    // state has been drawn.
    expect(await tab.getByRole('button', { name: '登录/注册' }).count()).toBe(0)
    const photo = tab.getByRole('img', { name: '考生照片' })
    expect(await photo.getAttribute('src')).toBe(server.url + 'images/demo-candidate.png')
    // The ":visible" part leaves out hidden page hosts; evaluate throws when its selector matches
    // more than one element.
    await expect.poll(() => loaded(page, 'section.page-host:visible img.user__photo')).toBe(true)
    expect(await tab.getByRole('button', { name: '我的', exact: true }).getAttribute('aria-current')).toBe('page')
    await screenshot(page, `shell-me-${kind}`)

    await tab.getByRole('button', { name: '联系我们' }).click()
    const contact = page.getByRole('dialog', { name: '微信客服' })
    await expect.poll(() => contact.getByText(`微信号：${server.deps.settings.SERVICE_ACCOUNT}`).count()).toBe(1)
    expect(await contact.getByRole('img', { name: '客服二维码' }).getAttribute('src')).toBe(server.url + 'emr_image/' + server.deps.settings.SERVICE_QR_PICTURE)
    await screenshot(page, `shell-me-contact-${kind}`)
    await contact.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => contact.count()).toBe(0)
    await page.context().close()
  })

  it('a logged-out me tab offers the login and the default hotline', async () => {
    const page = await openApp(kind, 'pages/User/User')
    const tab = topPage(page)
    const login = tab.getByRole('button', { name: '登录/注册' })
    await expect.poll(() => login.count()).toBe(1)
    await expect.poll(() => loaded(page, 'section.page-host:visible img.user__photo')).toBe(true)
    // A logged-out phone must show some picture that loads, but not the demo candidate's photo.
    expect(await tab.getByRole('img', { name: '考生照片' }).getAttribute('src')).not.toContain('demo-candidate')

    await tab.getByRole('button', { name: '考生版热线' }).click()
    const hotline = page.getByRole('dialog', { name: '考生版热线' })
    await expect.poll(() => hotline.getByText('考级办电话').count()).toBe(1)
    // The number expected comes from the server's settings, so changing them does not break the
    // test.
    expect(await hotline.getByText(server.deps.settings.OFFICE_PHONE).count()).toBe(1)
    expect(await hotline.getByText('上 班 时 间').count()).toBe(1)
    // the working hours' "<br/>" is drawn as a line break, not shown as text
    expect(await hotline.locator('dd', { hasText: '8.30-11.30' }).innerText()).toBe('8.30-11.30 14:30-17:30\n(周一至周五)')
    await screenshot(page, `shell-me-hotline-${kind}`)
    await hotline.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => hotline.count()).toBe(0)

    await login.click()
    await expect.poll(() => routeOf(page)).toBe('pages/login')
    await page.context().close()
  })

  // Each row gives the param in the address, the heading and a phrase of the text. The heading is
  // checked apart from the phrase because it is not taken from the texts in TEXTS.
  it.each([
    ['0', '关于我们', '关于我们：考级机构简介'],
    ['1', '用户协议', '用户协议正文'],
    ['2', '隐私政策', '隐私政策：我们如何保护您的信息'],
    ['3', '注意事项', '注意事项：考前请检查设备'],
  ])('the agreement page with param %s shows %s', async (param, title, text) => {
    const page = await openApp(kind, `pages/protocol/protocol?param=${param}`)
    const view = topPage(page)
    await expect.poll(() => view.getByText(text).count()).toBe(1)
    // Reading the heading without a poll is fine here, as the phrase from the server has already
    // arrived.
    expect(await view.getByRole('heading', { level: 1 }).textContent()).toBe(title)
    // numbered clauses keep their numbers in the formatted text
    if (param === '3') expect(await view.locator('.rich-text ol').evaluate((ol) => getComputedStyle(ol).listStyleType)).toBe('decimal')
    if (param === '1') await screenshot(page, `shell-protocol-${kind}`)
    await page.context().close()
    // the agreement text carries a handler on purpose (below): the policy refuses it too
    if (param === '1') takePolicyViolations()
  })

  it('an agreement text carrying a script runs nothing and still shows its text', async () => {
    const page = await openApp(kind, 'pages/protocol/protocol?param=1')
    const text = topPage(page).locator('.rich-text')
    await expect.poll(() => text.getByText('请仔细阅读以下条款').count()).toBe(1)
    // the picture's load has failed by now, so a surviving handler would have run
    await expect.poll(() => text.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    // Stays undefined only if neither part of HOSTILE ran, as either would have set a number.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
    // The script and the handler must be gone from the document, not merely without effect.
    expect(await text.locator('script, [onerror]').count()).toBe(0)
    await page.context().close()
    // the page's policy refuses the handler even before the sanitizer has dropped it
    expect(takePolicyViolations()).toEqual([expect.stringContaining('inline event handler')])
  })

  it("the exam chooser's two entries", async () => {
    const page = await openApp(kind, 'pages/Main/Main')
    const view = topPage(page)
    await expect.poll(() => view.getByRole('heading', { name: '选择进入' }).count()).toBe(1)
    expect(await view.getByText('选择进入您的考试页面').count()).toBe(1)
    for (const logo of ['kpylexamlogo', 'kpyljklogo']) {
      // Each logo is found by the end of its address and must have really loaded, since a broken
      // picture would still be in the document.
      await expect.poll(() => loaded(page, `section.page-host:visible img[src$="images/${logo}.png"]`)).toBe(true)
    }
    await screenshot(page, `shell-chooser-${kind}`)

    await view.getByRole('button', { name: 'Velmora考级助手' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/login-jk/login-jk')
    await back(page, 'pages/Main/Main')
    // Here exact is needed: "Velmora考级" is also the beginning of "Velmora考级助手", and two matches
    // would make the click fail.
    await topPage(page).getByRole('button', { name: 'Velmora考级', exact: true }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    await page.context().close()
  })
})

describe('the home tab', () => {
  it.each<PhoneKind>(['android', 'iphone'])('shows its content and leads to every entry on %s', async (kind) => {
    // logged in, so that the exam pages behind the exam tab stay on top
    const page = await openApp(kind, '', await demoSession(server))
    // A function, so that the page on top is asked for again after every trip to another page and
    // back.
    const home = () => topPage(page)
    await expect.poll(() => loaded(page, 'section.page-host:visible img.home__banner')).toBe(true)
    expect(await home().getByRole('button', { name: '首页', exact: true }).getAttribute('aria-current')).toBe('page')
    await screenshot(page, `shell-home-${kind}`)

    // Label of the entry, route it opens and address its frame must have. The frame's src is
    // compared, while the content of the framed page is not looked at.
    const webViews = [
      ['考级简章', 'pages/Notices/Notices', server.url + 'orgindexclassify.action?classify=1&id=35'],
      ['成绩查询', 'pages/ScoreSearch/ScoreSearch', server.url + 'U2/squery.html'],
      ['证书查询', 'pages/CertSearch/CertSearch', server.url + 'cn.cmd?action=OrderCertSearch'],
    ]
    for (const [label, route, address] of webViews) {
      await home().getByRole('button', { name: label }).click()
      await expect.poll(() => routeOf(page)).toBe(route)
      expect(await topPage(page).locator('iframe').getAttribute('src')).toBe(address)
      await back(page, 'pages/index/index')
    }

    await home().getByRole('button', { name: '注意事项' }).click()
    // Unlike data-route, routeOf keeps the query, so the check also covers which of the agreement
    // texts was opened.
    await expect.poll(() => routeOf(page)).toBe('pages/protocol/protocol?param=3')
    await expect.poll(() => topPage(page).getByText('注意事项：考前请检查设备').count()).toBe(1)
    await back(page, 'pages/index/index')

    await home()
      .getByRole('button', { name: /Velmora考级助手/ })
      .click()
    await expect.poll(() => routeOf(page)).toBe('pages/Main/Main')
    await back(page, 'pages/index/index')

    await home()
      .getByRole('button', { name: /音乐基础知识考试/ })
      .click()
    await expect.poll(() => routeOf(page)).toBe('pages/MyExam/MyExam')
    const exams = topPage(page)
    await expect.poll(() => exams.getByText('选择进入您的考试入口').count()).toBe(1)
    expect(await exams.getByRole('button', { name: '考试', exact: true }).getAttribute('aria-current')).toBe('page')
    await screenshot(page, `shell-exams-${kind}`)
    await exams.getByRole('button', { name: /多题型全面音乐知识考试/ }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/examinationDetail')
    // Back to the exam tab, from where the second entry is tried; its page is the last stop, so
    // there is no further way back.
    await back(page, 'pages/MyExam/MyExam')
    await topPage(page)
      .getByRole('button', { name: /我的考试项目/ })
      .click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/myExamination')
    await page.context().close()
  })

  it('the first guide picture opens the operating manual in a new tab', async () => {
    const page = await openApp('android')
    // Starts listening before the click, as a tab that opens quickly would otherwise be missed.
    const manual = page.context().waitForEvent('page')
    await topPage(page).getByRole('button', { name: '操作手册' }).click()
    const viewer = await manual
    // The manual is shown from an object URL, so its address begins with "blob:" and not with the
    // server's. The app's own tab must stay on the home page.
    expect(viewer.url()).toMatch(/^blob:/)
    expect(routeOf(page)).toBe('pages/index/index')
    await page.context().close()
  })
})
