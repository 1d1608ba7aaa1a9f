/*
 * Drives the ticket login page through its two ways in, a scanned code and typed fields, which
 * share the same checks and the same `JKCheckLogin` request. The page must have its agreement
 * ticked before either way works, so most tests open it through `agreed`. A successful login
 * stores the new `JKSessionId` and pushes the next page, which depends on the `nexturl` query and
 * on a result left unsent in the store.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import LoginJkPage from './loginJk'

/**
 * The reply is a function of the request body, so a test can vary it from one login to the next.
 */
function setup(reply: (body: Record<string, unknown>) => unknown = () => ({ SPResult: '1', JKSessionId: 'jk-new' })): TestApp {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.platform.http.on('JKCheckLogin', reply)
  return t
}

/**
 * `toggleAgreement` flips the tick, so calling it once on a fresh page sets it.
 */
function agreed(t: TestApp, query = {}) {
  const page = openPage(LoginJkPage, query, t)
  page.toggleAgreement()
  return page
}

describe('scanning the ticket', () => {
  // The code is split at its commas: the first part is the ticket number, the second the exam id,
  // and anything further, here `seat-12`, is dropped. `JKSessionId` goes out as "" because no
  // login has been stored yet.
  it('a code "T0418,702" fills both fields and logs in without a further tap', async () => {
    const t = setup()
    t.platform.scanner.queued.push('T0418,702,seat-12')
    const page = agreed(t)
    await page.scan()
    expect(t.platform.scanner.scans).toEqual([{ onlyFromCamera: true }])
    expect(page.f).toEqual({ TicketCode: 'T0418', OrderId: '702' })
    expect(Object.entries(t.platform.http.sent('JKCheckLogin')[0].body)).toEqual([
      ['TicketCode', 'T0418'],
      ['OrderId', '702'],
      ['JKSessionId', ''],
      ['UniversityId', '1001'],
    ])
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login-jk/examinationInfo' }])
  })

  // A code without a comma and a cancelled scan end silently. "T0418," does split, into a ticket
  // number and an empty exam id, so it gets as far as the field check and its toast.
  it.each([
    ['a code without ","', 'T0418', []],
    ['a cancelled scan', null, []],
    ['a code ending in ","', 'T0418,', ['请输入考试ID']],
  ])('%s sends nothing', async (_label, code, toasts) => {
    const t = setup()
    t.platform.scanner.queued.push(code)
    await agreed(t).scan()
    expect(t.platform.http.requests).toEqual([])
    expect(t.platform.ui.toasts).toEqual(toasts)
  })

  // The tick is checked before the scanner opens, so the queued code is never taken.
  it('without the agreement tick the scanner stays closed', async () => {
    const t = setup()
    t.platform.scanner.queued.push('T0418,702')
    await openPage(LoginJkPage, {}, t).scan()
    expect(t.platform.scanner.scans).toEqual([])
    expect(t.platform.ui.toasts).toEqual(['请先同意条款'])
  })
})

