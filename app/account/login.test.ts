/*
 * Runs LoginPage against a test app and checks what is sent, stored, shown as a toast and opened.
 * A typical case registers the server's reply, fills the form, ticks the consent and awaits
 * login(), whose checks run in the order consent, empty fields, picture code. The picture state
 * matters throughout: login() sends nothing until the view has reported the picture as loaded, and
 * a refusal sets that state back. Where no reply is registered, the request still goes out and
 * login() stops there.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import LoginPage, { CAPTCHA_FAILED_TEXT, CAPTCHA_LOADING_TEXT, type LoginForm } from './login'

const BASE = 'https://exam.test/taviapi.cmd?action='
/**
 * Tests give the page a copy of this record, so comparing page.form with it later proves the page
 * left the form alone; a shared object would pass that comparison whatever happened.
 */
const FILLED: LoginForm = { CellPhone: '13800000001', LoginPass: 'secret-pass', RandCode: 'AB12' }
const SYSINFO = { appVersionCode: 1075, appVersion: '1.0.75', osName: 'android', deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 }

/**
 * Without captchaLoaded() the state would still be 'loading', and a complete form would end in
 * CAPTCHA_LOADING_TEXT instead of a request.
 */
function setUp() {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  t.store.set('SessionId', 'old-session')
  t.store.set('sysinfo', SYSINFO)
  const page = openPage(LoginPage, {}, t)
  // the picture code has arrived, as its view reports
  page.captchaLoaded()
  return { t, page }
}

describe('login checks', () => {
  // firstMissing names just the first gap, in the order phone, password, picture code. The last
  // row leaves phone and password empty, and the phone is the one reported.
  it.each<[string, boolean, Partial<LoginForm>, string]>([
    ['consent first, even with every field empty', false, {}, '请先同意条款'],
    ['consent with every field filled', false, FILLED, '请先同意条款'],
    ['phone number', true, { ...FILLED, CellPhone: '' }, '请输入手机号'],
    ['password alone', true, { ...FILLED, LoginPass: '' }, '请输入登录密码'],
    ['picture code', true, { ...FILLED, RandCode: '' }, '请输入图形验证码'],
    ['phone before password', true, { RandCode: 'AB12' }, '请输入手机号'],
  ])('%s', async (_case, agreed, form, toast) => {
    const { t, page } = setUp()
    page.form = { CellPhone: '', LoginPass: '', RandCode: '', ...form }
    if (agreed) page.toggleAgreement()
    await page.login()
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(t.platform.http.requests).toEqual([])
  })

  it('the tick box toggles the consent', () => {
    const { page } = setUp()
    page.toggleAgreement()
    expect(page.agreed).toBe(true)
    page.toggleAgreement()
    expect(page.agreed).toBe(false)
  })
})

