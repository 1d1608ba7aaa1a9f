/*
 * Runs the regular and the native exam page against a simulated platform and checks how the
 * monitoring stream, the sound gate, the texts on the preview and the notice move together. A test
 * builds an app with canned server replies, opens a page, then drives it with clock steps, pusher
 * events and network switches, and reads the result from the page's state and from the recorded
 * pusher calls, requests and navigation. The clock is simulated, so a test must advance it for a
 * timer to fire and then let pending promises settle before it looks. Replies a page needs while
 * opening must be registered before it is opened; one registered later under the same name takes
 * over from then on.
 */
import { StringToDate } from '../../protocol/dates'
import { describe, expect, it } from 'vitest'
import type { Paper } from '../../protocol/paper'
import { ENTRY_ROUTE } from '../core/pages'
import {
  PUSHER_CAMERA_FAILED,
  PUSHER_CAMERA_RUNNING,
  PUSHER_CONNECTION_CLOSED,
  PUSHER_NETWORK_BUSY,
  PUSHER_PUSHING,
  PUSHER_RECORDER_SILENT,
} from '../platform/pusher'
import { demoPaper } from '../testing/examPaper'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import Examination2Page from './examination2'
import { CAMERA_FAILED_TEXT, CAMERA_WAIT_MS, RECORDER_SILENT_PREVIEW_TEXT, STREAM_RETRY_MS, STREAM_STATE_TEXT } from './proctor'
import { recorderSilentText, SAVES_OFFLINE_TEXT, UPLINK_DOWN_TEXT } from './proctorPage'
import { REQUEST_TIMEOUT_MS } from './timeouts'
import TobeExaminedPage from './tobeExamined'

/**
 * Handed to `advance` as an amount by `setup`, so the simulated clock is moved forward by this
 * many milliseconds.
 */
const NOW = StringToDate('2026-05-01 09:50:00').getTime()
/**
 * Joined from the default `createExamTS` reply in `setup`: `Result` ends the path, `LiveSecret`
 * becomes `txSecret` and `Time` becomes `txTime`. Change one side without the other and the tests
 * that expect `start ${PUSH_URL}` fail.
 */
const PUSH_URL = 'rtmp://exam.test/live/e7-abc?txSecret=f00d&txTime=1777777777'

/**
 * The page classes themselves, not instances, so that a test table can name the page to open.
 */
type Screen = typeof TobeExaminedPage | typeof Examination2Page

/**
 * Builds an app with a logged-in candidate and a server that accepts saves, the finish and the
 * marking. `stream` has three cases: left out gives a good reply, an object is sent back as it
 * stands, and null registers no handler, so the request ends without a reply.
 */
function setup(options: { os?: 'android' | 'ios'; paper?: Partial<Paper>; stream?: Record<string, unknown> | null } = {}): TestApp {
  const t = createTestApp()
  // The big jump comes before a page is opened, so no page timer is caught up in it.
  t.platform.timers.advance(NOW)
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  t.store.set('Id', 11)
  t.store.set('OrderId', 'o-11')
  t.store.set('sysinfo', {
    appVersionCode: 1075,
    appVersion: '1.0.75',
    osName: options.os ?? 'android',
    deviceId: 'test-device',
    windowWidth: 360,
    windowHeight: 780,
  })
  // A shallow merge: a field given in `options.paper` replaces the demo paper's whole field,
  // nested content included.
  const paper = { ...demoPaper(), ...options.paper }
  const http = t.platform.http
  // Cloned per request, so answers a page writes into its paper can't show up in a later reply.
  http.on('KPYLMGetPaper', () => ({ SPResult: '1', Result: structuredClone(paper) }))
  http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '1' }))
  http.on('KPYLPaperFinish', () => ({ SPResult: '1' }))
  http.on('KPYLPaperCorrect', () => ({ SPResult: '1' }))
  // Compared with undefined rather than defaulted with `??`, which would turn the meaningful null
  // into the good reply.
  const stream = options.stream === undefined ? { SPResult: '1', Result: 'e7-abc', LiveSecret: 'f00d', Time: '1777777777' } : options.stream
  if (stream) http.on('createExamTS', () => stream)
  return t
}

