/*
 * Checks the list of the candidate's exams: how a record and the server's time become a badge,
 * rows and a continue button, and what happens when that button is pressed. The pure functions
 * durationText and myExamBadge are tested directly, the rest through a page opened on a test app.
 * Records come from activity(), an exam that is open at NOW but not started, and each case
 * overrides the fields it is about. setup() serves them as the list reply, and the results are
 * read from the cards, the store, the modals and the navigation moves.
 */
import { StringToDate } from '../../protocol/dates'
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import type { ActivityRecord } from '../../protocol/records'
import { PERMISSION_TEXT } from './examinationDetail'
import MyExaminationPage, { durationText, myExamBadge } from './myExamination'

const NOW = StringToDate('2026-05-01 09:30:00').getTime()
/**
 * The same instant as NOW, as text. myExamBadge compares times as strings, which works because the
 * fixed-width format sorts in time order.
 */
const now = '2026-05-01 09:30:00'

/**
 * At 09:30 these defaults lie inside the waiting period and the exam time. The empty
 * CustomerExamStart means not started, giving badge 1, and PaperId 0 keeps the continue button
 * away until a case sets a paper.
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

describe('duration text', () => {
  // For 3725 the hours take 3600, the remaining 125 give two minutes, and five seconds are left:
  // 01:02:05. The values 59 and 3600 sit at the edges where a unit rolls over.
  it.each([
    [2700, '00:45:00'],
    [3725, '01:02:05'],
    [59, '00:00:59'],
    [600, '00:10:00'],
    [65, '00:01:05'],
    [36000, '10:00:00'],
    [3600, '01:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })
})

describe('badge rules', () => {
  const started = { CustomerExamStart: '2026-05-01 09:05:00' }
  // The first rule that holds decides, so the handed-in case also has a waiting period still to
  // come, which alone would give 0. Both limits are inclusive: a PreStartTime equal to now has
  // begun, and an EndTime equal to now is still open. An exam that was started and ran out without
  // being handed in has no badge, hence null.
  it.each<[string, Partial<ActivityRecord>, number | null]>([
    ['handed in wins over every time', { PaperIsValid: '2', PreStartTime: '2026-05-01 11:00:00' }, 3],
    ['before the waiting period', { PreStartTime: '2026-05-01 09:40:00' }, 0],
    ['waiting period begun exactly now, not started', { PreStartTime: now }, 1],
    ['under way and started', { ...started }, 2],
    ['the end instant itself still counts as open', { ...started, EndTime: now }, 2],
    ['ended without a start', { EndTime: '2026-05-01 09:20:00' }, 4],
    ['ended, started, not handed in', { ...started, EndTime: '2026-05-01 09:20:00' }, null],
  ])('%s', (_name, overrides, badge) => {
    expect(myExamBadge(activity(overrides), now)).toBe(badge)
  })
})

/**
 * The empty newExampage in the store selects the regular exam page, although the records
 * themselves carry '1'. osName decides whether continueExam looks at the permissions.
 */
function setup(list: ActivityRecord[], os: 'android' | 'ios' = 'android'): TestApp {
  const t = createTestApp()
  t.platform.timers.advance(NOW)
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  t.store.set('newExampage', '')
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName: os, deviceId: 'dev-9', windowWidth: 360, windowHeight: 780 })
  t.platform.http.on('KPYLGetActivityList', () => ({ SPResult: '1', Result: list }))
  return t
}

/**
 * onLoad does not await the list, so cards would still be empty without settling first.
 */
async function open(t: TestApp) {
  const page = openPage(MyExaminationPage, {}, t)
  await settle()
  return page
}

/**
 * Keeps the labels alone, so a case can state which rows appear, and in what order, without
 * repeating their values.
 */
const labels = (rows: [string, string][]) => rows.map(([label]) => label)