describe('login', () => {
  it('sends the old login id, reports the form without the password, and stores the new id before going on', async () => {
    const { t, page } = setUp()
    let storedAtPush: unknown
    const push = t.nav.push.bind(t.nav)
    // Records the id at the moment of the push; the final store value would look the same if
    // login() moved on before storing it. The bind keeps the saved push tied to its object.
    t.nav.push = (url) => ((storedAtPush = t.store.get('SessionId')), push(url))
    t.platform.http.on('CheckLogin', () => ({ SPResult: 1, SessionId: 'new-session' }))
    page.form = { ...FILLED }
    page.toggleAgreement()

    await page.login()
    await settle()

    const login = t.platform.http.sent('CheckLogin')[0].body
    // toEqual ignores the order of object keys, so the entries are compared as a list: form
    // members first, then the two stored values.
    expect(Object.entries(login)).toEqual([
      ['CellPhone', '13800000001'],
      ['LoginPass', 'secret-pass'],
      ['RandCode', 'AB12'],
      ['SessionId', 'old-session'],
      ['UniversityId', 'U1'],
    ])
    const report = t.platform.http.sent('saveBase')[0].body
    expect(Object.keys(report)).toEqual(['Base', 'User'])
    expect(report.Base).toEqual(SYSINFO)
    // The report is built from the record made before the reply, hence 'old-session' although the
    // new id is stored right afterwards.
    expect(Object.entries(report.User as object)).toEqual([
      ['CellPhone', '13800000001'],
      ['RandCode', 'AB12'],
      ['SessionId', 'old-session'],
      ['UniversityId', 'U1'],
    ])
    expect(t.store.get('SessionId')).toBe('new-session')
    expect(storedAtPush).toBe('new-session')
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/index/index' }])
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('a first login sends an empty login id', async () => {
    const { t, page } = setUp()
    t.store.remove('SessionId')
    t.platform.http.on('CheckLogin', () => ({ SPResult: '1', SessionId: 'first' }))
    page.form = { ...FILLED }
    page.toggleAgreement()
    await page.login()
    expect(t.platform.http.sent('CheckLogin')[0].body.SessionId).toBe('')
    expect((t.platform.http.sent('saveBase')[0].body.User as Record<string, unknown>).SessionId).toBe('')
  })

  // None of these replies counts as a success. Even a bare string is a reply, so it renews the
  // picture and shows a toast with an empty title.
  it.each([
    ['a refusal', { SPResult: '0', Error: '图形验证码错误' }, '图形验证码错误'],
    ['an expired login id', { SPResult: -99, Error: '请重新登录' }, '请重新登录'],
    ['a reply that is not a record', 'Bad Gateway', ''],
  ])('%s brings a new picture code and a toast, and keeps the form', async (_case, reply, toast) => {
    const { t, page } = setUp()
    t.platform.http.on('CheckLogin', () => reply)
    page.form = { ...FILLED }
    page.toggleAgreement()
    const before = page.captchaUrl

    await page.login()

    expect(page.captchaUrl).not.toBe(before)
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(page.form).toEqual(FILLED)
    expect(t.store.get('SessionId')).toBe('old-session')
    expect(t.platform.http.sent('saveBase')).toEqual([])
    expect(t.nav.moves).toEqual([])
  })

  // With no handler for CheckLogin, send() yields no reply and login() returns before
  // refreshCaptcha(), so the same picture stays.
  it('without a reply nothing happens', async () => {
    const { t, page } = setUp()
    page.form = { ...FILLED }
    page.toggleAgreement()
    const before = page.captchaUrl
    await page.login()
    expect(t.platform.http.sent('CheckLogin')).toHaveLength(1)
    expect([page.captchaUrl, t.platform.ui.toasts, t.nav.moves]).toEqual([before, [], []])
  })
})

describe('picture code', () => {
  it('starts at the plain address and is fetched anew, with the time, whenever the page shows', () => {
    const t: TestApp = createTestApp()
    t.platform.timers.advance(Date.UTC(2025, 5, 1, 8, 0, 0))
    // Built directly, because openPage also runs onShow, which would already have replaced the
    // constructor's plain address.
    const page = new LoginPage(t.app)
    expect(page.captchaUrl).toBe(BASE + 'CheckCode')
    page.onShow()
    expect(page.captchaUrl).toBe(BASE + 'CheckCode&ver=1' + new Date(Date.UTC(2025, 5, 1, 8, 0, 0)).toString())
    t.platform.timers.advance(2000)
    page.onShow()
    expect(page.captchaUrl).toBe(BASE + 'CheckCode&ver=1' + new Date(Date.UTC(2025, 5, 1, 8, 0, 2)).toString())
  })

  it.each([
    ['still on its way', (_page: LoginPage) => {}, CAPTCHA_LOADING_TEXT],
    ['that did not come', (page: LoginPage) => page.captchaFailed(), CAPTCHA_FAILED_TEXT],
  ])('a login with a picture %s is not sent, so the server cannot call the code expired', async (_case, picture, toast) => {
    const { t, page } = setUp()
    t.platform.http.on('CheckLogin', () => ({ SPResult: '1', SessionId: 'new-session' }))
    page.form = { ...FILLED }
    page.toggleAgreement()
    // setUp marked the picture as shown; the refresh puts it back to 'loading', which the first
    // row keeps and the second turns into 'failed'.
    page.refreshCaptcha()
    picture(page)
    await page.login()
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(t.platform.http.sent('CheckLogin')).toEqual([])
    // once the new picture is there, the same tap logs in
    page.captchaLoaded()
    await page.login()
    expect(t.platform.http.sent('CheckLogin')).toHaveLength(1)
    expect(t.store.get('SessionId')).toBe('new-session')
  })

  it('a refused login waits for the new picture before the next try', async () => {
    const { t, page } = setUp()
    t.platform.http.on('CheckLogin', () => ({ SPResult: '0', Error: '图形验证码错误' }))
    page.form = { ...FILLED }
    page.toggleAgreement()
    await page.login()
    // The refusal called refreshCaptcha(), so the state is 'loading' again and this second tap
    // ends at the toast.
    await page.login()
    expect(t.platform.http.sent('CheckLogin')).toHaveLength(1)
    expect(t.platform.ui.toasts).toEqual(['图形验证码错误', CAPTCHA_LOADING_TEXT])
  })

  // The clock stands still here, so the time text repeats. onShow took the bare address and the
  // two refreshes append &r=1 and &r=2, which makes three different addresses.
  it('every refresh within one second still gets an address of its own', () => {
    const { page } = setUp()
    const seen = new Set<string>([page.captchaUrl])
    page.refreshCaptcha()
    seen.add(page.captchaUrl)
    page.refreshCaptcha()
    seen.add(page.captchaUrl)
    expect(seen.size).toBe(3)
  })
})

describe('links', () => {
  it.each([
    ['register', (p: LoginPage) => p.openRegister(), 'pages/register/register'],
    ['forgotten password', (p: LoginPage) => p.openResetPassword(), 'pages/resetPwd/resetPwd'],
    ['user agreement', (p: LoginPage) => p.openAgreement(1), 'pages/protocol/protocol?param=1'],
    ['privacy policy', (p: LoginPage) => p.openAgreement(2), 'pages/protocol/protocol?param=2'],
  ])('%s', (_case, open, url) => {
    const { t, page } = setUp()
    open(page)
    expect(t.nav.moves).toEqual([{ kind: 'push', url }])
  })
})