/** The page with its paper, 500 ms on: the stream has been asked for. */
async function open(Screen: Screen, t: TestApp) {
  // Typed as the regular page whichever class was opened; the tests read members that both pages
  // have, such as `proctor` and `sound`.
  const page = openPage(Screen as never, {}, t) as TobeExaminedPage
  // Loading has to settle before the clock moves, or timers set after the paper arrives would miss
  // the 500 ms.
  await settle()
  t.platform.timers.advance(500)
  await settle()
  return page
}

/**
 * A timer set while the promises settle starts counting from the new time, so one long step is not
 * the same as several short ones that add up to it.
 */
const advance = async (t: TestApp, ms: number) => {
  t.platform.timers.advance(ms)
  await settle()
}

describe('starting the stream', () => {
  it('the regular page asks with the order and ticket, previews, pushes 200 ms later, then opens the gate and switches the camera once', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    expect(t.platform.http.sent('createExamTS')[0].body).toEqual({
      UniversityId: '1001',
      ActivityId: 11,
      OrderId: 'o-11',
      TicketCode: 'T2026001',
      SessionId: 's-1',
    })
    const pusher = t.platform.pusher.last!
    expect(pusher.options).toMatchObject({ id: 'livePusher', devicePosition: 'front', muted: false })
    expect(pusher.calls).toEqual(['startPreview'])
    await advance(t, 200)
    expect(pusher.calls).toEqual(['startPreview', `start ${PUSH_URL}`])
    // Pushing allows the camera change but does not open the gate; that takes the next 500 ms.
    expect([page.proctor.canchange, page.sound.audioGate]).toEqual(['1', ''])
    await advance(t, 500)
    expect(page.sound.audioGate).toBe('1')
    expect(pusher.calls.filter((c) => c === 'switchCamera')).toHaveLength(1)
    page.proctor.switchCamera()
    expect(pusher.calls.filter((c) => c === 'switchCamera')).toHaveLength(2)
  })

  // Any one of the three is enough to suppress the automatic switch: either paper field on
  // Android, or the iPhone with an unchanged paper.
  it.each([
    ['firstFront', { firstFront: '1' }, 'android'],
    ['IsSwitchCamera', { IsSwitchCamera: '1' }, 'android'],
    ['an iPhone', {}, 'ios'],
  ] as const)('the regular page keeps its first camera with %s', async (_case, paper, os) => {
    const t = setup({ paper, os })
    await open(TobeExaminedPage, t)
    await advance(t, 700)
    expect(t.platform.pusher.last!.calls).not.toContain('switchCamera')
  })

  it('the native page on Android opens the preview again every 500 ms until the camera runs, then pushes muted', async () => {
    const t = setup()
    // With no code set, the simulated pusher does not report a running camera by itself, and the
    // test decides when that happens.
    t.platform.pusher.cameraCode = null
    const page = await open(Examination2Page, t)
    const pusher = t.platform.pusher.last!
    expect(pusher.options).toMatchObject({ muted: true, aspect: '9:16' })
    await advance(t, 1000)
    // One preview from opening the page and two from the 1000 ms at one try per 500 ms.
    expect(pusher.calls).toEqual(['startPreview', 'startPreview', 'startPreview'])
    pusher.emit(1007)
    await advance(t, 500)
    expect(pusher.calls.at(-1)).toBe(`start ${PUSH_URL}`)
    expect([page.proctor.camerastate, page.sound.audioGate]).toEqual([true, '1'])
  })

  it('the native page on Android tells a camera that stays shut after a while, lets the sound go on, and keeps trying', async () => {
    const t = setup()
    t.platform.pusher.cameraCode = null
    const page = await open(Examination2Page, t)
    const pusher = t.platform.pusher.last!
    pusher.emit(PUSHER_CAMERA_FAILED)
    // Stops one 500 ms turn short of the limit to show that the candidate is told nothing early,
    // even though the failure has already been reported.
    await advance(t, CAMERA_WAIT_MS - 500)
    expect([page.proctor.streamText, page.sound.audioGate, t.platform.ui.toasts]).toEqual(['', '', []])
    await advance(t, 500)
    expect([page.proctor.streamText, page.sound.audioGate, t.platform.ui.toasts]).toEqual([STREAM_STATE_TEXT.camera, '1', [CAMERA_FAILED_TEXT]])
    const tries = pusher.calls.length
    await advance(t, 5000)
    // 5000 ms at one try per 500 ms makes 10 more calls. The toast count stays at 1, so going on
    // trying does not repeat the message.
    expect(pusher.calls.length - tries).toBe(10)
    expect(t.platform.ui.toasts).toHaveLength(1)
    pusher.emit(PUSHER_CAMERA_RUNNING)
    await advance(t, 500)
    expect([pusher.calls.at(-1), page.proctor.streamText]).toEqual([`start ${PUSH_URL}`, ''])
  })

  it('the native page on an iPhone pushes once the preview runs and opens the gate 500 ms later', async () => {
    const t = setup({ os: 'ios' })
    const page = await open(Examination2Page, t)
    // No extra step is needed here, unlike on Android: preview and push both fall within the 500
    // ms that `open` advances.
    expect(t.platform.pusher.last!.calls).toEqual(['startPreview', `start ${PUSH_URL}`])
    expect(page.sound.audioGate).toBe('')
    await advance(t, 500)
    expect(page.sound.audioGate).toBe('1')
  })

  it('without a reply the exam goes on without a stream and the sound is not held back', async () => {
    const t = setup({ stream: null })
    const page = await open(TobeExaminedPage, t)
    // The gate opens although no pusher was created; otherwise a candidate without a stream could
    // not play the sound of the paper.
    expect([t.platform.pusher.contexts.length, page.sound.audioGate, page.proctor.streamText]).toEqual([0, '1', STREAM_STATE_TEXT.off])
  })

  it.each([
    ['a while later', async (t: TestApp) => advance(t, STREAM_RETRY_MS)],
    [
      'as soon as the network is back',
      async (t: TestApp) => {
        // The network was not switched off first; the report that it is there is enough to trigger
        // the second request.
        t.platform.network.set(true)
        await settle()
      },
    ],
  ])('a stream asked for without a reply is asked for again %s, and pushed once it comes', async (_case, again) => {
    const t = setup({ stream: null })
    const page = await open(TobeExaminedPage, t)
    expect(t.platform.http.sent('createExamTS')[0].timeoutMs).toBe(REQUEST_TIMEOUT_MS)
    t.platform.http.on('createExamTS', () => ({ SPResult: '1', Result: 'e7-abc', LiveSecret: 'f00d', Time: '1777777777' }))
    await again(t)
    expect(t.platform.http.sent('createExamTS')).toHaveLength(2)
    await advance(t, 200)
    expect(t.platform.pusher.last!.calls).toEqual(['startPreview', `start ${PUSH_URL}`])
    expect(page.proctor.streamText).toBe('')
    // it is not asked for once more
    await advance(t, 3 * STREAM_RETRY_MS)
    // Both triggers are tried again after the good reply, three retry intervals and a network
    // report, and the count must stay at 2.
    t.platform.network.set(true)
    expect(t.platform.http.sent('createExamTS')).toHaveLength(2)
  })

  it('an expired login goes to the login page; a refusal is shown and the exam left with its answers saved', async () => {
    const expired = setup({ stream: { SPResult: '-99' } })
    await open(TobeExaminedPage, expired)
    expect(expired.nav.last).toEqual({ kind: 'push', url: 'pages/login' })

    const refused = setup({ stream: { SPResult: '0', Error: '考试未在进行中' } })
    const page = await open(Examination2Page, refused)
    // The answer is given after the refused stream request, and a save must still go out although
    // the page is being left.
    page.onChange('a1')
    await settle()
    expect(refused.platform.ui.toasts).toContain('考试未在进行中')
    expect(refused.nav.last).toEqual({ kind: 'relaunch', url: ENTRY_ROUTE })
    expect(refused.platform.http.sent('KPYLPaperAnswerCatchSave').length).toBeGreaterThan(0)
    expect(refused.platform.pusher.contexts).toHaveLength(0)
  })

  it('shows a broken stream on the preview until it is pushing again', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    const pusher = t.platform.pusher.last!
    pusher.emit(PUSHER_PUSHING)
    // Read straight after the event without settling, so the page has to update the text
    // synchronously.
    expect(page.proctor.streamText).toBe('')
    pusher.emit(PUSHER_CONNECTION_CLOSED)
    expect(page.proctor.streamText).toBe(STREAM_STATE_TEXT.broken)
    pusher.emit(PUSHER_PUSHING)
    expect(page.proctor.streamText).toBe('')
  })

  it('shows a slow uplink until the uplink says the stream flows again, however long that takes, and a failed camera on any screen', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    const pusher = t.platform.pusher.last!
    pusher.emit(PUSHER_PUSHING)
    pusher.emit(PUSHER_NETWORK_BUSY)
    // A minute passes without a change: the warning has no timeout and is cleared by the next
    // pushing event.
    await advance(t, 60_000)
    expect([page.proctor.streamText, page.networkDown]).toEqual([STREAM_STATE_TEXT.busy, true])
    pusher.emit(PUSHER_PUSHING)
    expect([page.proctor.streamText, page.networkDown]).toEqual(['', false])
    pusher.emit(PUSHER_CAMERA_FAILED)
    expect(page.proctor.streamText).toBe(STREAM_STATE_TEXT.camera)
  })
})

