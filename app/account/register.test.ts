/*
 * Follows a registration through its stages: the checks on the phone, the SMS code with its
 * countdown, the final request and the links. The page writes into its own form along the way,
 * adding UniversityId and sometimes regType, so several cases look at which members are sent and
 * in which order. The simulated timers let the 60 second wait pass at once.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../testing/harness'
import RegisterPage, { type RegisterForm } from './register'

/**
 * Passes every check. The cases below change one member each, so the toast can come only from that
 * member or from the missing consent.
 */
const VALID: RegisterForm = {
  CertNo: '11010519491231002X',
  CellPhone: '13912345678',
  VerifyKey: '123456',
  LoginPass: 'password-1',
  CheckLoginPass: 'password-1',
}

function setUp() {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  const page = openPage(RegisterPage, {}, t)
  return { t, page }
}

describe('registration checks', () => {
  // The order is empty fields, identity number, phone number, equal passwords, consent. The case
  // without consent but with a bad identity number shows that consent comes last, the reverse of
  // the login page.
  it.each<[string, RegisterForm, boolean, string]>([
    ['all empty', {}, true, '请输入证件号'],
    ['phone number missing', { ...VALID, CellPhone: '' }, true, '请输入手机号'],
    ['code missing', { ...VALID, VerifyKey: '' }, true, '请输入短信验证码'],
    ['password missing', { ...VALID, LoginPass: '' }, true, '请输入登录密码'],
    ['confirmation missing', { ...VALID, CheckLoginPass: '' }, true, '请输入确认登录密码'],
    ['18 characters with a wrong check digit', { ...VALID, CertNo: '110105194912310021' }, true, '身份证号码有问题'],
    ['18 characters from no region', { ...VALID, CertNo: '990105194912310021' }, true, '身份证号码有问题'],
    ['a bad number before the consent', { ...VALID, CertNo: '110105194912310021' }, false, '身份证号码有问题'],
    ['second digit 2', { ...VALID, CellPhone: '12912345678' }, true, '请输入正确手机号'],
    ['12 digits', { ...VALID, CellPhone: '139123456789' }, true, '请输入正确手机号'],
    ['passwords differ', { ...VALID, CheckLoginPass: 'password-2' }, true, '两次密码输入不一致'],
    ['consent after every field check', VALID, false, '请先同意条款'],
  ])('%s', async (_case, form, agreed, toast) => {
    const { t, page } = setUp()
    // A copy, because the page adds members to its form and VALID is shared by the cases.
    page.form = { ...form }
    if (agreed) page.toggleAgreement()
    await page.register()
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(t.platform.http.requests).toEqual([])
  })

  // The check digit is tested on the phone only at a length of exactly 18. These have 15, 9 and 14
  // characters, so they are sent as typed, and the server's refusal becomes the toast.
  it.each([
    ['a 15 character identity number', '110105491231002'],
    ['a passport number', 'E12345678'],
    ['a 14 character number', '11010549123100'],
  ])('%s goes to the server untested', async (_case, CertNo) => {
    const { t, page } = setUp()
    t.platform.http.on('KPYLRegistAdd', () => ({ SPResult: '0', Error: '证件号已注册' }))
    page.form = { ...VALID, CertNo }
    page.toggleAgreement()
    await page.register()
    expect(t.platform.http.sent('KPYLRegistAdd')[0].body.CertNo).toBe(CertNo)
    expect(t.platform.ui.toasts).toEqual(['证件号已注册'])
  })
})

