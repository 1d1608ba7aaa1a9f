/*
 * Checks the page that shows the outcome of a face photo: what it offers for a given address, and
 * where its buttons lead. The outcome reaches the page wholly through the query, built here by
 * three helpers for a pass, a refused face and a refused phone, while the login and the activity
 * come from the store. Both must be ready before the page opens. SkipCheckFace has no reply by
 * default, so a test that needs one registers it first.
 */
import { describe, expect, it } from 'vitest'
import type { Query } from '../core/page'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import FaceRecognitionPage from './faceRecognition'

/**
 * newExampage is left unknown because the routes are tested with text, a number and an empty
 * value. Id is stored as the number 11, though the skip request is expected to send it as text.
 */
function setup(newExampage: unknown = '1', osName = 'android'): TestApp {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  t.store.set('Id', 11)
  t.store.set('OrderId', 'o-11')
  t.store.set('newExampage', newExampage)
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName, deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 })
  return t
}

/** A refused face; `skip` "1" when its reply said the server would grant the skip. */
const refused = (pzi: number, skip = pzi >= 3 ? '1' : '0'): Query => ({ faceimgsrc: 'blob:photo', showEnter: '0', checkerror: '1', pzi: String(pzi), skip })
const passed = (pzi: number): Query => ({ faceimgsrc: 'blob:photo', showEnter: '1', checkerror: '0', pzi: String(pzi) })
/**
 * Carries the same showEnter and checkerror as a refused face; the refused entry alone marks that
 * the phone, not the face, was turned down.
 */
const refusedPhone = (pzi: number): Query => ({ faceimgsrc: 'blob:photo', showEnter: '0', checkerror: '1', pzi: String(pzi), refused: 'device' })

describe('what the result page offers', () => {
  // canSkip follows the skip entry and not the count: refused(3) carries "1" by default and offers
  // it, refused(3, '0') does not, and refused(1, '1') does at the first refusal. Without a photo
  // nothing is offered, even with showEnter and skip both "1".
  it.each([
    ['passed at the first photo', passed(1), { passed: true, failed: false, canSkip: false, refusedDevice: false }],
    ['passed after five photos', passed(5), { passed: true, failed: false, canSkip: false, refusedDevice: false }],
    ['first refusal', refused(1), { passed: false, failed: true, canSkip: false, refusedDevice: false }],
    ['second refusal', refused(2), { passed: false, failed: true, canSkip: false, refusedDevice: false }],
    ['third refusal the server would let be skipped', refused(3), { passed: false, failed: true, canSkip: true, refusedDevice: false }],
    // unrecognisable pictures count for the page's attempts, not for the server's skip
    ['third refusal the server would not let be skipped', refused(3, '0'), { passed: false, failed: true, canSkip: false, refusedDevice: false }],
    ['first refusal after the skip was earned earlier', refused(1, '1'), { passed: false, failed: true, canSkip: true, refusedDevice: false }],
    ['a phone the exam is not under way on', refusedPhone(3), { passed: false, failed: false, canSkip: false, refusedDevice: true }],
    [
      'no photo in the address',
      { showEnter: '1', checkerror: '1', pzi: '3', skip: '1' },
      { passed: false, failed: false, canSkip: false, refusedDevice: false },
    ],
  ])('%s', (_label, query, offer) => {
    const page = openPage(FaceRecognitionPage, query, setup())
    expect({ passed: page.showEnter, failed: page.failed, canSkip: page.canSkip, refusedDevice: page.refusedDevice }).toEqual(offer)
  })

  // Going home relaunches, while a new photo is pushed with the count of 2 kept in the address.
  // Both buttons can be tried on one page because the moves are merely recorded.
  it('a refused phone leads home or, once the office released the exam, to a new photo', () => {
    const t = setup()
    const page = openPage(FaceRecognitionPage, refusedPhone(2), t)
    page.leave()
    page.retry()
    expect(t.nav.moves).toEqual([
      { kind: 'relaunch', url: 'pages/index/index' },
      { kind: 'push', url: 'pages/camera/camera?pzi=2' },
    ])
  })

  it('shows the photo, keeps the count for a new attempt, and refuses back', () => {
    const t = setup()
    const page = openPage(FaceRecognitionPage, refused(2), t)
    expect(page.src).toBe('blob:photo')
    page.retry()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/camera/camera?pzi=2' }])
    // True is the answer that holds the candidate on this page.
    expect(page.onBack()).toBe(true)
  })
})

