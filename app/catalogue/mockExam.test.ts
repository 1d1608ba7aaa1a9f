/*
 * Checks the pre-exam hub from its load to the move to the camera page. A test app is built with
 * its clock at NOW and one activity in the list reply, then the page is opened with task results
 * in its query and the load is left to settle. The tests move the timers or press start, and read
 * the outcome from the page, the store, the requests sent and the navigation moves. Start times
 * are offsets from NOW, so the expected seconds follow directly from them.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, StringToDate } from '../../protocol/dates'
import type { Query } from '../core/page'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import MockExamPage from './mockExam'

const NOW = StringToDate('2026-05-01 08:59:50').getTime()
/**
 * Writes an offset from NOW in the form the page parses back: at(10_000) is ten seconds after
 * 08:59:50, so 2026-05-01 09:00:00.
 */
const at = (msFromNow: number) => formatDate(new Date(NOW + msFromNow))

/**
 * Fields in record are spread last and so replace the defaults. The reply carries order o-12 while
 * the store starts with o-11, which lets a test tell an order read before the load from one read
 * after it.
 */
function setup(record: Record<string, unknown> = {}): TestApp {
  const t = createTestApp()
  t.platform.timers.advance(NOW)
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  t.store.set('Id', 11)
  t.store.set('OrderId', 'o-11')
  t.platform.http.on('KPYLGetActivityList', () => ({
    SPResult: '1',
    ETypeName: ['', '正式考试', '模拟考试'],
    Result: [{ Id: 11, OrderId: 'o-12', EType: 2, TicketCode: 'T2026001', ActivityName: '春季模拟', StartTime: at(10_000), EndTime: at(3_600_000), ...record }],
  }))
  return t
}

/**
 * The page starts its fetch in onLoad without awaiting it, so the reply has to settle before the
 * page is examined.
 */
async function open(t: TestApp, query: Query = {}) {
  const page = openPage(MockExamPage, query, t)
  await settle()
  return page
}

/**
 * The two results startExam insists on; doneRes is passed along in addresses but does not hold up
 * the start.
 */
const DONE = { detectionRes: 'success', ExamdoneRes: 'success' }

describe('hub load', () => {
  it('fetches the stored activity, titles the page by its kind and stores its ticket and order', async () => {
    const t = setup()
    const page = await open(t)
    // Compared as entries because toEqual ignores key order in objects, and the field order is
    // checked here too. ActivityId is text since the page reads it with store.text; startExam
    // sends the stored number 11.
    expect(Object.entries(t.platform.http.sent('KPYLGetActivityList')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['SessionId', 's-1'],
      ['OrderId', 'o-11'],
      ['ActivityId', '11'],
    ])
    expect(page.title).toBe('模拟考试')
    expect(t.store.get('TicketCode')).toBe('T2026001')
    expect(t.store.get('OrderId')).toBe('o-12')
    expect(page.timeRemain).toBe(10)
  })

  it.each([
    ['ten minutes fast', 10 * 60_000],
    ['ten minutes slow', -10 * 60_000],
  ])("a phone clock %s counts down to the start by the server's clock", async (_name, skew) => {
    // Five minutes after NOW gives 300 seconds. By the phone's own clock the fast case would
    // already be past the start, and the slow one would have 900 seconds left.
    const t = setup({ StartTime: at(5 * 60_000) })
    t.platform.timers.advance(skew)
    t.platform.http.replyDate = new Date(NOW).toUTCString()
    const page = await open(t)
    expect(page.timeRemain).toBe(300)
    expect(page.waiting).toBe(true)
  })

  it.each([
    ['an empty list', { SPResult: '1', Result: [] }],
    ['no reply', undefined],
  ])('with %s: no title, nothing stored, and the start button ready', async (_label, reply) => {
    const t = setup()
    // With no reply timeRemain keeps its initial "", which counts as 0, so waiting is false and no
    // timer is started.
    if (reply) t.platform.http.on('KPYLGetActivityList', () => reply)
    else t.platform.http.handlers.delete('KPYLGetActivityList')
    const page = await open(t, DONE)
    expect(page.title).toBeUndefined()
    expect(t.store.get('TicketCode')).toBe('')
    expect(page.waiting).toBe(false)
    expect(t.platform.timers.running).toBe(0)
  })
})

