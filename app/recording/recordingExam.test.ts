/*
 * Takes the recording screen from its push address through the start, dropped streams and the
 * server's consent to the end. The simulated clock moves only when a test advances it, while
 * replies arrive only once `settle` has run, so most tests alternate the two. `open` stops before
 * the recording and `recording` goes on past the start; both expect replies to be registered in
 * `setup` first. The expected seconds can therefore be worked out exactly.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../core/navigator'
import { PUSHER_CONNECTION_CLOSED, PUSHER_PUSHING } from '../platform/pusher'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import RecordingExamPage, { pushAddress } from './recordingExam'

/**
 * There is no `RecodeTime` in this reply, so the screen waits for the start control; a reply that
 * has one makes it resume a recording.
 */
const ADDRESS = { SPResult: '1', Result: 'jk-stream-7', LiveSecret: 'ab12', Time: '1767000000' }

/**
 * Passing null registers no `createExam` handler, which stands for a request without reply.
 * `JKcheckStart` is refused by default on purpose: its answer must not matter, and the text
 * "ignored" would turn up in the toasts if it did.
 */
function setup(createExam: (() => unknown) | null = () => ADDRESS, osName = 'android'): TestApp {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('JKSessionId', 'jk-1')
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName, deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 })
  if (createExam) t.platform.http.on('createExam', createExam)
  t.platform.http.on('JKcheckStart', () => ({ SPResult: '0', Error: 'ignored' }))
  t.platform.http.on('JKcheckSubmit', () => ({ SPResult: '1' }))
  return t
}

/**
 * The page measures the window, then creates the pusher, then asks for the address, each step
 * after a promise; without `settle` there would be no pusher yet.
 */
async function open(t: TestApp) {
  const page = openPage(RecordingExamPage, {}, t)
  await settle()
  return page
}

/**
 * `confirmSetup` has to come first, as `start` returns at once while `canStart` is false. The
 * final `settle` lets the push and the `JKcheckStart` reply finish.
 */
async function recording(t: TestApp) {
  const page = await open(t)
  page.confirmSetup()
  page.start()
  await settle()
  return page
}

