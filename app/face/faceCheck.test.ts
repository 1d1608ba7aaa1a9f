/*
 * Drives the camera page through an in-memory test app: scripted server replies, a recording
 * pusher and timers that move when a test advances them. The cases follow one path, from opening
 * the page and getting the preview running, through a capture that sends the photo, to the address
 * of the result page that replaces it. That address carries the verdict and the attempt count
 * `pzi`, and the last case feeds it back through the result page's retry into a new camera page.
 * Replies and platform state have to be set before the step that uses them, since opening the page
 * already sends GetStatus and starts the preview.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../core/navigator'
import type { Query } from '../core/page'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import CameraPage from '../catalogue/camera'
import FaceRecognitionPage from '../catalogue/faceRecognition'

/**
 * A data URL as read from the snapshot file; checkPhoto is expected to receive just the part after
 * the comma.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ'

/**
 * The defaults describe an Android phone whose photo is accepted. A test changes a reply by
 * registering the same action again, which replaces the handler set here.
 */
function setup(osName = 'android', checkPhoto: unknown = { SPResult: '1' }): TestApp {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  // Stored as a number, yet expected in the checkPhoto body as the text '11'.
  t.store.set('Id', 11)
  t.store.set('OrderId', 'o-11')
  t.store.set('newExampage', '2')
  t.store.set('windowWidth', 360)
  t.store.set('windowHeight', 780)
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName, deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 })
  t.platform.http.on('GetStatus', () => ({ SPResult: '1', Result: { flip: '1' } }))
  t.platform.http.on('checkPhoto', () => checkPhoto)
  t.platform.files.contents.set('temp://snapshot.jpg', PHOTO)
  return t
}

/**
 * Settling lets the work started by the load, such as the GetStatus reply, finish before a test
 * looks at the page.
 */
async function open(t: TestApp, query: Query = {}) {
  const page = openPage(CameraPage, query, t)
  await settle()
  return page
}

/**
 * Counts on the context created last, so the first start at load is included in each expected
 * number.
 */
const starts = (t: TestApp) => t.platform.pusher.last!.calls.filter((c) => c === 'startPreview').length

describe('capture page start', () => {
  it('sends GetStatus, binds the front camera preview and starts it', async () => {
    const t = setup()
    await open(t)
    // Comparing entries rather than objects also pins the order of the fields.
    expect(Object.entries(t.platform.http.sent('GetStatus')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['SessionId', 's-1'],
    ])
    expect(t.platform.pusher.contexts).toHaveLength(1)
    expect(t.platform.pusher.last!.options).toMatchObject({ id: 'livePusher', devicePosition: 'front', aspect: '6:13', muted: true })
    expect(t.platform.pusher.last!.previewing).toBe(true)
  })

  // The button depends on `flip` being 0, as text or number. SPResult has no say, and a missing
  // value or reply leaves the button hidden.
  it.each([
    { label: '"0"', reply: { SPResult: '1', Result: { flip: '0' } }, shown: true },
    { label: '0 (number), whatever SPResult', reply: { SPResult: '0', Result: { flip: 0 } }, shown: true },
    { label: '1', reply: { SPResult: '1', Result: { flip: 1 } }, shown: false },
    { label: 'missing', reply: { SPResult: '1' }, shown: false },
    { label: 'without a reply', reply: undefined, shown: false },
  ])('flip $label: switch-camera button shown $shown', async ({ reply, shown }) => {
    const t = setup()
    if (reply) t.platform.http.on('GetStatus', () => reply)
    else t.platform.http.handlers.delete('GetStatus')
    const page = await open(t)
    expect(page.showSwitch).toBe(shown)
  })

  // The aspect is the window's ratio in lowest terms: 360 × 640 divides by 40 to 9:16, and 451 ×
  // 902 by 451 to 1:2. The 450.4 row shows that a fractional width still gives 9:16.
  it.each([
    [360, 640, '9:16', 'emr_image/headcov.png'],
    [450, 800, '9:16', 'emr_image/headcov.png'],
    [450.4, 800, '9:16', 'emr_image/headcov.png'],
    [451, 902, '1:2', 'emr_image/headcov2.png'],
  ])('a %s × %s window: aspect %s and the outline %s', async (windowWidth, windowHeight, aspect, outline) => {
    const t = setup()
    // This size wins over the 360 × 780 that `setup` put in the store, which would give 6:13.
    t.platform.system.info = { ...t.platform.system.info, windowWidth, windowHeight }
    const page = await open(t)
    expect(page.aspect).toBe(aspect)
    expect(page.frameSrc).toBe(t.app.data.ImgUrl + outline)
  })

  it('Android: asks for the camera, and retries the preview every 2500 ms until the camera runs', async () => {
    const t = setup()
    t.platform.permissions.requestResult = '0'
    // With no camera code reported by itself, `camerastate` changes just when the test emits one.
    t.platform.pusher.cameraCode = null
    const page = await open(t)
    expect(t.platform.permissions.asked).toEqual(['request android.permission.CAMERA'])
    expect(t.platform.ui.modals.map((m) => m.content)).toEqual(['请开启摄像头权限'])
    expect(starts(t)).toBe(1)
    t.platform.timers.advance(1000)
    expect(starts(t)).toBe(2)
    // At 5000 ms in total there are four starts: one at load, the single one at 1000 ms, and the
    // retries at 2500 and 5000 ms.
    t.platform.timers.advance(4000)
    expect(starts(t)).toBe(4)
    t.platform.pusher.last!.emit(1007)
    expect(page.camerastate).toBe(true)
    // One more retry interval passes without a new start, and by its end the polling timer is gone
    // too.
    t.platform.timers.advance(2500)
    expect(starts(t)).toBe(4)
    expect(t.platform.timers.running).toBe(0)
    t.platform.pusher.last!.emit(-1301)
    expect(page.camerastate).toBe(false)
  })

  it('iOS: no permission request and no retry; the one second start comes once', async () => {
    const t = setup('ios')
    t.platform.pusher.cameraCode = null
    await open(t)
    expect(t.platform.permissions.asked).toEqual([])
    t.platform.timers.advance(10_000)
    expect(starts(t)).toBe(2)
  })

  // One start at load and one by hand make two; a third would mean that the pending timer had
  // still fired.
  it('a preview started early cancels the one second start', async () => {
    const t = setup('ios')
    const page = await open(t)
    page.startPreview()
    t.platform.timers.advance(1000)
    expect(starts(t)).toBe(2)
  })

  it('hidden: the preview stops; shown again: it starts 200 ms later', async () => {
    const t = setup('ios')
    const page = await open(t)
    // Uses up the one second start, so that the preview seen later comes from `onShow`.
    t.platform.timers.advance(1000)
    page.onHide()
    expect(t.platform.pusher.last!.previewing).toBe(false)
    page.onShow()
    t.platform.timers.advance(199)
    expect(t.platform.pusher.last!.previewing).toBe(false)
    t.platform.timers.advance(1)
    expect(t.platform.pusher.last!.previewing).toBe(true)
  })

  it('refuses the back action', async () => {
    const page = await open(setup())
    expect(page.onBack()).toBe(true)
  })
})

