/*
 * Runs SettingPage against a store in which some values must survive a logout and others must not.
 * Opening the page sends KPYLGetUser at once, so setUp registers a valid answer that a test can
 * replace. Logout and deletion share one ending: once the server agrees, the kept paper goes, then
 * the login keys, then the home page opens. A refusal or a missing reply leaves paper and keys in
 * place.
 */
import { describe, expect, it } from 'vitest'
import type { StoreKey } from '../core/store'
import { createTestApp, openPage, settle } from '../testing/harness'
import { keepPaper, keptPaper } from '../exam/keptPaper'
import { demoPaper } from '../testing/examPaper'
import SettingPage from './setting'

const KEPT: Partial<Record<StoreKey, unknown>> = {
  Id: 'A7',
  JKSessionId: 'jk-1',
  UniversityId: 'U1',
  Version: 1075,
  rem: 96,
  ExamdoneRes: 'success',
  newExampage: '2',
}
/**
 * Each key gets a non-empty value, so reading '' afterwards proves a removal. ExamdoneRes belongs
 * to the kept group although detectionRes and doneRes go.
 */
const REMOVED: Partial<Record<StoreKey, unknown>> = {
  detectionRes: 'x',
  doneRes: 'success',
  SessionId: 'session-1',
  OrderId: 'O9',
  TicketCode: 'T1',
  HasSound: '1',
}

function setUp(osName = 'android') {
  const t = createTestApp()
  const values = { ...KEPT, ...REMOVED, sysinfo: { appVersionCode: 1075, appVersion: '1.0.75', osName } }
  for (const [key, value] of Object.entries(values)) t.store.set(key as StoreKey, value as never)
  t.platform.http.on('KPYLGetUser', () => ({ SPResult: '1', Result: {} }))
  return t
}

const snapshot = (t: ReturnType<typeof createTestApp>, keys: object) => Object.fromEntries(Object.keys(keys).map((k) => [k, t.store.get(k as StoreKey)]))

describe('showing the page', () => {
  it('asks whether the login is valid and stays when it is', async () => {
    const t = setUp()
    const page = openPage(SettingPage, {}, t)
    await settle()
    expect(t.platform.http.sent('KPYLGetUser')[0].body).toEqual({ UniversityId: 'U1', SessionId: 'session-1' })
    expect(page.sysinfo.appVersion).toBe('1.0.75')
    expect(t.nav.moves).toEqual([])
  })

  it('an expired or missing login leads to the login page', async () => {
    const t = setUp()
    t.store.remove('SessionId')
    // The answer depends on the id sent: with SessionId removed the page sends an empty one and
    // gets -99. The page checks that code itself instead of calling succeeded(), and the move
    // happens without a toast.
    t.platform.http.on('KPYLGetUser', (body) => (body.SessionId ? { SPResult: '1' } : { SPResult: -99 }))
    openPage(SettingPage, {}, t)
    await settle()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login' }])
    expect(t.platform.ui.toasts).toEqual([])
  })

  // The installed code is 1075 and only a greater one counts: 1076 and the text '1080' do, 1075
  // and 1074 do not, and a missing version shows no line.
  it.each([
    [1075, false],
    [1074, false],
    [1076, true],
    ['1080', true],
    [undefined, false],
  ])('stored version %s: new-version line %s', (Version, shown) => {
    const t = setUp()
    if (Version === undefined) t.store.remove('Version')
    else t.store.set('Version', Version)
    expect(openPage(SettingPage, {}, t).hasNewVersion).toBe(shown)
  })
})

describe('new-version line', () => {
  it.each([
    ['android', 1076, ['https://exam.test/cn.cmd?action=LSAppLink']],
    ['ios', 1076, ['store-page']],
    ['android', 1075, []],
  ])('on %s with the server at %s opens %j', async (osName, Version, opened) => {
    const t = setUp(osName)
    t.app.settings.StorePage = 'store-page'
    // The stored Version stays at 1075, so the 1076 rows open an address only because the fresh
    // reply is compared. The different UniversityId would show up in the store if the reply were
    // saved.
    t.platform.http.on('GetBase', () => ({ UniversityId: 'U2', Version }))
    const page = openPage(SettingPage, {}, t)
    await page.checkNewVersion()
    expect(t.platform.outside.opened).toEqual(opened)
    // the answer is only compared, never stored
    expect([t.store.get('Version'), t.store.get('UniversityId')]).toEqual([1075, 'U1'])
  })
})

describe('logout and account deletion', () => {
  const logout = async (page: SettingPage) => page.logout()
  const remove = async (page: SettingPage) => page.deleteAccount()

  it.each([
    ['logout', 'outLogin', logout],
    ['deletion', 'DelUser', remove],
  ])('%s removes exactly the six login keys and the kept exam paper, and opens the home tab', async (_case, action, run) => {
    const t = setUp()
    keepPaper(t.platform.storage, 'O9', demoPaper())
    t.platform.http.on(action, () => ({ SPResult: '1' }))
    const page = openPage(SettingPage, {}, t)
    await run(page)
    expect(t.platform.http.sent(action)[0].body).toEqual({ SessionId: 'session-1' })
    expect(snapshot(t, REMOVED)).toEqual(Object.fromEntries(Object.keys(REMOVED).map((k) => [k, ''])))
    expect(snapshot(t, KEPT)).toEqual(KEPT)
    // The paper is filed under 'O9', the stored OrderId. endLogin has to read that id before
    // removeLoginKeys() empties it, or this paper would remain.
    expect(keptPaper(t.platform.storage, 'O9')).toBeNull()
    expect(t.store.get('sysinfo')).toMatchObject({ appVersionCode: 1075 })
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/index/index' }])
  })

  // The last row registers no handler, so endLogin gets no reply and returns without a toast; the
  // refusals show the server's Error text.
  it.each([
    ['logout refused', 'outLogin', logout, { SPResult: '0', Error: '退出失败' }, ['退出失败']],
    ['deletion refused', 'DelUser', remove, { SPResult: '0', Error: '注销失败' }, ['注销失败']],
    ['logout without a reply', 'outLogin', logout, undefined, []],
  ])('%s keeps the login', async (_case, action, run, reply, toasts) => {
    const t = setUp()
    if (reply) t.platform.http.on(action, () => reply)
    keepPaper(t.platform.storage, 'O9', demoPaper())
    const page = openPage(SettingPage, {}, t)
    await run(page)
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(snapshot(t, REMOVED)).toEqual(REMOVED)
    expect(keptPaper(t.platform.storage, 'O9')).not.toBeNull()
    expect(t.nav.moves).toEqual([])
  })

  it('deletion asks first, and cancel sends nothing', async () => {
    const t = setUp()
    // Queues the answer to the next dialog. The deletion row above queues none and still goes
    // through, so the test dialog confirms by default.
    t.platform.ui.answers.push(false)
    const page = openPage(SettingPage, {}, t)
    await page.deleteAccount()
    expect(t.platform.ui.modals).toEqual([{ title: '提示', content: '确认注销账号？', showCancel: true, destructive: true }])
    expect(t.platform.http.sent('DelUser')).toEqual([])
    expect(t.store.get('SessionId')).toBe('session-1')
  })
})

describe('documents', () => {
  it.each([0, 1, 2] as const)('row %i opens the agreement page with that param', (param) => {
    const t = setUp()
    openPage(SettingPage, {}, t).openDocument(param)
    expect(t.nav.moves).toEqual([{ kind: 'push', url: `pages/protocol/protocol?param=${param}` }])
  })
})
