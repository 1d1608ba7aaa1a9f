/*
 * Drives the exam catalogue page from its opening to the move into an exam, on a test app whose
 * clock, server replies, permission answers and dialog answers are set beforehand. Data runs from
 * the list reply through the page's cards to the tap on a card's record; results are read back
 * from the sent requests, the store, the recorded moves and the toasts. Replies and kept lists
 * must be in place before the page opens, because loading sends the list request at once.
 */
import { StringToDate } from '../../protocol/dates'
import { describe, expect, it } from 'vitest'
import { NO_REPLY_TEXT } from '../core/actions'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import type { ActivityRecord } from '../../protocol/records'
import ExaminationDetailPage, { PERMISSION_TEXT } from './examinationDetail'

/**
 * Falls between StartTime 09:00 and EndTime 10:00 of the default record below, so an unchanged
 * activity can be entered.
 */
const NOW = StringToDate('2026-05-01 09:30:00').getTime()

/**
 * Overrides are spread last, so a test names just the fields it is about. The defaults describe an
 * exam whose time has come but which the candidate has not begun: CustomerExamStart is empty and
 * PaperId is 0.
 */
function activity(overrides: Partial<ActivityRecord> = {}): ActivityRecord {
  return {
    Id: 11,
    OrderId: 'o-11',
    PaperId: 0,
    CustomerExamStart: '',
    FinishTime: '',
    PaperIsValid: '',
    newExampage: '1',
    EType: 1,
    Stype: 1,
    TrueName: '林小音',
    ScheduleName: '2026春季',
    SName: '基本乐科',
    SLevel: '三级',
    PreStartTime: '2026-05-01 08:30:00',
    StartTime: '2026-05-01 09:00:00',
    EndTime: '2026-05-01 10:00:00',
    ActivityName: '2026春季基本乐科考试',
    TicketCode: 'T2026001',
    ExamId: 'E77',
    JKLoginStatus: '',
    status: '',
    ...overrides,
  }
}

function setup(os: 'android' | 'ios', list: ActivityRecord[] = [activity()]): TestApp {
  const t = createTestApp()
  // advance takes a span, so passing the epoch milliseconds of NOW relies on a test clock that
  // counts from zero.
  t.platform.timers.advance(NOW)
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName: os, deviceId: 'dev-9', windowWidth: 360, windowHeight: 780 })
  // Names are looked up by EType, so the filler at index 0 keeps 1 on 正式考试 and 2 on 模拟考试.
  t.platform.http.on('KPYLGetActivityList', () => ({ SPResult: '1', Result: list, ETypeName: ['', '正式考试', '模拟考试', '熟悉题型'] }))
  t.platform.http.on('KPYLCheckDevice', () => ({ SPResult: '1' }))
  return t
}

/**
 * onLoad does not wait for fetchList, so the reply has to settle before cards are read. Tests
 * about the moment before the reply call openPage directly instead.
 */
async function open(t: TestApp) {
  const page = openPage(ExaminationDetailPage, {}, t)
  await settle()
  return page
}

