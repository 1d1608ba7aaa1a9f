/*
 * Runs the ticket flow's camera and its face check result against the harness's simulated store,
 * HTTP replies and navigator. A captured photo leads to the result through a URL, and the tests
 * parse that URL to open the next page, so the attempt count and the skip offer are carried by the
 * query alone. `setup` fills the store and registers the replies first, because the camera already
 * sends `GetStatus` while it opens.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../core/navigator'
import type { Query } from '../core/page'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import TicketCameraPage from './camera'
import TicketFaceRecognitionPage from './faceRecognition'

/**
 * The first test expects `Photo` to go out without the part up to and including the comma.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ'

/**
 * The argument is the whole reply to a photo, accepted by default; a test that wants no reply
 * deletes the handler instead. `SessionId` stays unset, so requests carry it as "" and the flow
 * has to work on `JKSessionId` alone.
 */
function setup(jkcheckPhoto: unknown = { SPResult: '1' }): TestApp {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('JKSessionId', 'jk-1')
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName: 'android', deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 })
  t.platform.http.on('GetStatus', () => ({ SPResult: '1', Result: { flip: '0' } }))
  t.platform.http.on('jkcheckPhoto', () => jkcheckPhoto)
  t.platform.files.contents.set('temp://snapshot.jpg', PHOTO)
  return t
}

/**
 * The page asks for its status without the caller waiting for it; `settle` lets that reply arrive
 * before a test looks at the page or captures.
 */
async function openCamera(t: TestApp, query: Query = {}) {
  const page = openPage(TicketCameraPage, query, t)
  await settle()
  return page
}

describe('the ticket flow camera', () => {
  it('sends the photo to jkcheckPhoto under the ticket login, with no activity', async () => {
    const t = setup()
    const page = await openCamera(t)
    expect(t.platform.http.sent('GetStatus')[0].body).toEqual({ UniversityId: '1001', SessionId: '' })
    expect(page.showSwitch).toBe(true)
    await page.capture()
    // Comparing the entries as a list pins the order of the fields as well, which `toEqual` on the
    // object would ignore.
    expect(Object.entries(t.platform.http.sent('jkcheckPhoto')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['ActivityId', ''],
      ['Photo', '/9j/4AAQSkZJRgABAQ'],
      ['JKSessionId', 'jk-1'],
    ])
    expect(t.nav.moves).toEqual([
      { kind: 'replace', url: 'pages/login-jk/faceRecognition?faceimgsrc=temp%3A%2F%2Fsnapshot.jpg&showEnter=1&checkerror=0&pzi=1' },
    ])
  })

  // The flow sets `keepsPreview`, so neither hiding nor the snapshot may call `stopPreview`, and
  // coming back needs a single `resume`. Without the photo handler the capture gets no reply.
  it('keeps the camera open after the snapshot and while hidden, and resumes it when shown', async () => {
    const t = setup()
    t.platform.http.handlers.delete('jkcheckPhoto')
    const page = await openCamera(t)
    const pusher = t.platform.pusher.last!
    page.onHide()
    page.onShow()
    expect(pusher.previewing).toBe(true)
    expect(pusher.calls.filter((c) => c === 'stopPreview' || c === 'resume')).toEqual(['resume'])
    await page.capture()
    expect(pusher.calls).not.toContain('stopPreview')
    expect(page.camerastate).toBe(true)
  })

  // The photo still uses up an attempt: `pzi` goes from 2 to 3, and the single move is the one to
  // the result, marked as refused.
  it('an expired ticket login counts as a refused photo and does not lead to the login', async () => {
    const t = setup({ SPResult: '-99' })
    const page = await openCamera(t, { pzi: '2' })
    await page.capture()
    expect(parseUrl(t.nav.last.url).query).toMatchObject({ showEnter: '0', checkerror: '1', pzi: '3' })
    expect(t.nav.moves).toHaveLength(1)
    expect(page.onBack()).toBe(true)
  })
})

