/*
 * Covers the page that shows the order behind a ticket and leads on to the face check. `setup`
 * scripts the `KPJKGetOrder` reply and the operating system, and `open` waits until the order has
 * loaded, which `handedIn` and `examKind` depend on. The later cases call `confirm` and follow it
 * through permission, refusal dialog and camera, or see it stop at once for an exam already handed
 * in.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import ExaminationInfoPage from './examinationInfo'

const ORDER = { EType: 1, TrueName: '张三', CertNo: '110101200001011234', ScheduleName: '2026冬季', PaperName: '乐理三级', SName: '乐理', SLevel: '三级' }

/**
 * The second list element carries another name, so showing anything but element 0 would fail.
 * `osName` decides which of the two permission calls `confirm` makes.
 */
function setup(reply: unknown = { SPResult: '1', Result: [ORDER, { TrueName: '别人' }] }, osName = 'android'): TestApp {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('JKSessionId', 'jk-1')
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName, deviceId: 'dev-1', windowWidth: 360, windowHeight: 780 })
  t.platform.http.on('KPJKGetOrder', () => reply)
  return t
}

async function open(t: TestApp) {
  const page = openPage(ExaminationInfoPage, {}, t)
  await settle()
  return page
}

describe('the ticket order', () => {
  it('is fetched once with the ticket login and element 0 is shown', async () => {
    const t = setup()
    const page = await open(t)
    expect(t.platform.http.sent('KPJKGetOrder').map((r) => Object.entries(r.body))).toEqual([
      [
        ['UniversityId', '1001'],
        ['JKSessionId', 'jk-1'],
      ],
    ])
    expect(page.f).toEqual(ORDER)
    expect(page.examKind).toBe('正式考试')
  })

  // Only 1 and 2 give a name in these cases; 3 and 7 leave the kind empty instead of showing the
  // number.
  it.each([
    [2, '模拟考试'],
    [3, ''],
    [7, ''],
  ])('EType %j shows the kind %j', async (EType, kind) => {
    const page = await open(setup({ SPResult: '1', Result: [{ ...ORDER, EType }] }))
    expect(page.examKind).toBe(kind)
  })

  // The three cases end with the same empty order but differ in what the candidate notices. An
  // expired login moves to the ticket login with a way back, a refusal shows its text, and an
  // empty list passes silently, since the reply itself was accepted.
  it.each([
    ['an expired login', { SPResult: '-99' }, [], [{ kind: 'push', url: 'pages/login-jk/login-jk?nexturl=login-jk/examinationInfo' }]],
    ['a refusal', { SPResult: '0', Error: '未找到考试' }, ['未找到考试'], []],
    ['an empty list', { SPResult: '1', Result: [] }, [], []],
  ])('%s leaves the rows empty', async (_label, reply, toasts, moves) => {
    const t = setup(reply)
    const page = await open(t)
    expect(page.f).toEqual({})
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(t.nav.moves).toEqual(moves)
  })
})

describe('"确 认"', () => {
  // Android asks for camera and microphone in one request, while iOS queries the camera alone. The
  // camera url carries no `pzi`, so the attempt count starts afresh.
  it.each([
    ['android', 'request android.permission.CAMERA,android.permission.RECORD_AUDIO'],
    ['ios', 'ios camera'],
  ])('%s: granted permissions open the camera without a count', async (os, asked) => {
    const t = setup(undefined, os)
    await (await open(t)).confirm()
    expect(t.platform.permissions.asked).toEqual([asked])
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login-jk/camera' }])
  })

  it.each([
    ['confirm opens the settings', true, 1],
    ['cancel only closes', false, 0],
  ])('refused: the modal; %s', async (_label, answer, opened) => {
    const t = setup(undefined, 'ios')
    // Any result other than '1' counts as refused and brings up the modal. The answer is queued
    // before `confirm` runs, because the modal takes it during that call. Opening the settings
    // does not lead on to the camera, so `moves` stays empty in both cases.
    t.platform.permissions.iosResult = '0'
    t.platform.ui.answers.push(answer)
    await (await open(t)).confirm()
    expect(t.platform.ui.modals).toEqual([expect.objectContaining({ content: '请开启相机、麦克风权限', showCancel: true })])
    expect(t.platform.permissions.settingsOpened).toBe(opened)
    expect(t.nav.moves).toEqual([])
  })
})

it('an exam already handed in says so at once, and leads out instead of to the face check', async () => {
  const t = setup({ SPResult: '1', Result: [{ ...ORDER, IsSubmit: '1' }] })
  const page = await open(t)
  expect(page.handedIn).toBe(true)
  // `confirm` returns before it reaches the permission call, which the empty `asked` list shows.
  // Leaving is a separate step through `exit`.
  await page.confirm()
  expect(t.platform.permissions.asked).toEqual([])
  page.exit()
  expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/Main/Main' }])
})
