/*
 * Checks the online exam's face check result page: what it offers for a given address, and where
 * its two ways forward lead. A fresh app gets its store filled by setup, then the page is opened
 * with a query built by refused or passed. Outcomes are read from the recorded navigation moves,
 * toasts and request bodies. The store has to be filled before the page opens, because the
 * activity id is taken at load.
 */
import { describe, expect, it } from 'vitest'
import type { Query } from '../core/page'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import FaceRecognitionPage from './faceRecognition'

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

/**
 * The count goes in as text, since a page address carries only strings.
 */
const refused = (pzi: number): Query => ({ faceimgsrc: 'blob:photo', showEnter: '0', checkerror: '1', pzi: String(pzi) })
const passed = (pzi: number): Query => ({ faceimgsrc: 'blob:photo', showEnter: '1', checkerror: '0', pzi: String(pzi) })

describe('what the result page offers', () => {
  // Skipping opens at the third refusal: counts 1 and 2 leave canSkip false, 3 makes it true, and
  // a pass does not offer it even at 5. In the last row the missing photo outweighs both flags
  // being "1", so nothing is offered.
  it.each([
    ['passed at the first photo', passed(1), { passed: true, failed: false, canSkip: false }],
    ['passed after five photos', passed(5), { passed: true, failed: false, canSkip: false }],
    ['first refusal', refused(1), { passed: false, failed: true, canSkip: false }],
    ['second refusal', refused(2), { passed: false, failed: true, canSkip: false }],
    ['third refusal', refused(3), { passed: false, failed: true, canSkip: true }],
    ['no photo in the address', { showEnter: '1', checkerror: '1', pzi: '3' }, { passed: false, failed: false, canSkip: false }],
  ])('%s', (_label, query, offer) => {
    const page = openPage(FaceRecognitionPage, query, setup())
    expect({ passed: page.showEnter, failed: page.failed, canSkip: page.canSkip }).toEqual(offer)
  })

  it('shows the photo, keeps the count for a new attempt, and refuses back', () => {
    const t = setup()
    const page = openPage(FaceRecognitionPage, refused(2), t)
    expect(page.src).toBe('blob:photo')
    page.retry()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/camera/camera?pzi=2' }])
    expect(page.onBack()).toBe(true)
  })
})

describe('the way on to the exam', () => {
  // Both inputs decide the route: '1' gives examination2 on android but tobeExamined on ios, while
  // the number 2 gives examination2 on ios too.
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

  it('"跳过验证" sends the activity read at load and leads on whatever the server answers', async () => {
    const t = setup()
    t.platform.http.on('SkipCheckFace', () => ({ SPResult: '0', Error: '人脸验证未通过3次后才能跳过验证' }))
    const page = openPage(FaceRecognitionPage, refused(3), t)
    // Changing the store after load proves the point: the request below must still carry 11, not
    // 99.
    t.store.set('Id', 99)
    await page.skip()
    expect(Object.entries(t.platform.http.sent('SkipCheckFace')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['ActivityId', '11'],
      ['OrderId', 'o-11'],
      ['SessionId', 's-1'],
    ])
    expect(t.nav.moves).toEqual([{ kind: 'relaunch', url: 'pages/components/examination2' }])
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('"跳过验证" without a reply stays, and can be tapped again', async () => {
    const t = setup()
    // No SkipCheckFace handler is registered yet, so the first tap gets no reply. The second must
    // still go through, which fails if the page stays locked after an unanswered request.
    const page = openPage(FaceRecognitionPage, refused(4), t)
    await page.skip()
    expect(t.nav.moves).toEqual([])
    t.platform.http.on('SkipCheckFace', () => ({ SPResult: '1' }))
    await page.skip()
    await settle()
    expect(t.nav.moves).toEqual([{ kind: 'relaunch', url: 'pages/components/examination2' }])
  })
})
