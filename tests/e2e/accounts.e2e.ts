/*
 * Drives the account pages in a real browser against running servers: registering, logging in, the
 * slow picture code, logging out, deleting the account, the new-version offer and resetting a
 * password. A test opens a page through openAt or openLoggedIn, acts through the visible fields
 * and buttons, then polls the route, the toasts, the dialogs and the stored keys. SMS codes come
 * from the server's outbox, and the picture code is fixed at start-up so that logIn can type it.
 * Tests that change the demo account or need another app version start servers of their own; the
 * rest share one.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAPTCHA_LOADING_TEXT } from '../../app/account/login'
import { readSmsCode } from './accounts-helpers'
import {
  demoSession,
  launchBrowser,
  phoneContext,
  routeOf,
  screenshot,
  startServer,
  store,
  stored,
  topPage,
  type PhoneKind,
  type RunningServer,
} from './harness'

// drawn from the picture code's own alphabet, so the screenshots show it whole
const CAPTCHA = 'K7M4'
/**
 * What logging out and deleting the account must both clear. Id, JKSessionId and UniversityId are
 * left out on purpose: the logout test checks that those three survive.
 */
const LOGIN_KEYS = ['detectionRes', 'doneRes', 'SessionId', 'OrderId', 'TicketCode', 'HasSound']

let browser: Browser
/**
 * Shared by the tests outside the nested groups, which log in as the demo candidate, so none of
 * them may delete that account or change its password.
 */
let server: RunningServer

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({ CAPTCHA_TEXT: CAPTCHA })])
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed: both variables are then unset, and the
  // teardown must not add an error of its own.
  await browser?.close()
  await server?.stop()
})

// every context closes with the browser after the file
async function phone(kind: PhoneKind): Promise<Page> {
  return (await phoneContext(browser, kind)).newPage()
}

/** Opens the app at a page; the start-up has stored the institution id once this returns. */
async function openAt(page: Page, at: RunningServer, route: string) {
  // The route lives in the fragment, so 'pages/login' opens at '#/pages/login' and an empty route
  // leaves the app to show its entry page.
  await page.goto(at.url + '#/' + route)
  await expect.poll(() => stored(page, 'UniversityId')).toBe('1001')
}

/** Opens the app logged in as the demo candidate, with other keys as given. */
async function openLoggedIn(page: Page, at: RunningServer, route: string, keys: Record<string, unknown> = {}) {
  // The app has to be open before its storage can be filled, so it starts logged out on the entry
  // page and gets its keys afterwards.
  await openAt(page, at, '')
  // once the entry page is drawn it no longer rewrites the address under the reload below
  await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
  await store(page, 'SessionId', await demoSession(at))
  // Written after SessionId, so a SessionId among the given keys would replace the demo
  // candidate's.
  for (const [key, value] of Object.entries(keys)) await store(page, key, value)
  // Only the fragment changes here, which does not load the document again. The reload that
  // follows is what starts the app afresh with the stored keys in place.
  await page.goto(at.url + '#/' + route)
  await page.reload()
  await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(route)
}

/**
 * Matches part of the text, in any toast on the page. The callers poll its count because a toast
 * appears some time after the tap.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text })

async function waitForCode(at: RunningServer, phoneNumber: string): Promise<string> {
  // readSmsCode throws while the outbox has nothing for this phone. Inside the poll that is just a
  // failed try, repeated until six digits come or the time runs out.
  await expect.poll(async () => String((await readSmsCode(at, phoneNumber)) ?? '')).toMatch(/^\d{6}$/)
  return String(await readSmsCode(at, phoneNumber))
}

/**
 * Fills and submits the form but does not wait for the outcome, so that callers can expect a
 * login, a refusal or a request never sent.
 */