describe('typing the ticket', () => {
  // The checks run in a fixed order (tick, ticket number, exam id) and stop at the first that
  // fails; with both fields empty only the ticket number is asked for.
  it.each([
    ['no tick', false, { TicketCode: 'T1', OrderId: '7' }, '请先同意条款'],
    ['no ticket number', true, { TicketCode: '', OrderId: '7' }, '请输入准考证号'],
    ['no exam id', true, { TicketCode: 'T1', OrderId: '' }, '请输入考试ID'],
    ['nothing at all', true, { TicketCode: '', OrderId: '' }, '请输入准考证号'],
  ])('%s: "%s" and nothing sent', async (_label, tick, form, toast) => {
    const t = setup()
    const page = openPage(LoginJkPage, {}, t)
    if (tick) page.toggleAgreement()
    page.f = form
    await page.login()
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(t.platform.http.requests).toEqual([])
  })

  it('sends the fields untrimmed; a second login carries the first id and stores the new one', async () => {
    let serial = 0
    // `SPResult` is the number 1 here and the string "1" elsewhere; both count as success. The
    // serial makes the first reply `jk-1` and the second `jk-2`, so the second request must carry
    // `jk-1` and the store must end with `jk-2`.
    const t = setup(() => ({ SPResult: 1, JKSessionId: `jk-${++serial}` }))
    const page = agreed(t)
    page.f = { TicketCode: ' T1 ', OrderId: '7 ' }
    await page.login()
    await page.login()
    expect(t.platform.http.sent('JKCheckLogin').map((r) => [r.body.TicketCode, r.body.OrderId, r.body.JKSessionId])).toEqual([
      [' T1 ', '7 ', ''],
      [' T1 ', '7 ', 'jk-1'],
    ])
    expect(t.store.get('JKSessionId')).toBe('jk-2')
  })

  // Here an expired login is handled like any refusal: its text is shown and no page opens, since
  // this page is itself the ticket login. `JKSessionId` must stay empty in both cases.
  it.each([
    ['a refusal', { SPResult: '0', Error: '准考证号或考试ID有误' }, ['准考证号或考试ID有误']],
    ['an expired login', { SPResult: '-99', Error: '请重新登录' }, ['请重新登录']],
  ])('%s shows the server text and keeps the form', async (_label, reply, toasts) => {
    const t = setup(() => reply)
    const page = agreed(t)
    page.f = { TicketCode: 'T1', OrderId: '7' }
    await page.login()
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(page.f).toEqual({ TicketCode: 'T1', OrderId: '7' })
    expect(t.nav.moves).toEqual([])
    expect(t.store.get('JKSessionId')).toBe('')
  })

  // The second tap proves that a request without reply leaves nothing locked: exactly one move
  // follows, from the login that was answered.
  it('no reply: nothing shown, and the button works again', async () => {
    const t = setup()
    t.platform.http.handlers.delete('JKCheckLogin')
    const page = agreed(t)
    page.f = { TicketCode: 'T1', OrderId: '7' }
    await page.login()
    expect(t.platform.ui.toasts).toEqual([])
    t.platform.http.on('JKCheckLogin', () => ({ SPResult: '1', JKSessionId: 'jk-9' }))
    await page.login()
    expect(t.nav.moves).toHaveLength(1)
  })

  // `nexturl` is taken without the `pages/` prefix. A value that is not a page of the app falls
  // back to the exam information, so a query cannot send the candidate elsewhere.
  it.each([
    ['login-jk/examinationInfo', 'pages/login-jk/examinationInfo'],
    ['login-jk/recordingInfo', 'pages/login-jk/recordingInfo'],
    ['https://elsewhere.example/', 'pages/login-jk/examinationInfo'],
  ])('opened with nexturl %s, a login opens %s', async (nexturl, url) => {
    const t = setup()
    const page = agreed(t, { nexturl })
    page.f = { TicketCode: 'T1', OrderId: '7' }
    await page.login()
    await settle()
    expect(t.nav.moves).toEqual([{ kind: 'push', url }])
  })

  it('the agreement links open the two documents', () => {
    const t = setup()
    const page = openPage(LoginJkPage, {}, t)
    page.openAgreement(1)
    page.openAgreement(2)
    expect(t.nav.moves.map((m) => m.url)).toEqual(['pages/protocol/protocol?param=1', 'pages/protocol/protocol?param=2'])
  })
})

// The unsent report is matched by ticket number and exam id joined with a comma. "T1,7" equals the
// login just made, so the result page opens with the stored seconds and start time, URL-encoded;
// "T2,7" differs, and the login goes on to the exam information as usual.
it.each([
  ['this ticket opens it again', 'T1,7', 'pages/login-jk/submitSuccess?RecodeTime=96&RStartTime=2026-12-24%2009%3A00%3A00&LostTime=0'],
  ['another ticket leaves it', 'T2,7', 'pages/login-jk/examinationInfo'],
])('a result left unsent on this phone: %s', async (_label, ticket, opened) => {
  const t = setup()
  t.store.set('JKReport', { ticket, RecodeTime: '96', RStartTime: '2026-12-24 09:00:00', LostTime: '0' })
  const page = agreed(t)
  page.f = { TicketCode: 'T1', OrderId: '7' }
  await page.login()
  expect(t.store.get('JKTicket')).toBe('T1,7')
  expect(t.nav.moves).toEqual([{ kind: 'push', url: opened }])
})