describe('catalogue list', () => {
  // The records sit on the edges of the 09:30 clock. A PreStartTime of 09:40 is still ahead; a
  // StartTime and EndTime both at 09:30 still count as open, so both ends are inclusive; a
  // PreStartTime of exactly 09:30 already lets the candidate wait. PaperIsValid "2" closes the
  // last one although its times are open.
  it('asks for the open activities and draws one card per record, in reply order', async () => {
    const t = setup('android', [
      activity({ EType: 2, Stype: 2, PreStartTime: '2026-05-01 09:40:00', StartTime: '2026-05-01 10:00:00', EndTime: '2026-05-01 11:00:00' }),
      activity({ StartTime: '2026-05-01 09:30:00', EndTime: '2026-05-01 09:30:00' }),
      activity({ PreStartTime: '2026-05-01 09:30:00', StartTime: '2026-05-01 09:45:00' }),
      activity({ PaperIsValid: '2' }),
    ])
    const page = await open(t)

    const [request] = t.platform.http.sent('KPYLGetActivityList')
    // Comparing entries rather than the object also fixes the order of the fields, which toEqual
    // on an object would ignore.
    expect(Object.entries(request.body)).toEqual([
      ['UniversityId', '1001'],
      ['SessionId', 's-1'],
      ['ExamStatus', '1'],
    ])
    expect(page.cards.map((c) => [c.title, c.button.text, c.button.tappable])).toEqual([
      ['模拟考试', '还未开始', false],
      ['正式考试', '信息确认', true],
      ['正式考试', '开始候考', true],
      ['正式考试', '已经完成', false],
    ])
    expect(page.cards[0].rows).toEqual([
      ['考生姓名', '林小音'],
      ['档期', '2026春季-线下考试'],
      ['报考信息', '基本乐科-三级'],
      ['候考时间', '2026-05-01 09:40'],
      ['考试时间', '2026-05-01 10:00 至 2026-05-01 11:00'],
    ])
  })

  // The phone says 09:40, past both 09:31 and 09:35, while the reply is dated 09:30. The expected
  // text holds only if nowdate is taken again after the reply; the value from the page's
  // construction would open the button.
  it("chooses the buttons by the server's clock when the phone's is ten minutes fast", async () => {
    const t = setup('android', [activity({ PreStartTime: '2026-05-01 09:31:00', StartTime: '2026-05-01 09:35:00' })])
    t.platform.timers.advance(10 * 60_000)
    t.platform.http.replyDate = new Date(NOW).toUTCString()
    const page = await open(t)
    expect(page.cards[0].button.text).toBe('还未开始')
  })

  // At 09:35 the PreStartTime of 09:31 has passed, but cards compares with the stored nowdate of
  // 09:30, not with the running clock.
  it('keeps the buttons of the time it was opened', async () => {
    const t = setup('android', [activity({ PreStartTime: '2026-05-01 09:31:00', StartTime: '2026-05-01 09:40:00' })])
    const page = await open(t)
    t.platform.timers.advance(5 * 60_000)
    expect(page.cards[0].button.text).toBe('还未开始')
  })

  // An empty failure is what tells a truly empty list from one that did not arrive, since cards is
  // empty in all three rows. The expired login moves to the login page without a toast.
  it.each([
    [{ SPResult: '1', Result: [] }, [], [], ''],
    [{ SPResult: '-99' }, [], [{ kind: 'push', url: 'pages/login' }], '加载失败，请重试'],
    [{ SPResult: '0', Error: '活动已关闭' }, ['活动已关闭'], [], '活动已关闭'],
  ])('reply %j: toasts %j, moves %j, no cards; the empty list only when the reply says so', async (reply, toasts, moves, failure) => {
    const t = setup('android')
    t.platform.http.on('KPYLGetActivityList', () => reply)
    const page = await open(t)
    expect(page.cards).toEqual([])
    expect([page.loading, page.failure]).toEqual([false, failure])
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(t.nav.moves).toEqual(moves)
  })

  it('a list without reply shows the network notice, and asking again shows the list', async () => {
    const t = setup('android')
    // Removing the handler is how a test gets no reply at all; it is held here so that the same
    // list can be answered on the second try.
    const handler = t.platform.http.handlers.get('KPYLGetActivityList')!
    t.platform.http.handlers.delete('KPYLGetActivityList')
    const page = await open(t)
    expect([page.failure, page.cards, t.platform.ui.toasts]).toEqual(['网络不给力，请检查网络后重试', [], []])
    t.platform.http.on('KPYLGetActivityList', handler)
    // fetchList clears the old failure before it asks, so a successful retry leaves no notice
    // above the card.
    await page.fetchList()
    expect([page.failure, page.cards.length]).toEqual(['', 1])
  })
})

describe('the kept catalogue', () => {
  // The kept record differs from the server's in TrueName, so the name on the card shows which of
  // the two lists is drawn.
  const kept = (SessionId: string) => ({ SessionId, Result: [activity({ TrueName: '旧名单' })], ETypeName: ['', '正式考试'] })
  const names = (page: ExaminationDetailPage) => page.cards.map((c) => c.rows[0][1])

  // No settling happens before the first checks: onLoad draws the kept list synchronously, and
  // fetchList leaves loading false because a list is already on screen. The promise is returned so
  // that the checks after the reply are awaited.
  it("draws the list last answered to this login at once, then the server's", () => {
    const t = setup('android')
    t.store.set('KeptActivityList', kept('s-1'))
    const page = openPage(ExaminationDetailPage, {}, t)
    expect(page.loading).toBe(false)
    expect(names(page)).toEqual(['旧名单'])
    return settle().then(() => {
      expect(names(page)).toEqual(['林小音'])
      expect(t.store.get('KeptActivityList')).toMatchObject({ SessionId: 's-1', Result: [{ TrueName: '林小音' }] })
    })
  })

  // setup logs in as s-1, so a list kept for s-0 fails the SessionId comparison and the page stays
  // in its loading state.
  it("never draws another login's list", () => {
    const t = setup('android')
    t.store.set('KeptActivityList', kept('s-0'))
    const page = openPage(ExaminationDetailPage, {}, t)
    expect(page.loading).toBe(true)
    expect(page.cards).toEqual([])
  })

  // Silence from the server says nothing about the list, so it stays on screen and in the store
  // beside the notice. A reply that is not a success empties both.
  it.each([
    { name: 'no reply', reply: undefined, shown: ['旧名单'], keptAfter: true, failure: NO_REPLY_TEXT },
    { name: 'a refusal', reply: { SPResult: '0', Error: '活动已关闭' }, shown: [], keptAfter: false, failure: '活动已关闭' },
    { name: 'an expired login', reply: { SPResult: '-99' }, shown: [], keptAfter: false, failure: '加载失败，请重试' },
  ])('after $name shows $shown', async ({ reply, shown, keptAfter, failure }) => {
    const t = setup('android')
    if (reply) t.platform.http.on('KPYLGetActivityList', () => reply)
    else t.platform.http.handlers.delete('KPYLGetActivityList')
    t.store.set('KeptActivityList', kept('s-1'))
    const page = await open(t)
    expect(names(page)).toEqual(shown)
    // The store answers a removed key with an empty string, hence the comparison.
    expect(t.store.get('KeptActivityList') !== '').toBe(keptAfter)
    expect(page.failure).toBe(failure)
  })
})