async function logIn(page: Page, phoneNumber: string, password: string) {
  const top = topPage(page)
  await top.getByPlaceholder('请输入手机号码').fill(phoneNumber)
  await top.getByPlaceholder('请输入密码').fill(password)
  await top.getByPlaceholder('请输入图形验证码').fill(CAPTCHA)
  // Tapped only when not yet ticked, since a second tap would take the consent back.
  if ((await top.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await top.getByRole('checkbox').click()
  await top.getByRole('button', { name: '登 录' }).click()
}

describe('registration and login', () => {
  it('registers with the SMS code from the outbox, then logs in with the new account', async () => {
    const page = await phone('android')
    const number = '13912345678'
    await openAt(page, server, 'pages/register/register')
    const top = topPage(page)

    await top.getByPlaceholder('请输入证件号').fill('11010519491231002X')
    await top.getByPlaceholder('请输入手机号').fill(number)
    await top.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page, '验证码发送成功').count()).toBe(1)
    // The button's own label turns into the countdown, so it is found by pattern: the number of
    // seconds left depends on when the poll looks.
    await expect.poll(() => top.getByRole('button', { name: /^\d+秒后可重发$/ }).count()).toBe(1)

    await top.getByPlaceholder('请输入短信验证码').fill(await waitForCode(server, number))
    await top.getByPlaceholder('请设置登录密码').fill('music-2026')
    await top.getByPlaceholder('请确认登录密码').fill('music-2026')
    // Pressed with everything filled in but the terms unticked, so the missing consent is the one
    // thing left to complain about. The same form goes through once the box is ticked.
    await top.getByRole('button', { name: '注 册' }).click()
    await expect.poll(() => toast(page, '请先同意条款').count()).toBe(1)
    await top.getByRole('checkbox').click()
    await screenshot(page, 'accounts-register-android')
    await top.getByRole('button', { name: '注 册' }).click()

    const done = dialog(page, '注册成功，前往登录')
    await expect.poll(() => done.count()).toBe(1)
    await done.getByRole('button').click()
    await expect.poll(() => routeOf(page)).toBe('pages/login')

    await logIn(page, number, 'music-2026')
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    // The value differs with each login, so only its form is checked: at least 16 characters, none
    // of them a space.
    expect(await stored(page, 'SessionId')).toMatch(/^\S{16,}$/)

    await topPage(page).getByRole('button', { name: '我的', exact: true }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/User/User')
    await expect.poll(() => topPage(page).getByText(number, { exact: true }).count()).toBe(1)
    expect(await topPage(page).getByRole('button', { name: '登录/注册' }).count()).toBe(0)
  })

  it('a refused login brings a new picture code, and the corrected form then logs in', async () => {
    const page = await phone('iphone')
    await openAt(page, server, 'pages/login')
    const top = topPage(page)
    const picture = top.getByRole('img', { name: '图形验证码' })
    // A picture that failed to load also counts as complete; a natural width above zero shows that
    // it really was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await top.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => toast(page, '请先同意条款').count()).toBe(1)

    // Read before the refused login, because the change of address is the sign that a new picture
    // was asked for.
    const before = await picture.getAttribute('src')
    await logIn(page, server.deps.settings.DEMO_PHONE, 'not-the-password')
    await expect.poll(() => picture.getAttribute('src')).not.toBe(before)
    await expect.poll(() => page.locator('.van-toast').count()).toBeGreaterThan(0)
    expect(routeOf(page)).toBe('pages/login')
    expect(await stored(page, 'SessionId')).toBeUndefined()
    await screenshot(page, 'accounts-login-refused-iphone')

    // The new picture must have arrived before the next tap, as a login tapped while it is loading
    // is not sent.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Only the password is typed again. The phone number, the picture code and the ticked box
    // stand from the first try, and the code still fits because this server's picture text is
    // fixed.
    await top.getByPlaceholder('请输入密码').fill(server.deps.settings.DEMO_PASSWORD)
    await top.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    expect(await stored(page, 'SessionId')).toMatch(/^\S{16,}$/)
  })
})

describe('a picture code on a slow network', () => {
  it('a login tapped before the picture has come is not sent, and is not called expired; once it comes the same form logs in', async () => {
    const page = await phone('android')
    // the pictures are on their way and stay so until let through
    let held = true
    const waiting: (() => Promise<void>)[] = []
    // Set up before the page opens, so that the very first picture is caught. While held is true
    // the request is neither answered nor passed on, only kept as a function that will let it go.
    await page.route(/action=CheckCode/, (route) => (held ? void waiting.push(() => route.continue()) : route.continue()))
    // Counts login requests as the page issues them, whatever their answer, so an empty list
    // proves that the tap sent nothing.
    const logins: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('action=CheckLogin')) logins.push(request.url())
    })
    await openAt(page, server, 'pages/login')
    await logIn(page, server.deps.settings.DEMO_PHONE, server.deps.settings.DEMO_PASSWORD)
    await expect.poll(() => toast(page, CAPTCHA_LOADING_TEXT).count()).toBe(1)
    expect(await page.getByText('图形验证码已失效').count()).toBe(0)
    // Checked after the loading toast has shown, when the tap has already been dealt with;
    // earlier, an empty list would prove nothing.
    expect(logins).toEqual([])

    // Cleared before the waiting requests are released, so that a picture asked for in between
    // goes straight through instead of joining a list nobody empties again.
    held = false
    await Promise.all(waiting.map((go) => go()))
    const picture = topPage(page).getByRole('img', { name: '图形验证码' })
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await topPage(page).getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    // One request over both taps: none from the first, one from the second.
    expect(logins).toHaveLength(1)
  })
})