describe('before the recording', () => {
  // 360 and 780 share the divisor 60, which gives 6:13; the pusher receives it because it is
  // created only after the measuring.
  it('asks for the push address once ready and builds it on the push host; a 360 × 780 window gives 6:13', async () => {
    const t = setup()
    const page = await open(t)
    expect(Object.entries(t.platform.http.sent('createExam')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['JKSessionId', 'jk-1'],
      ['ActivityId', ''],
    ])
    expect(page.pushurl).toBe(`rtmp://${t.app.settings.LivePushHost}/live/jk-stream-7?txSecret=ab12&txTime=1767000000`)
    expect(page.aspect).toBe('6:13')
    expect(t.platform.pusher.last!.options).toMatchObject({ id: 'livePusher', devicePosition: 'front', aspect: '6:13' })
    expect(page.RemainTime).toBe('00:00')
  })

  it('offers the start control only once the set-up is confirmed or the camera reports running', async () => {
    const t = setup()
    const page = await open(t)
    expect([page.showDialog, page.canStart]).toEqual([true, false])
    // This code takes the camera-running branch, which sets `videook` although the dialog is still
    // open.
    page.statechange(1007)
    expect(page.canStart).toBe(true)

    const other = await open(setup())
    other.confirmSetup()
    expect([other.showDialog, other.videook, other.canStart]).toEqual([false, true, true])
    // `t` belongs to the first page, whose set-up was never confirmed: a state report alone must
    // not start the preview.
    expect(t.platform.pusher.last!.previewing).toBe(false)
  })

  // With `cameraCode` null the simulated camera never reports that it runs. The preview is asked
  // for at 0, 2500 and 5000 ms, hence three calls. After the report the next tick only stops the
  // retry timer, so the count stays at three and no timer is left running.
  it('Android retries the preview every 2500 ms after "确 定" until the camera runs', async () => {
    const t = setup()
    t.platform.pusher.cameraCode = null
    const page = await open(t)
    page.confirmSetup()
    const starts = () => t.platform.pusher.last!.calls.filter((c) => c === 'startPreview').length
    t.platform.timers.advance(5000)
    expect(starts()).toBe(3)
    page.statechange(1007)
    t.platform.timers.advance(5000)
    expect(starts()).toBe(3)
    expect(t.platform.timers.running).toBe(0)
  })

  // Both cases keep `pushurl` empty, which blocks `canStart` even with the set-up confirmed. Only
  // a refusal is also toasted; a request without reply shows its text in `addressError` alone.
  it.each([
    ['refused', () => ({ SPResult: '0', Error: '考试未开放录制' }), '考试未开放录制', ['考试未开放录制']],
    ['unanswered', null, '网络不给力，未能获取录制地址', []],
  ])('an address %s keeps the start control away, says why and can be asked again', async (_label, createExam, shown, toasts) => {
    const t = setup(createExam)
    const page = await open(t)
    page.confirmSetup()
    expect([page.address, page.addressError, page.canStart]).toEqual(['failed', shown, false])
    expect(t.platform.ui.toasts).toEqual(toasts)
    page.start()
    expect(t.platform.pusher.last!.pushing).toBe(false)
    t.platform.http.on('createExam', () => ADDRESS)
    // The call is not awaited, so `settle` has to let the new address arrive. It works only from
    // the `failed` state.
    page.retryAddress()
    await settle()
    expect([page.address, page.canStart]).toEqual(['ready', true])
  })

  // An expired login fails the address too, but leaves `addressError` empty and pushes the login
  // in place of a toast.
  it('an expired ticket login leads to the ticket login, back to the exam information', async () => {
    const t = setup(() => ({ SPResult: '-99' }))
    await open(t)
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login-jk/login-jk?nexturl=login-jk/examinationInfo' }])
    expect(t.platform.ui.toasts).toEqual([])
  })
})

