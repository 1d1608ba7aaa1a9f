/*
 * Walks through the sound test of DeviceDetectionPage with a test recorder, player and permission
 * service. soundProgress tells the step: 0 ready, 1 recording, 2 stopped and waiting for the
 * candidate's answer. stopRecord() returns before the file arrives, so tests settle before they
 * look at the recording or its playback. hasSound() and noSound() open a dialog, pass() or retry()
 * settles the outcome, and goOn() moves to the mock exam once there is a pass.
 */
import { describe, expect, it } from 'vitest'
import type { Query } from '../core/page'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import DeviceDetectionPage from './deviceDetection'

function setup(osName = 'android'): TestApp {
  const t = createTestApp()
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName, deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 })
  return t
}

async function open(t: TestApp, query: Query = {}) {
  const page = openPage(DeviceDetectionPage, query, t)
  await settle()
  return page
}

/** Records, stops, and lets the stop event arrive. */
async function recordOnce(page: DeviceDetectionPage) {
  await page.startRecord()
  page.stopRecord()
  await settle()
}

describe('microphone permission on Android', () => {
  it.each([
    ['confirm opens the permission settings', true, 1],
    ['cancel only closes', false, 0],
  ])('refused: "请开启麦克风权限", %s, and the test stays ready', async (_label, confirm, opened) => {
    const t = setup()
    // With '0' the permission counts as refused. The recorder must then stay untouched and
    // soundProgress at 0, so the candidate can start again.
    t.platform.permissions.requestResult = '0'
    t.platform.ui.answers.push(confirm)
    const page = await open(t)
    await page.startRecord()
    expect(t.platform.permissions.asked).toEqual(['request android.permission.RECORD_AUDIO'])
    expect(t.platform.ui.modals.map((m) => m.content)).toEqual(['请开启麦克风权限'])
    expect(t.platform.permissions.settingsOpened).toBe(opened)
    expect(page.soundProgress).toBe(0)
    expect(t.platform.recorder.calls).toEqual([])
  })

  it('is not asked on iOS: the recording starts at once', async () => {
    const t = setup('ios')
    const page = await open(t)
    await page.startRecord()
    expect(t.platform.permissions.asked).toEqual([])
    expect(page.soundProgress).toBe(1)
    expect(t.platform.recorder.calls).toEqual(['start'])
  })
})