describe('settings', () => {
  it('logout removes the six login keys, keeps the others, and the settings page below then asks for a login', async () => {
    const page = await phone('android')
    // With the SessionId that openLoggedIn stores, these give all six login keys a value, so
    // finding them gone afterwards shows they were removed. Id and JKSessionId are there to be
    // kept.
    await openLoggedIn(page, server, 'pages/components/setting', {
      Id: 'A1',
      JKSessionId: 'jk-1',
      OrderId: 'O1',
      TicketCode: 'T1',
      doneRes: 'success',
      detectionRes: 'ok',
      HasSound: '1',
    })
    const top = topPage(page)
    await expect.poll(() => top.getByText('版本:v 1.0.75').count()).toBe(1)
    expect(await top.getByText('发现新版本').count()).toBe(0)
    await screenshot(page, 'accounts-setting-android')

    await top.getByRole('button', { name: '退 出 登 录' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    // The key is passed as the message too, so a failure names the one that was left behind.
    for (const key of LOGIN_KEYS) expect(await stored(page, key), key).toBeUndefined()
    expect([await stored(page, 'Id'), await stored(page, 'JKSessionId'), await stored(page, 'UniversityId')]).toEqual(['A1', 'jk-1', '1001'])

    // The settings page is still in the history after logout; going back to it without a session
    // must end at the login page.
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/login')
  })

  it('deleting the account asks first; cancel keeps the login', async () => {
    const page = await phone('iphone')
    await openLoggedIn(page, server, 'pages/components/setting')
    const top = topPage(page)
    await top.getByRole('button', { name: '注销账号' }).click()
    const ask = dialog(page, '确认注销账号？')
    await expect.poll(() => ask.count()).toBe(1)
    await ask.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => ask.count()).toBe(0)
    // Read once the dialog has closed, so it shows what cancelling left behind.
    expect(await stored(page, 'SessionId')).toBeTruthy()
    expect(routeOf(page)).toBe('pages/components/setting')
  })

  describe('account deletion', () => {
    let own: RunningServer
    beforeAll(async () => {
      // Confirming the deletion ends the demo account on this server, which would break the logins
      // of the other tests if it were shared.
      own = await startServer({ CAPTCHA_TEXT: CAPTCHA })
    })
    afterAll(async () => {
      await own?.stop()
    })

    it('confirmed, it removes the six login keys, opens the home tab and the account no longer logs in', async () => {
      const page = await phone('android')
      await openLoggedIn(page, own, 'pages/components/setting', { Id: 'A1', OrderId: 'O1', TicketCode: 'T1', HasSound: '1' })
      const top = topPage(page)
      await top.getByRole('button', { name: '注销账号' }).click()
      const ask = dialog(page, '确认注销账号？')
      await expect.poll(() => ask.count()).toBe(1)
      await ask.getByRole('button', { name: '确定' }).click()

      await expect.poll(() => routeOf(page)).toBe('pages/index/index')
      for (const key of LOGIN_KEYS) expect(await stored(page, key), key).toBeUndefined()
      expect(await stored(page, 'Id')).toBe('A1')

      await page.goto(own.url + '#/pages/login')
      // The same number and password that belonged to the demo account are now answered as wrong.
      await logIn(page, own.deps.settings.DEMO_PHONE, own.deps.settings.DEMO_PASSWORD)
      await expect.poll(() => toast(page, '手机号或密码错误').count()).toBe(1)
      expect(routeOf(page)).toBe('pages/login')
    })
  })

  it('a logged-out settings page leads to the login page', async () => {
    const page = await phone('android')
    await openAt(page, server, 'pages/components/setting')
    await expect.poll(() => routeOf(page)).toBe('pages/login')
  })

  describe('with a newer version on the server', () => {
    let newer: RunningServer
    beforeAll(async () => {
      // The version given here appears as it stands in the line the test looks for, and the store
      // page is the address expected on the iPhone.
      newer = await startServer({ APP_VERSION: '1080', STORE_PAGE: 'https://store.velmora.test/app' })
    })
    afterAll(async () => {
      await newer?.stop()
    })

    // The addresses are functions because this table is built while the tests are being collected,
    // before beforeAll has set newer.
    it.each<[PhoneKind, () => string]>([
      ['android', () => newer.url + 'cn.cmd?action=LSAppLink'],
      ['iphone', () => 'https://store.velmora.test/app'],
    ])('on %s the new-version line opens the update address outside the app', async (kind, address) => {
      const page = await phone(kind)
      // Routed on the context rather than the page, so that it also covers the new page the tap
      // opens; the store is answered here and never reached over the network.
      await page.context().route('https://store.velmora.test/**', (route) => route.fulfill({ contentType: 'text/html', body: 'store' }))
      await openLoggedIn(page, newer, 'pages/components/setting')
      const offer = dialog(page, '请更新至最新版')
      await expect.poll(() => offer.count()).toBe(1)
      // The offer opens by itself over the page. It is declined first so that the line in the
      // settings can be tapped.
      await offer.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => offer.count()).toBe(0)

      const line = topPage(page).getByRole('button', { name: '发现新版本1080' })
      await expect.poll(() => line.count()).toBe(1)
      if (kind === 'android') await screenshot(page, 'accounts-setting-new-version-android')
      // Waiting starts before the tap and is awaited after it; begun later, it could miss a page
      // that had already opened.
      const popup = page.context().waitForEvent('page')
      await line.click()
      expect((await popup).url()).toBe(address())
    })
  })
})