describe('recording', () => {
  it('start: JKcheckStart sent and not awaited, the stream and the count begin at once', async () => {
    const t = setup()
    // Months count from 0, so 11 is December. The clock is moved before the page opens so that the
    // start time has a known date, minutes and seconds; the pattern leaves the hour open.
    t.platform.timers.advance(Date.UTC(2026, 11, 24, 1, 2, 3))
    const page = await open(t)
    page.confirmSetup()
    page.start()
    // Nothing is awaited between `start` and these checks, so they hold only if the request and
    // the switch to recording happen synchronously.
    expect(t.platform.http.sent('JKcheckStart').map((r) => Object.keys(r.body))).toEqual([['UniversityId', 'JKSessionId']])
    expect(page.showStart).toBe(false)
    expect(page.RStartTime).toMatch(/^2026-12-24 \d\d:02:03$/)
    await settle()
    expect(t.platform.pusher.last!.calls).toContain(`start ${page.pushurl}`)
    t.platform.timers.advance(65_000)
    expect(page.RemainTime).toBe('01:05')
  })

  // The count runs on through the refusal: 3 seconds before it and 2 after make 5.
  it('a refused JKcheckSubmit shows only the server text and the recording goes on', async () => {
    const t = setup()
    t.platform.http.on('JKcheckSubmit', () => ({ SPResult: '0', Error: '录制时长不足，请继续录制' }))
    const page = await recording(t)
    t.platform.timers.advance(3000)
    await page.end()
    expect(t.platform.ui.toasts).toEqual(['录制时长不足，请继续录制'])
    expect([page.showModal2, page.recording]).toEqual([false, true])
    t.platform.timers.advance(2000)
    expect(page.timeRemain).toBe(5)
    expect(t.platform.pusher.last!.pushing).toBe(true)
  })

  // The first end is cancelled after 7 seconds and the second confirmed after 2 more, so
  // `RecodeTime` is 9. The 5 seconds advanced afterwards must not be counted, as `confirmEnd`
  // takes a last reading, pauses the count and stops the timers.
  it('"取 消" goes on recording; "确 认" stops stream and camera and opens the result with the phone\'s seconds', async () => {
    const t = setup()
    const page = await recording(t)
    t.platform.timers.advance(7000)
    await page.end()
    expect(page.showModal2).toBe(true)
    page.cancelEnd()
    t.platform.timers.advance(2000)
    await page.end()
    page.confirmEnd()
    t.platform.timers.advance(5000)
    const pusher = t.platform.pusher.last!
    expect([pusher.pushing, pusher.previewing, page.pushurl, page.showStart]).toEqual([false, false, '', true])
    const { route, query } = parseUrl(t.nav.last.url)
    expect(route).toBe('pages/login-jk/submitSuccess')
    expect(query).toEqual({ RecodeTime: '9', RStartTime: page.RStartTime, LostTime: '0' })
    expect(t.platform.timers.running).toBe(0)
  })

  // The stream is down from second 2 to 5, too short for the 10-second renewal, whose timer is
  // cancelled when pushing returns. It drops again at second 6 and stays down until the renewal at
  // 16, which fetches a second address and starts the pusher a second time. That makes 3 + 10 = 13
  // seconds lost out of 16 recorded.
  it('a dropped stream shows "连接中断", counts the seconds lost, and gets a fresh address when it stays down', async () => {
    const t = setup()
    const page = await recording(t)
    const pusher = t.platform.pusher.last!
    t.platform.timers.advance(2000)
    pusher.emit(PUSHER_CONNECTION_CLOSED)
    expect(page.streamDown).toBe(true)
    t.platform.timers.advance(3000)
    pusher.emit(PUSHER_PUSHING)
    expect(page.streamDown).toBe(false)
    t.platform.timers.advance(1000)
    pusher.emit(PUSHER_CONNECTION_CLOSED)
    t.platform.timers.advance(10_000)
    await settle()
    expect(t.platform.http.sent('createExam')).toHaveLength(2)
    expect(pusher.calls.filter((c) => c.startsWith('start '))).toHaveLength(2)
    expect(page.streamDown).toBe(false)
    expect([page.timeRemain, page.lostSeconds]).toEqual([16, 13])
  })

  // The renewal after 10 seconds is refused, so the address is `failed` while the recording goes
  // on. `retryAddress` then has to push by itself, because for a running recording `fetchAddress`
  // only replaces the address.
  it('a fresh address refused while the stream is down is shown, and asking again streams on to the new one', async () => {
    const t = setup()
    const page = await recording(t)
    const pusher = t.platform.pusher.last!
    pusher.emit(PUSHER_CONNECTION_CLOSED)
    t.platform.http.on('createExam', () => ({ SPResult: '0', Error: '服务繁忙' }))
    t.platform.timers.advance(10_000)
    await settle()
    expect([page.address, page.addressError, page.streamDown]).toEqual(['failed', '服务繁忙', true])
    t.platform.http.on('createExam', () => ({ ...ADDRESS, Result: 'jk-stream-8' }))
    await page.retryAddress()
    expect(pusher.calls.filter((c) => c.startsWith('start ')).pop()).toContain('/live/jk-stream-8?')
    expect(page.streamDown).toBe(false)
  })

  // Hiding pauses the pusher but not the count, so the 4 seconds spent hidden are in `timeRemain`.
  it('pauses the pusher when hidden and resumes it when shown; the seconds go on; switching works while recording', async () => {
    const t = setup()
    const page = await recording(t)
    page.onHide()
    t.platform.timers.advance(4000)
    page.onShow()
    page.switchCamera()
    expect(t.platform.pusher.last!.calls.filter((c) => ['pause', 'resume', 'switchCamera'].includes(c))).toEqual(['pause', 'resume', 'switchCamera'])
    expect(t.platform.pusher.last!.devicePosition).toBe('back')
    expect(page.timeRemain).toBe(4)
    expect(page.onBack()).toBe(true)
  })
})