describe('entering an activity', () => {
  // The columns are the permission states, the dialog answers, the expected platform calls and
  // whether entry goes on. The microphone's state is asked only after the camera's came back "0",
  // so a refused camera skips that call. A confirmed dialog still leads to the request.
  it.each([
    ['granted at once', { CAMERA: '0', RECORD_AUDIO: '0' }, [], ['status CAMERA', 'status RECORD_AUDIO', 'request'], true],
    ['camera refused, confirmed', { CAMERA: '-1', RECORD_AUDIO: '0' }, [true], ['status CAMERA', 'request'], true],
    ['microphone refused, confirmed', { CAMERA: '0', RECORD_AUDIO: '-1' }, [true], ['status CAMERA', 'status RECORD_AUDIO', 'request'], true],
    ['camera refused, cancelled', { CAMERA: '-1', RECORD_AUDIO: '0' }, [false], ['status CAMERA'], false],
  ])('Android, %s', async (_label, statuses, answers, asked, goesOn) => {
    const t = setup('android')
    t.platform.permissions.statuses = {
      'android.permission.CAMERA': statuses.CAMERA,
      'android.permission.RECORD_AUDIO': statuses.RECORD_AUDIO,
    }
    t.platform.ui.answers.push(...answers)
    const page = await open(t)
    await page.enter(page.cards[0].record)

    // Shortens the calls to match the table: the prefix is dropped first, then the permission pair
    // at the end of the request, which leaves "request" alone. "status CAMERA" has no such pair
    // and stays whole.
    const short = t.platform.permissions.asked.map((a) => a.replace(/android\.permission\./g, '').replace(/ CAMERA,RECORD_AUDIO$/, ''))
    expect(short).toEqual(asked)
    expect(t.platform.ui.modals.map((m) => m.content)).toEqual(answers.map(() => PERMISSION_TEXT))
    expect(t.platform.http.sent('KPYLCheckDevice')).toHaveLength(goesOn ? 1 : 0)
    // Id is written at the start of the device check, so an empty value proves that the check was
    // not reached.
    expect(t.store.get('Id')).toBe(goesOn ? 11 : '')
  })

  it('Android: requests both permissions in one text; a refusal shows the notice and stays', async () => {
    const t = setup('android')
    t.platform.permissions.requestResult = '0'
    // This answer goes to the notice after the refused request. Confirming it does not let the
    // candidate in, as permissionsGranted returns false either way.
    t.platform.ui.answers.push(true)
    const page = await open(t)
    await page.enter(page.cards[0].record)
    expect(t.platform.permissions.asked).toContain('request android.permission.CAMERA,android.permission.RECORD_AUDIO')
    expect(t.platform.ui.modals).toEqual([{ content: PERMISSION_TEXT, showCancel: true }])
    expect(t.platform.http.sent('KPYLCheckDevice')).toEqual([])
    expect(t.store.get('OrderId')).toBe('')
    expect(t.nav.moves).toEqual([])
  })

  it('iOS: only the camera query, whatever it answers, and never a dialog', async () => {
    const t = setup('ios')
    t.platform.permissions.iosResult = '0'
    const page = await open(t)
    await page.enter(page.cards[0].record)
    expect(t.platform.permissions.asked).toEqual(['ios camera'])
    expect(t.platform.ui.modals).toEqual([])
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/components/mockExam' }])
  })

  // The handler reads the store while the request is being answered, which catches a write that
  // comes too late. The number 2 must also come back as a number, not as text.
  it('stores the activity before asking whether this phone may take it', async () => {
    const t = setup('android', [activity({ Id: 42, OrderId: 'o-42', newExampage: 2 })])
    let storedAtCheck: unknown[] = []
    t.platform.http.on('KPYLCheckDevice', () => {
      storedAtCheck = [t.store.get('newExampage'), t.store.get('Id'), t.store.get('OrderId')]
      return { SPResult: '1' }
    })
    const page = await open(t)
    await page.enter(page.cards[0].record)
    expect(storedAtCheck).toEqual([2, 42, 'o-42'])
    expect(Object.entries(t.platform.http.sent('KPYLCheckDevice')[0].body)).toEqual([
      ['deviceId', 'dev-9'],
      ['SessionId', 's-1'],
    ])
  })

  // Relaunching into the exam needs a successful check, a CustomerExamStart and a PaperId other
  // than 0; the text "3" counts like the number. Anything else that was answered pushes mockExam.
  // With the exam under way, newExampage "1" leads to different pages on Android and iOS, while
  // "2" on iOS opens examination2.
  it.each([
    [
      'under way, cleared, Android "1"',
      'android',
      '1',
      { SPResult: '1' },
      { CustomerExamStart: '2026-05-01 09:05:00', PaperId: 3 },
      { kind: 'relaunch', url: 'pages/components/examination2' },
    ],
    [
      'under way, cleared, iOS "1"',
      'ios',
      '1',
      { SPResult: '1' },
      { CustomerExamStart: '2026-05-01 09:05:00', PaperId: '3' },
      { kind: 'relaunch', url: 'pages/components/tobeExamined' },
    ],
    [
      'under way, cleared, iOS "2"',
      'ios',
      '2',
      { SPResult: '1' },
      { CustomerExamStart: '2026-05-01 09:05:00', PaperId: 3 },
      { kind: 'relaunch', url: 'pages/components/examination2' },
    ],
    [
      'started without a paper',
      'android',
      '1',
      { SPResult: '1' },
      { CustomerExamStart: '2026-05-01 09:05:00', PaperId: 0 },
      { kind: 'push', url: 'pages/components/mockExam' },
    ],
    [
      'under way, phone refused',
      'android',
      '1',
      { SPResult: '0', Error: '设备不符' },
      { CustomerExamStart: '2026-05-01 09:05:00', PaperId: 3 },
      { kind: 'push', url: 'pages/components/mockExam' },
    ],
    [
      'under way, login expired',
      'android',
      '1',
      { SPResult: '-99' },
      { CustomerExamStart: '2026-05-01 09:05:00', PaperId: 3 },
      { kind: 'push', url: 'pages/components/mockExam' },
    ],
    ['not started', 'android', '2', { SPResult: '1' }, {}, { kind: 'push', url: 'pages/components/mockExam' }],
  ] as const)('%s', async (_label, os, newExampage, checkReply, started, move) => {
    const t = setup(os, [activity({ newExampage, ...started })])
    t.platform.http.on('KPYLCheckDevice', () => checkReply)
    const page = await open(t)
    await page.enter(page.cards[0].record)
    expect(t.nav.moves).toEqual([move])
    // Holds for the refused and expired rows too: checkDevice looks only at whether the reply is a
    // success and passes it to no handler that would toast or open the login.
    expect(t.platform.ui.toasts).toEqual([])
  })

  // The three values are stored before the request goes out, so they remain even though the page
  // does not move.
  it('without a reply to the device check it stays, with the activity stored', async () => {
    const t = setup('android')
    t.platform.http.handlers.delete('KPYLCheckDevice')
    const page = await open(t)
    await page.enter(page.cards[0].record)
    expect(t.nav.moves).toEqual([])
    expect([t.store.get('newExampage'), t.store.get('Id'), t.store.get('OrderId')]).toEqual(['1', 11, 'o-11'])
  })

  it('a grey button does nothing, and a second tap waits for the first', async () => {
    const t = setup('android', [activity({ PaperIsValid: '2' }), activity()])
    const page = await open(t)
    await page.enter(page.cards[0].record)
    expect(t.platform.permissions.asked).toEqual([])

    // The first call sets entering before its first await, so the second returns at once and a
    // single check and move result.
    await Promise.all([page.enter(page.cards[1].record), page.enter(page.cards[1].record)])
    expect(t.platform.http.sent('KPYLCheckDevice')).toHaveLength(1)
    expect(t.nav.moves).toHaveLength(1)
  })
})