describe('SMS code', () => {
  it('sends what was typed so far, then blocks new requests for 60 seconds', async () => {
    const { t, page } = setUp()
    t.platform.http.on('GetVerifyKey', () => ({ SPResult: '1', Result: '' }))
    // Only two fields are filled in, and the request body holds just these and UniversityId; the
    // code request does not demand a complete form.
    page.form = { CellPhone: '13912345678', CertNo: 'E1' }

    await page.requestCode()
    expect(t.platform.http.sent('GetVerifyKey')[0].body).toEqual({ CertNo: 'E1', CellPhone: '13912345678', UniversityId: 'U1' })
    expect(t.platform.ui.toasts).toEqual(['验证码发送成功'])
    expect(page.sms.label).toBe('60秒后可重发')

    // After 59 of the 60 seconds the label says 1 and the countdown still blocks, so this tap
    // sends nothing and the count of requests stays at one.
    t.platform.timers.advance(59000)
    await page.requestCode()
    expect(page.sms.label).toBe('1秒后可重发')
    t.platform.timers.advance(1000)
    expect(page.sms.label).toBe('0秒后可重发')
    expect(t.platform.http.sent('GetVerifyKey')).toHaveLength(1)

    // the last second already lets a new code through
    await page.requestCode()
    expect(t.platform.http.sent('GetVerifyKey')).toHaveLength(2)
    expect(page.sms.label).toBe('60秒后可重发')
    // One timer, not two: the second countdown replaced the first, which would otherwise go on
    // ticking beside it.
    expect(t.platform.timers.running).toBe(1)
  })

  it('a second tap while the request is on its way sends nothing more', async () => {
    const { t, page } = setUp()
    t.platform.http.on('GetVerifyKey', () => ({ SPResult: '1' }))
    page.form = { CellPhone: '13912345678' }
    // The first call runs up to its request before the second starts. No countdown exists yet at
    // that point, so it is the page's own flag that stops the second call.
    await Promise.all([page.requestCode(), page.requestCode()])
    expect(t.platform.http.sent('GetVerifyKey')).toHaveLength(1)
  })

  it.each([
    ['a wrong number', '12912345678'],
    ['no number', undefined],
  ])('%s gives "请输入正确手机号" and sends nothing', async (_case, CellPhone) => {
    const { t, page } = setUp()
    page.form = { CellPhone }
    await page.requestCode()
    expect(t.platform.ui.toasts).toEqual(['请输入正确手机号'])
    expect(t.platform.http.requests).toEqual([])
  })

  // The countdown starts only after an accepted reply. The flag for a request on its way is
  // cleared after a refusal too, or the second tap would be ignored.
  it('a refused request starts no countdown, so the next tap asks again', async () => {
    const { t, page } = setUp()
    t.platform.http.on('GetVerifyKey', () => ({ SPResult: '0', Error: '请稍后再试' }))
    page.form = { CellPhone: '13912345678' }
    await page.requestCode()
    expect(t.platform.ui.toasts).toEqual(['请稍后再试'])
    expect([page.sms.label, t.platform.timers.running]).toEqual(['获取验证码', 0])
    await page.requestCode()
    expect(t.platform.http.sent('GetVerifyKey')).toHaveLength(2)
  })

  // The missing answer gives no toast either, since only a received reply leads to one.
  it('no reply leaves the button as it was', async () => {
    const { t, page } = setUp()
    page.form = { CellPhone: '13912345678' }
    await page.requestCode()
    expect([page.sms.label, t.platform.ui.toasts]).toEqual(['获取验证码', []])
  })

  // Without the stop, the timer would keep running after the page is gone.
  it('leaving the page stops the countdown', async () => {
    const { t, page } = setUp()
    t.platform.http.on('GetVerifyKey', () => ({ SPResult: '1' }))
    page.form = { CellPhone: '13912345678' }
    await page.requestCode()
    page.onUnload()
    expect(t.platform.timers.running).toBe(0)
  })
})

describe('register', () => {
  // The answer to the code request decides this, not the registration reply: 'bind' is kept in the
  // form and goes out with the later request.
  it.each([
    ['"bind" adds regType', 'bind', { regType: 'bind' }],
    ['any other answer adds nothing', 'new', {}],
  ])('%s', async (_case, Result, extra) => {
    const { t, page } = setUp()
    t.platform.http.on('GetVerifyKey', () => ({ SPResult: 1, Result }))
    t.platform.http.on('KPYLRegistAdd', () => ({ SPResult: '1' }))
    page.form = { ...VALID }
    page.toggleAgreement()
    await page.requestCode()
    await page.register()
    expect(t.platform.http.sent('KPYLRegistAdd')[0].body).toEqual({ ...VALID, UniversityId: 'U1', ...extra })
    // Members keep the order in which they were first set: the typed ones, then UniversityId from
    // the code request, then regType from its reply. Setting UniversityId again in register does
    // not move it.
    expect(Object.keys(t.platform.http.sent('KPYLRegistAdd')[0].body)).toEqual([...Object.keys(VALID), 'UniversityId', ...Object.keys(extra)])
  })

  it('success shows a one-button dialog and opens the login after it', async () => {
    const { t, page } = setUp()
    t.platform.http.on('KPYLRegistAdd', () => ({ SPResult: '1' }))
    page.form = { ...VALID }
    page.toggleAgreement()
    await page.register()
    // The page waits for this dialog to close before it opens the login.
    expect(t.platform.ui.modals).toEqual([{ title: '', content: '注册成功，前往登录', showCancel: false }])
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login' }])
  })

  it('a refusal shows the server text and keeps the form', async () => {
    const { t, page } = setUp()
    t.platform.http.on('KPYLRegistAdd', () => ({ SPResult: '0', Error: '验证码错误' }))
    page.form = { ...VALID }
    page.toggleAgreement()
    await page.register()
    expect(t.platform.ui.toasts).toEqual(['验证码错误'])
    // A partial match, because the form now also holds the UniversityId that was added before
    // sending.
    expect(page.form).toMatchObject(VALID)
    expect([t.platform.ui.modals, t.nav.moves]).toEqual([[], []])
  })
})

describe('links', () => {
  it.each([
    ['login', (p: RegisterPage) => p.openLogin(), 'pages/login'],
    ['user agreement', (p: RegisterPage) => p.openAgreement(1), 'pages/protocol/protocol?param=1'],
    ['privacy policy', (p: RegisterPage) => p.openAgreement(2), 'pages/protocol/protocol?param=2'],
  ])('%s', (_case, open, url) => {
    const { t, page } = setUp()
    open(page)
    expect(t.nav.moves).toEqual([{ kind: 'push', url }])
  })
})