describe("the count and the server's record", () => {
  // 3 + 120.4 = 123.4 seconds, shown in whole seconds as 02:03; one second later 124.4 gives 124.
  // Adding one per tick would lose the gap, so the count has to be read from the clock.
  it('counts from the start instant: a suspended screen does not fall behind', async () => {
    const t = setup()
    const page = await recording(t)
    t.platform.timers.advance(3000)
    t.platform.timers.suspend(120_400)
    expect(page.RemainTime).toBe('02:03')
    t.platform.timers.advance(1000)
    expect(page.timeRemain).toBe(124)
  })

  // The numeric `RecodeTime` makes the page start by itself, without the dialog or the start
  // control. The count begins at 65 and ends at 70 after 5 more seconds, and the result keeps the
  // server's start time. As a new take it also sends its own `JKcheckStart`.
  it('a screen opened on a recording the server holds goes on with it, as a new take', async () => {
    const t = setup(() => ({ ...ADDRESS, RStartTime: '2026-12-24 09:00:00', RecodeTime: '65' }))
    const page = await open(t)
    expect([page.showDialog, page.recording, page.RemainTime]).toEqual([false, true, '01:05'])
    expect(t.platform.http.sent('JKcheckStart')).toHaveLength(1)
    expect(t.platform.pusher.last!.calls).toEqual(expect.arrayContaining(['startPreview', `start ${page.pushurl}`]))
    t.platform.timers.advance(5000)
    await page.end()
    page.confirmEnd()
    expect(parseUrl(t.nav.last.url).query).toMatchObject({ RecodeTime: '70', RStartTime: '2026-12-24 09:00:00' })
  })

  // The second reply looks like one to resume from, but a running recording takes only its
  // address. Taking over 999 would break the count, which must be 4 + 10 = 14.
  it('a fresh address while recording changes nothing of the count', async () => {
    const t = setup()
    const page = await recording(t)
    t.platform.timers.advance(4000)
    t.platform.http.on('createExam', () => ({ ...ADDRESS, RStartTime: '2026-12-24 09:00:00', RecodeTime: '999' }))
    t.platform.pusher.last!.emit(PUSHER_CONNECTION_CLOSED)
    t.platform.timers.advance(10_000)
    await settle()
    expect(t.platform.http.sent('createExam')).toHaveLength(2)
    expect(page.RStartTime).not.toBe('2026-12-24 09:00:00')
    expect(page.timeRemain).toBe(14)
  })

  it('a start that got no reply is sent again each second until one arrives, whatever it says', async () => {
    const t = setup()
    t.platform.http.handlers.delete('JKcheckStart')
    const page = await recording(t)
    // Each second is advanced and settled separately: a tick sends again only when the previous
    // request has come back empty, so three seconds advanced at once would find it still under
    // way.
    const seconds = async (n: number) => {
      for (let i = 0; i < n; i++) {
        t.platform.timers.advance(1000)
        await settle()
      }
    }
    await seconds(2)
    expect(t.platform.http.sent('JKcheckStart')).toHaveLength(3)
    t.platform.http.on('JKcheckStart', () => ({ SPResult: '0', Error: 'ignored' }))
    await seconds(3)
    // One request at the start and two from the ticks make three; the fourth is answered. Though
    // it is a refusal, it is a reply, so the last two ticks send nothing.
    expect(t.platform.http.sent('JKcheckStart')).toHaveLength(4)
    expect(page.recording).toBe(true)
  })
})

// `Time` may be a number and the host may carry a port; both go into the address unchanged.
it('the push address takes the three values as the server sends them', () => {
  expect(pushAddress('live.example:1935', { Result: 'n1', LiveSecret: 's', Time: 12 })).toBe('rtmp://live.example:1935/live/n1?txSecret=s&txTime=12')
})