describe('password reset', () => {
  let own: RunningServer
  beforeAll(async () => {
    // The reset changes the demo account's password, which the tests on the shared server still
    // log in with.
    own = await startServer({ CAPTCHA_TEXT: CAPTCHA })
  })
  afterAll(async () => {
    await own?.stop()
  })

  it('confirms the phone with an SMS code, sets a new password, and the new password logs in', async () => {
    const page = await phone('android')
    const number = own.deps.settings.DEMO_PHONE
    await openAt(page, own, 'pages/resetPwd/resetPwd')
    const top = topPage(page)

    await top.getByPlaceholder('请输入手机号').fill(number)
    await top.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => top.getByRole('button', { name: /^\d+秒后可重发$/ }).count()).toBe(1)
    await expect.poll(() => toast(page, '验证码发送成功').count()).toBe(1)
    await top.getByPlaceholder('请输入手机验证码').fill(await waitForCode(own, number))
    await screenshot(page, 'accounts-reset-android')
    await top.getByRole('button', { name: '下 一 步' }).click()
    // The second page learns whose password to set from the number in its route.
    await expect.poll(() => routeOf(page)).toBe(`pages/resetPwd2/resetPwd2?CellPhone=${number}`)

    const second = topPage(page)
    await second.getByPlaceholder('请输入新密码').fill('fresh-pass-1')
    // Differs from the first box in its last character, so the form must refuse it. Only this box
    // is then corrected.
    await second.getByPlaceholder('请确认新密码').fill('fresh-pass-2')
    await second.getByRole('button', { name: '确 认' }).click()
    await expect.poll(() => toast(page, '两次密码输入不一致').count()).toBe(1)
    await second.getByPlaceholder('请确认新密码').fill('fresh-pass-1')
    await second.getByRole('button', { name: '确 认' }).click()
    const done = dialog(page, '重置密码成功，请重新登录')
    await expect.poll(() => done.count()).toBe(1)
    await done.getByRole('button').click()
    await expect.poll(() => routeOf(page)).toBe('pages/login')

    // Logging in with the new password shows that the server took the change, beyond what the
    // success dialog says.
    await logIn(page, number, 'fresh-pass-1')
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  })
})