describe('a phone whose recorder gives nothing', () => {
  it('tells the candidate for as long as the page lasts that the exam goes on and whom to call, and tells the proctors once', async () => {
    const t = setup()
    t.platform.http.on('reportStreamFault', () => ({ SPResult: '1' }))
    const page = await open(TobeExaminedPage, t)
    const pusher = t.platform.pusher.last!
    pusher.emit(PUSHER_PUSHING)
    expect(page.notice).toBeNull()
    pusher.emit(PUSHER_RECORDER_SILENT)
    await settle()
    // Spelled out in full so that both the wording and the phone number taken from the settings
    // are checked.
    const text = '本手机无法录制监控视频，考试继续进行；请联系考级办，电话 0571-00000000'
    expect(recorderSilentText(t.app.settings.OfficePhone)).toBe(text)
    expect(page.notice).toEqual({ kind: 'stream', text, alert: true })
    expect(page.proctor.streamText).toBe(RECORDER_SILENT_PREVIEW_TEXT)
    expect(t.platform.http.sent('reportStreamFault').map((r) => r.body)).toEqual([
      { UniversityId: '1001', ActivityId: 11, OrderId: 'o-11', Fault: 'recorder-silent', SessionId: 's-1' },
    ])
    // the connection coming and going does not make the recorder work
    for (const code of [PUSHER_CONNECTION_CLOSED, PUSHER_PUSHING, PUSHER_RECORDER_SILENT]) pusher.emit(code)
    await advance(t, 60_000)
    // A silent recorder is not a network fault, so `networkDown` stays false while the notice
    // stays up.
    expect([page.notice?.kind, page.proctor.streamText, page.networkDown]).toEqual(['stream', RECORDER_SILENT_PREVIEW_TEXT, false])
    // The recorder event came twice, but the report went out once.
    expect(t.platform.http.sent('reportStreamFault')).toHaveLength(1)
  })

  // Walks through the order of precedence. The notice goes from uplink to recorder to offline
  // saves as each more important one appears, and falls back to the recorder when the offline
  // state ends. The preview has its own order, in which the camera text replaces the recorder text
  // while the notice stays as it was.
  it('the answers kept on the phone are told first, a slow uplink after it; a camera that is shut is the preview’s first word', async () => {
    const t = setup()
    t.platform.http.on('reportStreamFault', () => ({ SPResult: '1' }))
    const page = await open(TobeExaminedPage, t)
    const pusher = t.platform.pusher.last!
    pusher.emit(PUSHER_NETWORK_BUSY)
    expect(page.notice?.text).toBe(UPLINK_DOWN_TEXT)
    pusher.emit(PUSHER_RECORDER_SILENT)
    expect(page.notice?.kind).toBe('stream')
    page.paperFromPhone = true
    expect(page.notice?.text).toBe(SAVES_OFFLINE_TEXT)
    page.paperFromPhone = false
    pusher.emit(PUSHER_CAMERA_FAILED)
    expect([page.notice?.kind, page.proctor.streamText]).toEqual(['stream', STREAM_STATE_TEXT.camera])
  })

  it('a report without a reply is sent again once the network is back; a refused one is not', async () => {
    const t = setup()
    const page = await open(TobeExaminedPage, t)
    t.platform.pusher.last!.emit(PUSHER_RECORDER_SILENT)
    await settle()
    expect(t.platform.http.sent('reportStreamFault')).toHaveLength(1)
    // The first report had no handler and so no reply. This refusal answers the second one, which
    // settles the matter: the next return of the network sends nothing, and the candidate sees no
    // toast about it.
    t.platform.http.on('reportStreamFault', () => ({ SPResult: '0', Error: '考试未在进行中' }))
    t.platform.network.set(false)
    t.platform.network.set(true)
    await settle()
    t.platform.network.set(false)
    t.platform.network.set(true)
    await settle()
    expect(t.platform.http.sent('reportStreamFault')).toHaveLength(2)
    expect([t.platform.ui.toasts, page.notice?.kind]).toEqual([[], 'stream'])
  })
})