describe('my exams cards', () => {
  it("asks for the candidate's exams and shows a handed-in paper with its duration and no way back in", async () => {
    const t = setup([
      activity({ PaperId: 5, PaperIsValid: '2', CustomerExamStart: '2026-05-01 09:02:00', FinishTime: '2026-05-01 09:47:05', status: '已完成' }),
    ])
    const page = await open(t)
    expect(t.platform.http.sent('KPYLGetActivityList')[0].body).toEqual({ UniversityId: '1001', SessionId: 's-1', ExamStatus: '2' })
    const [card] = page.cards
    expect(card.title).toBe('2026春季-线上考试')
    expect(card.badge).toEqual({ text: '已完成', css: 'my-btn3' })
    // From 09:02:00 to 09:47:05 is 2705 seconds, which reads 00:45:05.
    expect(card.rows).toContainEqual(['考试时长', '00:45:05'])
    expect(card.rows).toContainEqual(['考试时间', '2026-05-01 09:00\n至2026-05-01 10:00'])
    // The exam is still open and has a paper, so being handed in is the one thing that withholds
    // the button.
    expect(card.canContinue).toBe(false)
    // Read from the status text 已完成, separately from the PaperIsValid code that sets the badge.
    expect(card.submitted).toBe(true)
  })

  // The 候考时间 row needs PreStartTime strictly before now, while the badge counts the equal instant
  // as begun; so the case beginning exactly now has the badge 已开始 but not the row. Continuing
  // needs all of: not handed in, now between StartTime and EndTime, and a PaperId above 0. A
  // handed-in paper without a finish time gets no duration row, since there is nothing to subtract
  // from.
  it.each<[string, Partial<ActivityRecord>, { rows: string[]; canContinue: boolean; badge: string | undefined }]>([
    [
      'handed in without a finish time',
      { PaperIsValid: '2', PaperId: 5, CustomerExamStart: '2026-05-01 09:02:00' },
      { rows: ['准考证号', '考生姓名', '考试专业', '考试级别', '考试时间', '候考时间'], canContinue: false, badge: '已完成' },
    ],
    [
      'started, open, with a paper',
      { PaperId: 5, CustomerExamStart: '2026-05-01 09:02:00' },
      { rows: ['准考证号', '考生姓名', '考试专业', '考试级别', '考试时间', '候考时间'], canContinue: true, badge: '未提交' },
    ],
    [
      'the same exam after its end',
      { PaperId: 5, CustomerExamStart: '2026-05-01 09:02:00', EndTime: '2026-05-01 09:20:00' },
      { rows: ['准考证号', '考生姓名', '考试专业', '考试级别', '考试时间'], canContinue: false, badge: undefined },
    ],
    [
      'waiting period begun exactly now',
      { PreStartTime: now, StartTime: '2026-05-01 09:45:00', PaperId: 5 },
      { rows: ['准考证号', '考生姓名', '考试专业', '考试级别', '考试时间'], canContinue: false, badge: '已开始' },
    ],
    [
      'waiting, before the start',
      { PreStartTime: '2026-05-01 09:15:00', StartTime: '2026-05-01 09:45:00', PaperId: 5 },
      { rows: ['准考证号', '考生姓名', '考试专业', '考试级别', '考试时间', '候考时间'], canContinue: false, badge: '已开始' },
    ],
    [
      'open without a paper yet',
      { PaperId: 0 },
      { rows: ['准考证号', '考生姓名', '考试专业', '考试级别', '考试时间', '候考时间'], canContinue: false, badge: '已开始' },
    ],
  ])('%s', async (_name, overrides, expected) => {
    const page = await open(setup([activity(overrides)]))
    const [card] = page.cards
    expect(labels(card.rows)).toEqual(expected.rows)
    expect(card.canContinue).toBe(expected.canContinue)
    // A null badge gives undefined here, which is what the ended case expects.
    expect(card.badge?.text).toBe(expected.badge)
  })

  it('shows the empty state only for an empty list; a list without reply gets the network notice and can be asked again', async () => {
    const empty = await open(setup([]))
    expect([empty.cards, empty.failure]).toEqual([[], ''])
    const t = setup([activity()])
    // Kept so that the same reply can be put back after the failed load.
    const handler = t.platform.http.handlers.get('KPYLGetActivityList')!
    t.platform.http.handlers.delete('KPYLGetActivityList')
    const page = await open(t)
    expect([page.loading, page.cards, page.failure]).toEqual([false, [], '网络不给力，请检查网络后重试'])
    t.platform.http.on('KPYLGetActivityList', handler)
    // Asking again clears the failure text before sending, so the notice is gone once the list
    // arrives.
    await page.fetchList()
    expect([page.failure, page.cards.length]).toEqual(['', 1])
  })

  // Unlike the hub's checkExamStart, which shows -99 as an ordinary refusal, the list load leads
  // to the login.
  it('opens the login on an expired login', async () => {
    const t = setup([])
    t.platform.http.on('KPYLGetActivityList', () => ({ SPResult: '-99' }))
    await open(t)
    expect(t.nav.last).toEqual({ kind: 'push', url: 'pages/login' })
  })
})