describe('the ticket flow result', () => {
  it('"跳过验证" comes once the photo\'s reply says the server would grant it; each retry replaces the result, so the stack stays as deep', async () => {
    const t = setup()
    // One `CanSkip` value is used up per photo, so the offer must follow the reply and not the
    // attempt number: "0", "0", "1", "1" gives false, false, true, true.
    const canSkip = ['0', '0', '1', '1']
    t.platform.http.on('jkcheckPhoto', () => ({ SPResult: '0', CanSkip: canSkip.shift() }))
    let query: Query = {}
    const offered: boolean[] = []
    for (let attempt = 0; attempt < 4; attempt++) {
      const camera = await openCamera(t, query)
      await camera.capture()
      const result = openPage(TicketFaceRecognitionPage, parseUrl(t.nav.last.url).query, t)
      offered.push(result.canSkip)
      result.retry()
      // The retry URL's query opens the next camera, which is how the count reaches `pzi=4` after
      // four rounds.
      query = parseUrl(t.nav.last.url).query
    }
    expect(offered).toEqual([false, false, true, true])
    expect(new Set(t.nav.moves.map((m) => m.kind))).toEqual(new Set(['replace']))
    expect(t.nav.last.url).toBe('pages/login-jk/camera?pzi=4')
  })

  it('"下一步" replaces the result with the notice', () => {
    const t = setup()
    const page = openPage(TicketFaceRecognitionPage, { faceimgsrc: 'blob:p', showEnter: '1', checkerror: '0', pzi: '5' }, t)
    expect([page.showEnter, page.failed, page.canSkip]).toEqual([true, false, false])
    page.next()
    expect(t.nav.moves).toEqual([{ kind: 'replace', url: 'pages/login-jk/recordingInfo' }])
  })

  // `skip: '1'` is what makes the result offer the skip; the accepted result above has no such
  // field and offers none.
  const refusedQuery = { faceimgsrc: 'blob:p', showEnter: '0', checkerror: '1', pzi: '3', skip: '1' }

  it('"跳过验证" names the ticket login and leads on to the notice once the server grants it', async () => {
    const t = setup()
    t.store.set('SessionId', 's-account')
    t.platform.http.on('JKSkipCheckFace', () => ({ SPResult: '1' }))
    const page = openPage(TicketFaceRecognitionPage, refusedQuery, t)
    await page.skip()
    expect(Object.entries(t.platform.http.sent('JKSkipCheckFace')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['ActivityId', ''],
      ['SessionId', 's-account'],
      ['JKSessionId', 'jk-1'],
    ])
    expect(t.nav.moves).toEqual([{ kind: 'replace', url: 'pages/login-jk/recordingInfo' }])
    expect(t.platform.ui.toasts).toEqual([])
  })

  // Each row gives the reply, the expected moves and toasts, and whether the skip is still offered
  // afterwards. A refusal withdraws the offer and shows the server's text. An expired login keeps
  // the offer and shows no text, and the login is pushed on top with the exam information as its
  // next page.
  it.each([
    ['refused', { SPResult: '0', Error: '人脸验证未通过3次后才能跳过验证' }, [], ['人脸验证未通过3次后才能跳过验证'], false],
    [
      'answered with an expired ticket login',
      { SPResult: '-99' },
      [{ kind: 'push', url: 'pages/login-jk/login-jk?nexturl=login-jk/examinationInfo' }],
      [],
      true,
    ],
  ])('a skip %s does not lead to the notice', async (_label, reply, moves, toasts, offered) => {
    const t = setup()
    t.platform.http.on('JKSkipCheckFace', () => reply)
    const page = openPage(TicketFaceRecognitionPage, refusedQuery, t)
    await page.skip()
    expect(t.nav.moves).toEqual(moves)
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(page.canSkip).toBe(offered)
  })
})