describe('page events', () => {
  /** A page whose stream runs and whose gate is open. */
  async function running(Screen: Screen, os: 'android' | 'ios') {
    const t = setup({ os })
    const page = await open(Screen, t)
    // each step of the start waits for the one before
    for (const ms of [200, 500, 500]) await advance(t, ms)
    // Fails here if the start did not complete, rather than later in a test that relies on an open
    // gate.
    expect(page.sound.audioGate).toBe('1')
    const pusher = t.platform.pusher.last!
    // Empties the recorded calls in place, so the tests below see just what happens after the
    // start.
    pusher.calls.length = 0
    return { t, page, pusher }
  }

  // The gate closes in all four cases, but the stream differs: the regular page stops it on
  // Android and leaves it alone on an iPhone, while the native page pauses it on both.
  it.each([
    ['the regular page', TobeExaminedPage, 'android', ['stop']],
    ['the regular page', TobeExaminedPage, 'ios', []],
    ['the native page', Examination2Page, 'android', ['pause']],
    ['the native page', Examination2Page, 'ios', ['pause']],
  ] as const)('%s on %s: hiding closes the gate and holds the stream as the screen does', async (_screen, Screen, os, calls) => {
    const { page, pusher } = await running(Screen, os)
    page.onHide()
    expect(page.sound.audioGate).toBe('')
    expect(pusher.calls).toEqual(calls)
  })

  it('the regular page on Android pushes again on show only after a closed connection, then opens the gate', async () => {
    const { t, page, pusher } = await running(TobeExaminedPage, 'android')
    page.onHide()
    page.onShow()
    await advance(t, 500)
    expect(pusher.calls).toEqual(['stop'])
    // Showing the page is not enough: until the closed connection is reported, nothing is pushed
    // and the gate stays shut.
    expect(page.sound.audioGate).toBe('')
    pusher.emit(PUSHER_CONNECTION_CLOSED)
    page.onShow()
    await advance(t, 500)
    expect(pusher.calls).toEqual(['stop', `start ${PUSH_URL}`])
    expect(page.sound.audioGate).toBe('1')
  })

  it('the regular page on an iPhone opens the gate at once on show', async () => {
    const { page } = await running(TobeExaminedPage, 'ios')
    page.onHide()
    page.onShow()
    // No clock step is needed, since hiding left the stream running on an iPhone.
    expect(page.sound.audioGate).toBe('1')
  })

  it('the native page stops its sound on hide and resumes the stream 200 ms after show', async () => {
    const { t, page, pusher } = await running(Examination2Page, 'android')
    page.sound.ping = true
    page.onHide()
    page.onShow()
    expect(page.sound.ping).toBe(false)
    await advance(t, 200)
    expect(pusher.calls).toEqual(['pause', 'resume'])
    expect(page.sound.audioGate).toBe('1')
  })

  it('resizing the regular page switches the camera twice; the native page only measures the screen', async () => {
    const regular = await running(TobeExaminedPage, 'android')
    regular.page.onResize()
    await settle()
    // Two switches in a row end on the camera that was in use before.
    expect(regular.pusher.calls).toEqual(['switchCamera', 'switchCamera'])
    const native = await running(Examination2Page, 'android')
    native.page.onResize()
    await settle()
    expect(native.pusher.calls).toEqual([])
  })

  it.each([
    ['the regular page', TobeExaminedPage, 'android', ['capture false']],
    ['the regular page', TobeExaminedPage, 'ios', ['capture false']],
    ['the native page', Examination2Page, 'android', ['secure window']],
    ['the native page', Examination2Page, 'ios', []],
  ] as const)('%s on %s: capture blocked at load, and the camera and microphone let go at the hand-in', async (_screen, Screen, os, capture) => {
    const { t, page, pusher } = await running(Screen, os)
    // Checked before the hand-in, so these calls come from loading the page.
    expect(t.platform.screenCapture.calls).toEqual(capture)
    await page.PaperFinish()
    await settle()
    // `release` comes last and belongs to a finished paper; the expired login and the refused
    // hand-in below stop the stream without it, because it has to start again.
    expect(pusher.calls).toEqual(['stop', 'stopPreview', 'release'])
    expect(pusher.previewing).toBe(false)
    expect(t.nav.last).toEqual({ kind: 'push', url: 'pages/components/completeExamination' })
  })

  it('a login that expires lets the camera go while the login page is over the exam; back without a new login, the kept answers lead to it again', async () => {
    const { t, page, pusher } = await running(Examination2Page, 'ios')
    t.platform.http.on('KPYLPaperAnswerCatchSave', () => ({ SPResult: '-99' }))
    page.onChange('a1')
    await settle()
    expect(t.nav.last).toEqual({ kind: 'push', url: 'pages/login' })
    expect([pusher.calls, pusher.previewing]).toEqual([['stop', 'stopPreview'], false])
    page.onHide()
    page.onShow()
    await settle()
    // Skips the first stop. Coming back starts the stream, the kept answer is saved again and gets
    // the same `-99`, so the stream stops a second time and the login page opens again.
    expect(pusher.calls.slice(2)).toEqual([`start ${PUSH_URL}`, 'stop', 'stopPreview'])
    expect(t.nav.moves.filter((m) => m.url === 'pages/login')).toHaveLength(2)
    expect(t.platform.http.sent('KPYLPaperAnswerCatchSave')).toHaveLength(2)
  })

  it('a hand-in that did not go through starts the stream again and leaves the sound usable', async () => {
    const { t, page, pusher } = await running(TobeExaminedPage, 'android')
    t.platform.http.on('KPYLPaperFinish', () => ({ SPResult: '0', Error: '网络繁忙' }))
    await page.PaperFinish()
    await settle()
    // The media stop before the last save, so by the time the finish is refused the stream is
    // already down and has to be started anew.
    expect(pusher.calls).toEqual(['stop', 'stopPreview', `start ${PUSH_URL}`])
    expect(page.sound.audioGate).toBe('1')
    expect(page.handInError).toBe('网络繁忙')
  })
})
