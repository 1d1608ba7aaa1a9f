/*
 * Tests the exam chooser's two automatic actions: the system report sent on load and the update
 * question raised on show. The set-up stores an app at version code 1075 and, unless told
 * otherwise, a server version of 1080, so the app counts as out of date. Hiding and showing the
 * page again then separates what runs once from what repeats.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../testing/harness'
import MainPage from './main'

function setUp(options: { osName?: string; Version?: unknown } = {}) {
  const { osName = 'android' } = options
  // A default in the destructuring would also replace an explicit undefined by 1080; testing for
  // the key lets a case ask for no stored version at all.
  const Version = 'Version' in options ? options.Version : 1080
  const t = createTestApp()
  const sysinfo = { appVersionCode: 1075, appVersion: '1.0.75', osName, deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 }
  t.store.set('UniversityId', 'U1')
  t.store.set('sysinfo', sysinfo)
  if (Version !== undefined) t.store.set('Version', Version)
  t.platform.http.on('SaveSystem', () => ({ SPResult: '1' }))
  return { t, sysinfo }
}

describe('the exam chooser', () => {
  it('reports the system information once, when it loads', async () => {
    // Equal versions keep the update question out of this test.
    const { t, sysinfo } = setUp({ Version: 1075 })
    const page = openPage(MainPage, {}, t)
    page.onHide()
    page.onShow()
    await settle()
    expect(t.platform.http.sent('SaveSystem').map((r) => r.body)).toEqual([{ UniversityId: 'U1', sysinfo }])
  })

  it('asks "有新版本，确认更新？" every time it is shown while out of date', async () => {
    const { t } = setUp()
    // One refusal for each of the three showings: the one made by openPage and the two below.
    t.platform.ui.answers.push(false, false, false)
    const page = openPage(MainPage, {}, t)
    await settle()
    page.onHide()
    page.onShow()
    page.onHide()
    page.onShow()
    await settle()
    expect(t.platform.ui.modals).toEqual(Array(3).fill({ title: '提示', content: '有新版本，确认更新？', showCancel: true }))
    expect(t.nav.moves).toEqual([])
    expect(t.platform.outside.opened).toEqual([])
  })

  it.each([
    ['the same version', 1075],
    ['an older server version', '1070'],
    ['no server version', undefined],
  ])('does not ask with %s', async (_case, Version) => {
    const { t } = setUp({ Version })
    openPage(MainPage, {}, t)
    await settle()
    expect(t.platform.ui.modals).toEqual([])
  })

  it('confirm opens the update page on Android and the store page on iOS', async () => {
    // No answer is queued here, so the test relies on the fake dialog confirming by default.
    const android = setUp({ osName: 'android' }).t
    openPage(MainPage, {}, android)
    await settle()
    expect(android.nav.moves).toEqual([{ kind: 'push', url: 'pages/VersionUp/VersionUp' }])
    expect(android.platform.outside.opened).toEqual([])

    const ios = setUp({ osName: 'ios' }).t
    openPage(MainPage, {}, ios)
    await settle()
    expect(ios.platform.outside.opened).toEqual([ios.app.settings.StorePage])
    expect(ios.nav.moves).toEqual([])
  })
})