describe('recording and playback', () => {
  it('plays the recording back once stopped, and a pass returns to a new hub with the results it got', async () => {
    const t = setup()
    // doneRes and ExamdoneRes come in with the address and leave with it unchanged, while the
    // empty detectionRes is replaced by the result of this test.
    const page = await open(t, { doneRes: 'd', ExamdoneRes: 'success', detectionRes: '' })
    await page.startRecord()
    expect(page.soundProgress).toBe(1)
    expect(t.platform.recorder.recording).toBe(true)

    page.stopRecord()
    // The step changes as soon as the stop is requested, before settle() delivers the file and its
    // playback.
    expect(page.soundProgress).toBe(2)
    await settle()
    const [player] = t.platform.audio.players
    expect(page.recordedFile).toBe('temp://recording-1.webm')
    expect(player.calls).toEqual(['play temp://recording-1.webm'])

    page.hasSound()
    expect(page.showModal1).toBe(true)
    page.pass()
    expect([page.soundRes, page.showModal1]).toEqual(['success', false])
    page.goOn()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/components/mockExam?detectionRes=success&doneRes=d&ExamdoneRes=success' }])
    // The result travels in the address; the stored detectionRes stays empty.
    expect(t.store.get('detectionRes')).toBe('')
  })

  it('"无 声 音" then "确 认" goes back to the first step, and the test can run again', async () => {
    const t = setup()
    const page = await open(t)
    await recordOnce(page)
    page.noSound()
    expect(page.showModal).toBe(true)
    page.retry()
    expect([page.soundProgress, page.showModal, page.soundRes]).toEqual([0, false, ''])
    await recordOnce(page)
    expect(t.platform.audio.players[0].calls).toEqual(['play temp://recording-1.webm', 'play temp://recording-2.webm'])
  })

  it('"重 新 播 放" plays this take again from its start until the candidate answers', async () => {
    const t = setup()
    const page = await open(t)
    await page.startRecord()
    page.stopRecord()
    // asked before the recorder has handed over the file: nothing to play yet
    expect(page.canReplay).toBe(false)
    await settle()
    page.replay()
    page.replay()
    const player = t.platform.audio.players[0]
    // One automatic playback after the stop plus two replays make three calls.
    expect(player.calls).toEqual(['play temp://recording-1.webm', 'play temp://recording-1.webm', 'play temp://recording-1.webm'])
    page.noSound()
    page.retry()
    // the next take replaces the last one: until it stops there is nothing to replay
    await page.startRecord()
    expect(page.canReplay).toBe(false)
    // Has no effect, because the second take has no file yet. That is why slice(3) below holds
    // just the automatic playback and one replay of recording-2.
    page.replay()
    page.stopRecord()
    await settle()
    page.replay()
    expect(player.calls.slice(3)).toEqual(['play temp://recording-2.webm', 'play temp://recording-2.webm'])
    page.hasSound()
    page.pass()
    // After the pass a replay adds nothing, so the count stays at 3 + 2 = 5.
    page.replay()
    expect(player.calls).toHaveLength(5)
  })

  it('the close mark hides a dialog without a verdict', async () => {
    const t = setup()
    const page = await open(t)
    await recordOnce(page)
    page.hasSound()
    // Closing keeps the step at 2 and soundRes empty, so goOn() does not move, yet the question
    // can be opened again.
    page.closeModal()
    expect([page.showModal1, page.soundRes, page.soundProgress]).toEqual([false, '', 2])
    page.goOn()
    expect(t.nav.moves).toEqual([])
    page.hasSound()
    expect(page.showModal1).toBe(true)
  })

  it('a recording that cannot begin still leads to the question, with nothing to play', async () => {
    const t = setup()
    // The failed start brings no toast and the step still reaches 2, but without a file no player
    // is created.
    t.platform.recorder.startResult = { ok: false, reason: 'no microphone' }
    const page = await open(t)
    await recordOnce(page)
    expect(page.soundProgress).toBe(2)
    expect(t.platform.audio.players).toEqual([])
    expect(t.platform.ui.toasts).toEqual([])
  })
})

describe('pages of one run', () => {
  it('share one player, and only the page under test plays a recording', async () => {
    const t = setup()
    const first = await open(t)
    await recordOnce(first)
    first.hasSound()
    first.pass()
    // The first page has not been unloaded when the second opens. Each keeps its own recordedFile,
    // so the stop event of the second take must not change the first page.
    const second = await open(t)
    await recordOnce(second)
    expect(t.platform.audio.players).toHaveLength(1)
    expect(t.platform.audio.players[0].calls).toEqual(['play temp://recording-1.webm', 'play temp://recording-2.webm'])
    expect(first.recordedFile).toBe('temp://recording-1.webm')
    expect(second.recordedFile).toBe('temp://recording-2.webm')
  })

  it('leaving while recording closes the microphone, and the passed page below does not play that recording', async () => {
    const t = setup()
    const below = await open(t)
    await recordOnce(below)
    below.hasSound()
    below.pass()
    const page = await open(t)
    await page.startRecord()
    // Unloading takes the place of stopRecord() here and produces the last 'stop'. The page below
    // has already passed, so it must neither play the abandoned take nor replace its own file with
    // it.
    page.onUnload()
    await settle()
    expect(t.platform.recorder.recording).toBe(false)
    expect(t.platform.recorder.calls).toEqual(['start', 'stop', 'start', 'stop'])
    expect(t.platform.audio.players[0].calls).toEqual(['play temp://recording-1.webm'])
    expect(below.recordedFile).toBe('temp://recording-1.webm')
  })
})

it('HasSound "1" passes the test at once', async () => {
  const t = setup()
  // A stored HasSound of '1' makes a recording unnecessary, so goOn() works straight away. The
  // address still carries all three results; doneRes, absent from the query, goes out empty.
  t.store.set('HasSound', '1')
  const page = await open(t, { ExamdoneRes: 'success' })
  expect(page.soundRes).toBe('success')
  page.goOn()
  expect(t.nav.last.url).toBe('pages/components/mockExam?detectionRes=success&doneRes=&ExamdoneRes=success')
})