describe('the way on to the exam', () => {
  // Both buttons must agree on the route, so each row opens a passed and a refused page on the
  // same app and expects the same move twice. The number 2 is accepted like text, and an empty
  // newExampage leads to tobeExamined even on Android.
  it.each([
    ['1', 'android', 'pages/components/examination2'],
    ['1', 'ios', 'pages/components/tobeExamined'],
    [2, 'ios', 'pages/components/examination2'],
    ['', 'android', 'pages/components/tobeExamined'],
  ])('newExampage %j on %s: "下一步" and "跳过验证" relaunch %s', async (newExampage, os, route) => {
    const t = setup(newExampage, os)
    t.platform.http.on('SkipCheckFace', () => ({ SPResult: '1' }))
    openPage(FaceRecognitionPage, passed(1), t).next()
    await openPage(FaceRecognitionPage, refused(3), t).skip()
    expect(t.nav.moves).toEqual([
      { kind: 'relaunch', url: route },
      { kind: 'relaunch', url: route },
    ])
  })

  it('"跳过验证" sends the activity read at load; a refused skip stays here with the server\'s reason and is not offered again', async () => {
    const t = setup()
    t.platform.http.on('SkipCheckFace', () => ({ SPResult: '0', Error: '人脸验证未通过3次后才能跳过验证' }))
    const page = openPage(FaceRecognitionPage, refused(3), t)
    // Changed after the page opened, so the 11 expected in the request proves that the id was
    // taken at load and not at the tap.
    t.store.set('Id', 99)
    await page.skip()
    expect(Object.entries(t.platform.http.sent('SkipCheckFace')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['ActivityId', '11'],
      ['OrderId', 'o-11'],
      ['SessionId', 's-1'],
    ])
    expect(t.nav.moves).toEqual([])
    // a failure is told in words alone
    expect(t.platform.ui.toastOptions).toEqual([{ title: '人脸验证未通过3次后才能跳过验证', icon: 'none' }])
    // The refusal withdraws the skip but the page still counts as failed. The second call below
    // must therefore send nothing, which leaves the total at one request.
    expect([page.canSkip, page.failed]).toEqual([false, true])
    await page.skip()
    expect(t.platform.http.sent('SkipCheckFace')).toHaveLength(1)
  })

  // The server has not judged the skip here, only the login, so the offer must survive for another
  // tap after logging in.
  it('"跳过验证" with an expired login opens the login and keeps the skip on offer', async () => {
    const t = setup()
    t.platform.http.on('SkipCheckFace', () => ({ SPResult: '-99' }))
    const page = openPage(FaceRecognitionPage, refused(3), t)
    await page.skip()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login' }])
    expect(page.canSkip).toBe(true)
  })

  // The first tap finds no handler and so gets no reply. The second succeeds on the same page,
  // which shows that a lost request leaves nothing blocking the button.
  it('"跳过验证" without a reply stays, and can be tapped again', async () => {
    const t = setup()
    const page = openPage(FaceRecognitionPage, refused(4), t)
    await page.skip()
    expect(t.nav.moves).toEqual([])
    t.platform.http.on('SkipCheckFace', () => ({ SPResult: '1' }))
    await page.skip()
    await settle()
    expect(t.nav.moves).toEqual([{ kind: 'relaunch', url: 'pages/components/examination2' }])
  })
})
