/*
 * Walks through a password reset on its two pages: the first sends an SMS code and has the server
 * confirm it, the second takes the new password. The phone number is the link between them, passed
 * on in the page address. Both pages add the UniversityId from the store to what they send, and
 * each refusal is shown with the server's own text.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../testing/harness'
import ResetPwdPage from './resetPwd'
import ResetPwd2Page, { type NewPasswordForm } from './resetPwd2'

function setUp() {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  return t
}

describe('reset: SMS code', () => {
  // No answer is registered, yet the label already counts from 60. The wait therefore does not
  // depend on a reply, unlike on the registration page, where it starts only after success.
  it('starts the wait before the request, even when no reply comes', async () => {
    const t = setUp()
    const page = openPage(ResetPwdPage, {}, t)
    page.form = { CellPhone: '13912345678' }
    await page.requestCode()
    expect(page.sms.label).toBe('60秒后可重发')
    expect(t.platform.http.sent('GetVerifyKeyResetPSW')[0].body).toEqual({ CellPhone: '13912345678', UniversityId: 'U1' })
    expect(t.platform.ui.toasts).toEqual([])
  })

  // A refusal does not shorten the wait: after 30 seconds a tap sends nothing in both cases.
  it.each([
    ['accepted', { SPResult: '1' }, '验证码发送成功'],
    ['refused', { SPResult: '0', Error: '该手机号未注册' }, '该手机号未注册'],
  ])('%s: toast, and the wait runs its 60 seconds either way', async (_case, reply, toast) => {
    const t = setUp()
    t.platform.http.on('GetVerifyKeyResetPSW', () => reply)
    const page = openPage(ResetPwdPage, {}, t)
    // The half-typed code goes along with the request, as the body below shows; the form is not
    // reduced to the phone number.
    page.form = { CellPhone: '13912345678', VerifyKey: '1' }
    await page.requestCode()
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(t.platform.http.sent('GetVerifyKeyResetPSW')[0].body).toEqual({ CellPhone: '13912345678', VerifyKey: '1', UniversityId: 'U1' })

    t.platform.timers.advance(30000)
    await page.requestCode()
    expect(t.platform.http.sent('GetVerifyKeyResetPSW')).toHaveLength(1)
    expect(page.sms.label).toBe('30秒后可重发')
    // 30 and 31 seconds make 61, one more than the wait. That last second takes the label from 0
    // back to its resting text and ends the timer.
    t.platform.timers.advance(31000)
    expect(page.sms.label).toBe('获取验证码')
    expect(t.platform.timers.running).toBe(0)
  })

  it('a wrong number gives "请输入正确手机号" and starts nothing', async () => {
    const t = setUp()
    const page = openPage(ResetPwdPage, {}, t)
    // Eleven digits, but a second digit of 1 breaks the phone rule, so neither the wait nor a
    // request starts.
    page.form = { CellPhone: '11912345678' }
    await page.requestCode()
    expect(t.platform.ui.toasts).toEqual(['请输入正确手机号'])
    expect([page.sms.label, t.platform.http.requests]).toEqual(['获取验证码', []])
  })
})

describe('reset: next step', () => {
  // Only the phone number is checked before this step. A missing code is simply absent from the
  // body, and the refusal comes from the server.
  it('an empty code still goes to the server, whose message is shown', async () => {
    const t = setUp()
    t.platform.http.on('CheckCodeResetPSW', () => ({ SPResult: '0', Error: '验证码错误' }))
    const page = openPage(ResetPwdPage, {}, t)
    page.form = { CellPhone: '13912345678' }
    await page.next()
    expect(t.platform.http.sent('CheckCodeResetPSW')[0].body).toEqual({ CellPhone: '13912345678', UniversityId: 'U1' })
    expect(t.platform.ui.toasts).toEqual(['验证码错误'])
    expect(t.nav.moves).toEqual([])
  })

  it('a confirmed code opens the second page with the phone number', async () => {
    const t = setUp()
    t.platform.http.on('CheckCodeResetPSW', () => ({ SPResult: '1' }))
    const page = openPage(ResetPwdPage, {}, t)
    page.form = { CellPhone: '13912345678', VerifyKey: '654321' }
    await page.next()
    // The keys are compared as a list because their order counts: typed members first,
    // UniversityId last.
    expect(Object.keys(t.platform.http.sent('CheckCodeResetPSW')[0].body)).toEqual(['CellPhone', 'VerifyKey', 'UniversityId'])
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/resetPwd2/resetPwd2?CellPhone=13912345678' }])
  })

  it('a wrong number is stopped on the phone', async () => {
    const t = setUp()
    const page = openPage(ResetPwdPage, {}, t)
    // Ten digits, one short of a phone number. The code is filled in, so the number alone causes
    // the stop.
    page.form = { CellPhone: '1391234567', VerifyKey: '654321' }
    await page.next()
    expect(t.platform.ui.toasts).toEqual(['请输入正确手机号'])
    expect(t.platform.http.requests).toEqual([])
  })
})

describe('reset: new password', () => {
  // Each case gets one step further: the password is asked for first, then its confirmation, and
  // only two filled fields are compared.
  it.each<[string, Partial<NewPasswordForm>, string]>([
    ['both empty', {}, '请输入登录密码'],
    ['confirmation empty', { LoginPass: 'new-pass-1' }, '请输入确认登录密码'],
    ['the two differ', { LoginPass: 'new-pass-1', CheckLoginPass: 'new-pass-2' }, '两次密码输入不一致'],
  ])('%s', async (_case, typed, toast) => {
    const t = setUp()
    const page = openPage(ResetPwd2Page, { CellPhone: '13912345678' }, t)
    // Merged into the form instead of replacing it, because the form already holds the phone
    // number taken from the page address.
    Object.assign(page.form, typed)
    await page.confirm()
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(t.platform.http.requests).toEqual([])
  })

  it('sends the number it was opened with, then a one-button dialog leads to the login', async () => {
    const t = setUp()
    t.platform.http.on('ResetPSW', () => ({ SPResult: '1' }))
    const page = openPage(ResetPwd2Page, { CellPhone: '13912345678' }, t)
    Object.assign(page.form, { LoginPass: 'new-pass-1', CheckLoginPass: 'new-pass-1' })
    await page.confirm()
    // CellPhone comes first, as it was set when the page opened, before any password was typed.
    // The confirmation is sent as well.
    expect(Object.entries(t.platform.http.sent('ResetPSW')[0].body)).toEqual([
      ['CellPhone', '13912345678'],
      ['LoginPass', 'new-pass-1'],
      ['CheckLoginPass', 'new-pass-1'],
      ['UniversityId', 'U1'],
    ])
    expect(t.platform.ui.modals).toEqual([{ title: '', content: '重置密码成功，请重新登录', showCancel: false }])
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login' }])
  })

  it('a refusal shows the server text and stays', async () => {
    const t = setUp()
    t.platform.http.on('ResetPSW', () => ({ SPResult: '0', Error: '请先验证手机号' }))
    const page = openPage(ResetPwd2Page, { CellPhone: '13912345678' }, t)
    Object.assign(page.form, { LoginPass: 'new-pass-1', CheckLoginPass: 'new-pass-1' })
    await page.confirm()
    expect(t.platform.ui.toasts).toEqual(['请先验证手机号'])
    // Neither the success dialog nor the move to the login may follow a refusal.
    expect([t.platform.ui.modals, t.nav.moves]).toEqual([[], []])
  })
})
