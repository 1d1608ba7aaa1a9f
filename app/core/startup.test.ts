/*
 * Covers the layout scale and the version comparison with tables of values, then runs the whole
 * start on a test app whose fakes record what is stored, sent, asked and opened. Replies, system
 * information and modal answers have to be set before startApp, which reads them as it goes. A rem
 * of 96 in the start tests is the scale of a 360 px wide window.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle } from '../testing/harness'
import { isOutOfDate, remFor, startApp } from './startup'

describe('layout scale', () => {
  // The width is capped at 375 before scaling: 414 gives 100, while 320 gives 100 * 320 / 375 =
  // 85.33.
  it.each([
    [414, 100],
    [375, 100],
    [360, 96],
    [320, 85.33333333333333],
  ])('width %i gives rem %d', (width, rem) => {
    expect(remFor(width)).toBeCloseTo(rem, 10)
  })

  // The larger of the font and zoom results wins. For 78 at zoom 5 the unzoomed width 390 gives
  // 100, doubled to 200 and divided by 5 is 40. For 195 with both at 2, the font way gives 52 * 2
  // = 104 and the zoom way 100 * 2 / 2 = 100. NaN fails the comparison with 1.05 and so counts as
  // 1.
  it.each([
    // a larger default font size multiplies the scale, up to twice
    [360, { fontScale: 2 }, 192],
    [390, { fontScale: 1.5 }, 150],
    [390, { fontScale: 3 }, 200],
    // a smaller one, or none reported, keeps the usual scale
    [360, { fontScale: 0.75 }, 96],
    [360, { fontScale: NaN, pageZoom: NaN }, 96],
    // page zoom: a 390 or 360 phone at 200 % keeps its unzoomed scale, which zoom doubles
    [195, { pageZoom: 2 }, 100],
    [180, { pageZoom: 2 }, 96],
    [160, { pageZoom: 2 }, 85.33333333333333],
    // beyond 200 % the text grows no further than twice
    [78, { pageZoom: 5 }, 40],
    [195, { pageZoom: 2, fontScale: 2 }, 104],
    // window sizes rounded to whole pixels are no zoom
    [360, { pageZoom: 1.003 }, 96],
  ])('width %i with text size %o gives rem %d', (width, textSize, rem) => {
    expect(remFor(width, textSize)).toBeCloseTo(rem, 10)
  })
})

describe('version comparison', () => {
  // An empty or absent server version is turned away before any conversion; a text that is no
  // number becomes NaN and fails the finite check. Equal versions are not out of date.
  it.each([
    [1075, 1076, true],
    [1075, '1080', true],
    [1075, 1075, false],
    [1075, 1074, false],
    [1075, '', false],
    [1075, undefined, false],
    [1075, 'not a number', false],
    // numeric, not text order: "999" < "1075" as numbers but not as texts
    [999, '1075', true],
  ])('installed %s, server %s: out of date %s', (installed, server, expected) => {
    expect(isOutOfDate(installed, server)).toBe(expected)
  })
})

describe('app start', () => {
  it('stores the start-up keys in order and the GetBase answer', async () => {
    const t = createTestApp()
    const writes: string[] = []
    // Bound to its storage because it is called on its own below, after the member has been
    // replaced.
    const write = t.platform.storage.write.bind(t.platform.storage)
    t.platform.storage.write = (key, value) => (writes.push(key), write(key, value))
    t.platform.http.on('GetBase', () => ({ UniversityId: 'U7', Version: 1075 }))

    await startApp(t.app)

    // The four measurements are stored before the request goes out, the last two keys only once
    // its reply is in.
    expect(writes).toEqual(['windowWidth', 'windowHeight', 'rem', 'sysinfo', 'UniversityId', 'Version'])
    expect(t.store.get('rem')).toBe(96)
    expect(t.store.get('UniversityId')).toBe('U7')
    expect(t.platform.http.sent('GetBase')[0].body).toEqual({})
    expect(t.platform.outside.locked).toBe(true)
    expect(t.platform.ui.modals).toEqual([])
  })

  it.each([
    ['android', 'https://exam.test/cn.cmd?action=LSAppLink'],
    ['ios', 'store-page'],
  ])('an out-of-date app on %s offers the update once and confirm opens %s', async (osName, address) => {
    const t = createTestApp()
    t.app.settings.StorePage = 'store-page'
    t.platform.system.info!.osName = osName
    t.platform.http.on('GetBase', () => ({ UniversityId: 'U7', Version: '1076' }))

    // Both starts share one app, whose run remembers that the offer was shown, so the second one
    // returns before the modal.
    await startApp(t.app)
    await startApp(t.app)

    expect(t.platform.ui.modals).toEqual([{ title: '', content: '请更新至最新版', showCancel: true }])
    expect(t.platform.outside.opened).toEqual([address])
  })

  it('cancel leaves the app as it is', async () => {
    const t = createTestApp()
    // Queued for the modal: without a confirmation no address is opened.
    t.platform.ui.answers.push(false)
    t.platform.http.on('GetBase', () => ({ Version: 2000 }))
    await startApp(t.app)
    expect(t.platform.ui.modals).toHaveLength(1)
    expect(t.platform.outside.opened).toEqual([])
  })

  it('without a reply keeps the earlier institution id and shows nothing', async () => {
    const t = createTestApp()
    t.store.set('UniversityId', 'earlier')
    // No GetBase answer is set up, so the start returns before it stores members. An answer that
    // merely lacked UniversityId would have removed the earlier one.
    await startApp(t.app)
    await settle()
    expect(t.store.get('UniversityId')).toBe('earlier')
    expect(t.store.get('rem')).toBe(96)
    expect(t.platform.ui.modals).toEqual([])
  })

  it('honours the text size the system reports', async () => {
    const t = createTestApp()
    // Changes the record the fake system hands out, so it must come before the start: 96 * 2 =
    // 192.
    Object.assign(t.platform.system.info!, { fontScale: 2, pageZoom: 1 })
    await startApp(t.app)
    expect(t.store.get('rem')).toBe(192)
  })

  it('without system information stores nothing and sends nothing', async () => {
    const t = createTestApp()
    t.platform.system.info = null
    await startApp(t.app)
    // The empty text is how the store reads an absent key, so nothing was written.
    expect(t.store.get('rem')).toBe('')
    expect(t.platform.http.requests).toEqual([])
  })
})
