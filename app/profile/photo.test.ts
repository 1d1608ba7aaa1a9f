/*
 * Drives the four pages that show a candidate photo through a failed image load, using a fake
 * server and a test clock moved by hand. Each reading of the record carries a numbered photo
 * address, so the address on the page tells which reply it came from, and a request count tells
 * whether the page asked again. The table-driven test covers the timing rule for the four pages;
 * the two later tests cover what must survive a renewal.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Query } from '../core/page'
import UserContentPage from '../shell/userContent'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import AddStudentInfoPage from './addStudentInfo'
import RegistrationDetailPage from './registrationDetail'
import StudentInfoPage from './studentInfo'

const MINUTE = 60_000

/** Every reading of the record hands out a new signed address, as the server does. */
function server(t: TestApp, action: string, reply: (PicAddress: string) => unknown) {
  let handedOut = 0
  // The registration record loads its regions first and stops without a reply, so empty lists are
  // enough to let it go on to the order.
  t.platform.http.on('GetProvinceList', () => ({ SPResult: '1', Result: { ProvinceList: [], CityList: [], CountryList: [] } }))
  t.platform.http.on(action, () => reply(`photos/${++handedOut}/0123456789abcdef0123456789abcdef/a.jpg`))
  // A function rather than a number: the count is read afresh at each call, after each step of a
  // test.
  return () => t.platform.http.sent(action).length
}

const candidate = (PicAddress: string) => ({ SPResult: '1', Result: { TrueName: '张三', PicAddress } })

interface PhotoPage extends Page {
  photo: string
  photoFailed(): unknown
}

/** The photo's address as the page shows it, whether or not it is encoded into a lookup. */
const shown = (page: PhotoPage) => decodeURIComponent(page.photo)

/**
 * The order reply wraps its record in an array because that page reads `Result[0]`; the others
 * read `Result` itself.
 */
const PAGES: [string, new (...args: never[]) => PhotoPage, Query, string, (PicAddress: string) => unknown][] = [
  ['the "me" tab', UserContentPage, {}, 'KPYLGetUser', candidate],
  ['the profile', StudentInfoPage, {}, 'KPYLGetUser', candidate],
  ['the profile editor', AddStudentInfoPage, {}, 'KPYLGetUser', candidate],
  [
    'a registration record',
    RegistrationDetailPage,
    { Id: '31' },
    'KPYLGetOrder',
    (PicAddress) => ({ SPResult: '1', Result: [{ Id: 31, TrueName: '张三', PicAddress }] }),
  ],
]

describe('a photo whose address expired while the page stayed open', () => {
  it.each(PAGES)('%s asks for a fresh address, and not again for one that fails at once', async (_label, Controller, query, action, reply) => {
    const t = createTestApp()
    const fetched = server(t, action, reply)
    const page = openPage(Controller as never, query, t) as PhotoPage
    await settle()
    expect(shown(page)).toContain('photos/1/')
    // a photo that fails as soon as it arrived is missing, not expired
    await page.photoFailed()
    await settle()
    expect([fetched(), shown(page)]).toEqual([1, expect.stringContaining('photos/1/')])

    // 61 minutes is 3,660,000 ms, well past the 60,000 ms of `PHOTO_RENEW_AFTER_MS`, so this
    // failure counts as an expired address.
    t.platform.timers.advance(61 * MINUTE)
    await page.photoFailed()
    await settle()
    expect([fetched(), shown(page)]).toEqual([2, expect.stringContaining('photos/2/')])
    // The renewal restarted the waiting period, so a failure straight after it sends no third
    // request.
    await page.photoFailed()
    await settle()
    expect(fetched()).toBe(2)
  })

  it('the editor renews only the photo, so nothing typed is lost, and leaves a new upload alone', async () => {
    const t = createTestApp()
    const fetched = server(t, 'KPYLGetUser', candidate)
    const page = openPage(AddStudentInfoPage, {}, t)
    await settle()
    // Differs from the served 张三, so a renewal that replaced the whole form would show here.
    page.f.TrueName = '张三丰'
    t.platform.timers.advance(61 * MINUTE)
    await page.photoFailed()
    await settle()
    expect([page.f.TrueName, page.f.PicAddress]).toEqual(['张三丰', expect.stringContaining('photos/2/')])

    page.f.PicAddress = 'photos/9/fedcba9876543210fedcba9876543210/b.jpg'
    t.platform.timers.advance(61 * MINUTE)
    await page.photoFailed()
    expect([fetched(), page.f.PicAddress]).toEqual([2, 'photos/9/fedcba9876543210fedcba9876543210/b.jpg'])
  })

  it('a record that does not arrive again keeps the page as it was', async () => {
    const t = createTestApp()
    server(t, 'KPYLGetUser', candidate)
    const page = openPage(StudentInfoPage, {}, t)
    await settle()
    // With no handler the next request gets no reply, and the page must keep its old values
    // without raising a failure notice.
    t.platform.http.handlers.delete('KPYLGetUser')
    t.platform.timers.advance(61 * MINUTE)
    await page.photoFailed()
    expect([page.failure, page.f.TrueName, page.photo]).toEqual(['', '张三', expect.stringContaining('photos/1/')])
  })
})