describe('taking the photo', () => {
  it('sends the Base64 text without its header, then replaces itself with the result page', async () => {
    const t = setup()
    const page = await open(t, { pzi: '4' })
    await page.capture()
    expect(t.platform.vibration.count).toBe(1)
    expect(Object.entries(t.platform.http.sent('checkPhoto')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['ActivityId', '11'],
      ['Photo', '/9j/4AAQSkZJRgABAQ'],
      ['OrderId', 'o-11'],
      ['SessionId', 's-1'],
      ['deviceId', 'dev-1'],
    ])
    // `arrayContaining` asks that these calls happened, not in which order.
    expect(t.platform.pusher.last!.calls).toEqual(expect.arrayContaining(['snapshot', 'stopPreview', 'release']))
    expect(t.nav.moves).toEqual([
      { kind: 'replace', url: 'pages/components/faceRecognition?faceimgsrc=temp%3A%2F%2Fsnapshot.jpg&showEnter=1&checkerror=0&pzi=5' },
    ])
    expect(t.platform.timers.running).toBe(0)
  })

  // From `pzi` 2, a refused face and an expired login both count, giving 3. The device refusal
  // stays at 2, and `refused=device` takes the place of `skip` although the reply says CanSkip
  // "1".
  it.each([
    ['a refused face the server would let be skipped', { SPResult: '0', Error: '人脸验证失败：人脸比对未通过', CanSkip: '1' }, 'checkerror=1&pzi=3&skip=1'],
    ['a refused face', { SPResult: '0', Error: '不是本人', CanSkip: '0' }, 'checkerror=1&pzi=3&skip=0'],
    ['an expired login', { SPResult: '-99' }, 'checkerror=1&pzi=3&skip=0'],
    // the server judged nothing, so the attempt is not counted
    [
      'a phone the exam is not under way on',
      { SPResult: '0', Error: '该考试已在另一部手机上开始', Refused: 'device', CanSkip: '1' },
      'checkerror=1&pzi=2&refused=device',
    ],
  ])('%s: the result page is told so, and no text is shown here', async (_label, reply, verdict) => {
    const t = setup('android', reply)
    const page = await open(t, { pzi: '2' })
    await page.capture()
    expect(t.nav.moves).toEqual([{ kind: 'replace', url: `pages/components/faceRecognition?faceimgsrc=temp%3A%2F%2Fsnapshot.jpg&showEnter=0&${verdict}` }])
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('a failed snapshot changes nothing and the button stays on', async () => {
    const t = setup()
    t.platform.pusher.snapshotResult = { ok: false, reason: 'no frame' }
    const page = await open(t)
    await page.capture()
    expect([page.bstatus, page.src]).toEqual([0, ''])
    expect(t.platform.http.sent('checkPhoto')).toEqual([])
    expect(t.platform.pusher.last!.previewing).toBe(true)
  })

  // iOS has no retry polling, so after the starts at 0 and 1000 ms a tap is what brings the third.
  // The failed tap is not counted: the later success carries `pzi=1`.
  it('iOS: a camera that never came up is opened again by a tap, so the page is never a dead end', async () => {
    const t = setup('ios')
    t.platform.pusher.cameraCode = null
    t.platform.pusher.snapshotResult = { ok: false, reason: 'the camera is not running' }
    const page = await open(t)
    t.platform.timers.advance(10_000)
    expect(starts(t)).toBe(2)
    await page.capture()
    expect(starts(t)).toBe(3)
    expect(page.bstatus).toBe(0)
    t.platform.pusher.snapshotResult = { ok: true, tempImagePath: 'temp://snapshot.jpg', width: 640, height: 480 }
    await page.capture()
    expect(t.nav.last.url).toContain('showEnter=1&checkerror=0&pzi=1')
  })

  it('only one photo is taken for a double tap', async () => {
    const t = setup()
    const page = await open(t)
    // The second call begins while the first is still waiting, so the page must already be marked
    // busy by then.
    await Promise.all([page.capture(), page.capture()])
    expect(t.platform.http.sent('checkPhoto')).toHaveLength(1)
    expect(t.nav.moves).toHaveLength(1)
  })

  // The last column is the number of checkPhoto requests sent: an unreadable file stops the
  // capture before the request, a lost reply comes after it.
  it.each([
    ['the photo cannot be read', (t: TestApp) => t.platform.files.contents.clear(), '照片读取失败，请重新识别', 0],
    ['checkPhoto gets no reply', (t: TestApp) => t.platform.http.handlers.delete('checkPhoto'), '网络不给力，请重新识别', 1],
  ])('when %s the capture comes back on, uncounted, with the camera running again', async (_label, breakIt, message, sent) => {
    const t = setup()
    breakIt(t)
    const page = await open(t, { pzi: '2' })
    await page.capture()
    expect(t.platform.ui.toasts).toEqual([message])
    expect([page.bstatus, page.src, page.pzi]).toEqual([0, '', 2])
    expect(t.platform.http.sent('checkPhoto')).toHaveLength(sent)
    expect(t.platform.pusher.last!.previewing).toBe(true)
    expect(t.nav.moves).toEqual([])
    // Both causes are mended whichever one the row broke, and the next capture then moves `pzi`
    // from 2 to 3.
    t.platform.files.contents.set('temp://snapshot.jpg', PHOTO)
    t.platform.http.on('checkPhoto', () => ({ SPResult: '1' }))
    await page.capture()
    expect(t.nav.last.url).toContain('showEnter=1&checkerror=0&pzi=3')
  })
})

it('"跳过验证" comes with the photo whose reply says the server would grant it, however many were refused before', async () => {
  // as the server counts: a picture that cannot be a photo is refused without counting towards the skip
  const replies = [
    { SPResult: '0', Error: '照片中没有可辨认的画面，请对准面部重新拍摄', CanSkip: '0' },
    { SPResult: '0', Error: '照片中没有可辨认的画面，请对准面部重新拍摄', CanSkip: '0' },
    { SPResult: '0', Error: '照片中没有可辨认的画面，请对准面部重新拍摄', CanSkip: '0' },
    { SPResult: '0', Error: '人脸验证失败：人脸比对未通过', CanSkip: '0' },
    { SPResult: '0', Error: '人脸验证失败：人脸比对未通过', CanSkip: '0' },
    { SPResult: '0', Error: '人脸验证失败：人脸比对未通过', CanSkip: '1' },
  ]
  const t = setup('android')
  // Hands out one reply per photo, in order, so the six attempts use up the list exactly.
  t.platform.http.on('checkPhoto', () => replies.shift())
  let query: Query = {}
  const skipOffered: boolean[] = []
  for (let attempt = 0; attempt < 6; attempt++) {
    const camera = await open(t, query)
    await camera.capture()
    const result = openPage(FaceRecognitionPage, parseUrl(t.nav.last.url).query, t)
    skipOffered.push(result.canSkip)
    result.retry()
    // The retry address becomes the next camera page's query, which is how the count survives from
    // page to page.
    query = parseUrl(t.nav.last.url).query
  }
  expect(skipOffered).toEqual([false, false, false, false, false, true])
  // `pzi` has counted six photos, including the three unrecognisable ones, so the skip offer
  // cannot be derived from it. The old photo's path and verdict are not carried into the retry.
  expect(query).toEqual({ pzi: '6' })
})