describe('task rows', () => {
  // The address keeps one fixed order whatever the query's order, writes missing results as empty
  // parameters and drops names it does not know, such as other.
  it.each([
    [{}, 'doneRes=&ExamdoneRes=&detectionRes='],
    [{ detectionRes: 'success' }, 'doneRes=&ExamdoneRes=&detectionRes=success'],
    [{ ExamdoneRes: 'success', doneRes: 'success', other: 'x' }, 'doneRes=success&ExamdoneRes=success&detectionRes='],
  ])('opened with %j, the task pages get %s', async (query, search) => {
    const t = setup()
    const page = await open(t, query)
    page.goDetection()
    page.goRequirements()
    expect(t.nav.moves.map((m) => m.url)).toEqual([`pages/components/deviceDetection?${search}`, `pages/components/preExamTaskTwo?${search}`])
  })
})

describe('starting the exam', () => {
  // The start must be past, or startExam returns at its waiting check before it reaches the task
  // checks or the server.
  const startNow = { StartTime: at(-60_000) }

  it.each([
    [{}, '请检测设备'],
    [{ ExamdoneRes: 'success' }, '请检测设备'],
    [{ detectionRes: 'success' }, '请查看考试要求'],
  ])('with tasks %j it only says %s, in words alone and low on the screen, clear of the exam time', async (query, toast) => {
    const t = setup(startNow)
    const page = await open(t, query)
    await page.startExam()
    expect(t.platform.ui.toastOptions).toEqual([{ title: toast, icon: 'none', position: 'bottom' }])
    expect(t.platform.http.sent('checkExamStart')).toEqual([])
  })

  // An expired login is treated as a plain refusal here: its text is shown and no login page is
  // pushed. No reply at all leaves the candidate on the hub without a toast.
  it.each([
    ['agreed', { SPResult: '1' }, [], [{ kind: 'push', url: 'pages/camera/camera' }]],
    ['refused', { SPResult: '0', Error: '考试尚未开放' }, ['考试尚未开放'], []],
    ['with an expired login', { SPResult: '-99', Error: '登录已失效' }, ['登录已失效'], []],
    ['unanswered', undefined, [], []],
  ])('checkExamStart %s', async (_label, reply, toasts, moves) => {
    const t = setup(startNow)
    if (reply) t.platform.http.on('checkExamStart', () => reply)
    const page = await open(t, DONE)
    await page.startExam()
    // Order o-12 shows that the request reads the store after the load replaced o-11.
    expect(Object.entries(t.platform.http.sent('checkExamStart')[0].body)).toEqual([
      ['UniversityId', '1001'],
      ['SessionId', 's-1'],
      ['OrderId', 'o-12'],
      ['ActivityId', 11],
    ])
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(t.nav.moves).toEqual(moves)
  })
})

describe('countdown to the start', () => {
  it('waits until the start time, then offers the start and stops its timer', async () => {
    const t = setup()
    t.platform.http.on('checkExamStart', () => ({ SPResult: '1' }))
    const page = await open(t, DONE)
    expect(page.waiting).toBe(true)
    expect(page.remainText).toBe('00:00:10')
    // Pressed with ten seconds left: startExam returns early, so no request goes out even though
    // both tasks are done.
    await page.startExam()
    expect(t.platform.http.sent('checkExamStart')).toEqual([])

    t.platform.timers.advance(9_000)
    expect([page.waiting, page.remainText]).toEqual([true, '00:00:01'])
    // The tenth tick brings the time left to 0, and that same tick stops the timer.
    t.platform.timers.advance(1_000)
    expect(page.waiting).toBe(false)
    expect(t.platform.timers.running).toBe(0)
    await page.startExam()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/camera/camera' }])
  })

  it('a start time already past offers the start at once', async () => {
    const t = setup({ StartTime: at(-1_000) })
    const page = await open(t)
    expect(page.waiting).toBe(false)
    expect(t.platform.timers.running).toBe(0)
  })

  it('stops while hidden and catches up from the start instant when shown again', async () => {
    // Three hours and five seconds are 10805 seconds, shown as 03:00:05.
    const t = setup({ StartTime: at(3 * 3600_000 + 5_000) })
    const page = await open(t)
    expect(page.remainText).toBe('03:00:05')
    page.onHide()
    expect(t.platform.timers.running).toBe(0)
    t.platform.timers.advance(3 * 3600_000)
    page.onShow()
    // Three hours passed without a tick, yet five seconds remain, because the time left is
    // measured to the start instant. A count of ticks would still read 03:00:05.
    expect(page.remainText).toBe('00:00:05')
    expect(t.platform.timers.running).toBe(1)
    page.onUnload()
    expect(t.platform.timers.running).toBe(0)
  })
})