describe('继续答题', () => {
  // Id 21 and order o-21 differ from the defaults, so finding them in the store shows that they
  // came from the pressed card.
  const running = activity({ Id: 21, OrderId: 'o-21', PaperId: 5, CustomerExamStart: '2026-05-01 09:02:00' })

  it('stores the record and relaunches the regular page with its query, asking nothing of the server', async () => {
    const t = setup([running])
    const page = await open(t)
    await page.continueExam(page.cards[0].record)
    expect([t.store.get('Id'), t.store.get('OrderId')]).toEqual([21, 'o-21'])
    expect(t.nav.last).toEqual({ kind: 'relaunch', url: 'pages/components/tobeExamined?startExamina=true' })
    // The list load is the sole request: continuing does not send checkExamStart again.
    expect(t.platform.http.requests.map((r) => r.action)).toEqual(['KPYLGetActivityList'])
  })

  it('opens the native page, chosen by the stored page choice, without a query', async () => {
    const t = setup([running])
    // currentExamPage reads this choice when the button is pressed. The startExamina query belongs
    // to the regular route, so the native one is opened bare.
    t.store.set('newExampage', '1')
    const page = await open(t)
    await page.continueExam(page.cards[0].record)
    expect(t.nav.last).toEqual({ kind: 'relaunch', url: 'pages/components/examination2' })
  })

  // The camera is looked up first and the microphone only if the camera answered '0', so the first
  // case passes both lookups. Cancelling ends before the relaunch, though the record's Id and
  // OrderId are already stored by then.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['microphone refused, confirmed', { 'android.permission.RECORD_AUDIO': '-1' }, true, true],
    ['camera refused, cancelled', { 'android.permission.CAMERA': '-1' }, false, false],
  ])('on Android asks before going on when a permission is refused: %s', async (_name, statuses, confirm, opened) => {
    const t = setup([running])
    t.platform.permissions.statuses = statuses
    // The answer is queued before the page opens, ready for the modal that continueExam awaits.
    t.platform.ui.answers.push(confirm)
    const page = await open(t)
    await page.continueExam(page.cards[0].record)
    expect(t.platform.ui.modals).toEqual([{ content: PERMISSION_TEXT, showCancel: true }])
    expect(t.nav.moves.some((m) => m.kind === 'relaunch')).toBe(opened)
  })

  it('never asks on iOS', async () => {
    const t = setup([running], 'ios')
    // A refused camera would bring up the modal on Android; on iOS the status stays '0' and no
    // permission is looked up.
    t.platform.permissions.statuses = { 'android.permission.CAMERA': '-1' }
    const page = await open(t)
    await page.continueExam(page.cards[0].record)
    expect(t.platform.ui.modals).toEqual([])
    expect(t.platform.permissions.asked).toEqual([])
    expect(t.nav.last.kind).toBe('relaunch')
  })
})
