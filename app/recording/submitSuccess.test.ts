/*
 * Runs the result screen against a test platform and checks what it reports, shows and keeps for
 * later. `setup` builds an app with a ticket session and the replies a case needs, and `open`
 * loads the page and waits until both of its requests have settled. Replies are therefore
 * registered before `open`; registering an action again afterwards changes the answer that a
 * resend gets.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../core/navigator'
import { createTestApp, openPage, settle, type TestApp } from '../testing/harness'
import SubmitSuccessPage, { LEAVE_UNSENT_TEXT } from './submitSuccess'

const QUERY = { RecodeTime: '3725', RStartTime: '2026-12-24 09:00:00', LostTime: '4' }
/**
 * The span is 3725 s, the same as the phone's count in `QUERY`, but the start is two seconds
 * later, so a check can tell whose start is on the screen.
 */
const FINISHED = { SPResult: '1', Result: { RStartTime: '2026-12-24 09:00:02', REndTime: '2026-12-24 10:02:07' } }
const ORDER = { SPResult: '1', Result: [{ EType: 3, ActivityName: '2026冬季乐理考试', SName: '乐理', SLevel: '三级' }] }

/** `null` for either leaves that request without a reply. */
function setup(finish: (() => unknown) | null = () => FINISHED, order: unknown = ORDER): TestApp {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('JKSessionId', 'jk-1')
  if (finish) t.platform.http.on('KPJKActivityFinish', finish)
  if (order !== null) t.platform.http.on('KPJKGetOrder', () => order)
  return t
}

async function open(t: TestApp, query = QUERY) {
  const page = openPage(SubmitSuccessPage, query, t)
  // `onLoad` starts the report and the order without awaiting them, so before this the page would
  // still be 'sending'.
  await settle()
  return page
}

describe('the result', () => {
  it("reports the phone's seconds and start, and shows the server's times and the exam", async () => {
    const t = setup()
    const page = await open(t)
    expect(t.platform.http.requests.map((r) => r.action)).toEqual(['KPJKActivityFinish', 'KPJKGetOrder'])
    // Comparing entries rather than the object also fixes the order of the fields, which `toEqual`
    // ignores on plain objects.
    expect(Object.entries(t.platform.http.sent('KPJKActivityFinish')[0].body)).toEqual([
      ['JKSessionId', 'jk-1'],
      ['RStartTime', '2026-12-24 09:00:00'],
      ['RecodeTime', '3725'],
      ['LostTime', '4'],
    ])
    expect([page.RemainTime, page.r.RStartTime, page.r.REndTime]).toEqual(['1:2:5', '2026-12-24 09:00:02', '2026-12-24 10:02:07'])
    // EType 3 has a name here only because the page asks for the familiarisation kind as well.
    expect([page.examKind, page.f.ActivityName]).toEqual(['熟悉题型', '2026冬季乐理考试'])
    expect(page.report).toBe('done')
    expect(page.onBack()).toBe(true)
  })

  // The server's span wins over the phone's count: 09:00:01 to 09:00:11 shows 10 although 11 was
  // counted. The last row has an empty start, so there is no usable span and the counted 59 is
  // shown.
  it.each([
    // the stream began a moment after the tap that started the phone's count
    ['11 s counted, 10 s between the times shown', '11', '2026-12-24 09:00:01', '2026-12-24 09:00:11', '10', '秒'],
    ['65 s counted, 64 s between', '65', '2026-12-24 09:00:01', '2026-12-24 09:01:05', '1:4', '分:秒'],
    ['3725 s counted, as many between', '3725', '2026-12-24 09:00:02', '2026-12-24 10:02:07', '1:2:5', '时:分:秒'],
    ['times that are no times', '59', '', '2026-12-24 10:02:07', '59', '秒'],
  ])('the duration agrees with the start and end shown beside it: %s', async (_label, RecodeTime, RStartTime, REndTime, shown, unit) => {
    const t = setup(() => ({ SPResult: '1', Result: { RStartTime, REndTime } }))
    const page = await open(t, { ...QUERY, RecodeTime })
    expect([page.RemainTime, page.durationUnit]).toEqual([shown, unit])
  })

  it("before the server has answered the duration is the phone's count, with its unit", async () => {
    const t = setup(null)
    const page = await open(t, { ...QUERY, RecodeTime: '11' })
    expect([page.RemainTime, page.durationUnit]).toEqual(['11', '秒'])
  })

  it.each([
    ['refused', () => ({ SPResult: '0', Error: '未找到录制记录' }), '未找到录制记录', ['未找到录制记录']],
    ['unanswered', null, '网络不给力，录制结果尚未提交', []],
  ])('a report %s is not called a success, says why, and can be sent again', async (_label, finish, reason, toasts) => {
    const t = setup(finish)
    const page = await open(t)
    // `r` is filled only from an accepted report, so after either failure it is still the empty
    // object.
    expect([page.report, page.reportError, page.r]).toEqual(['failed', reason, {}])
    expect(t.platform.ui.toasts).toEqual(toasts)
    // The accepting reply has to be in place before `resend`, which sends at once and does nothing
    // unless the report is 'failed'.
    t.platform.http.on('KPJKActivityFinish', () => FINISHED)
    page.resend()
    await settle()
    expect(page.report).toBe('done')
    expect(t.platform.http.sent('KPJKActivityFinish').map((r) => r.body.RecodeTime)).toEqual(['3725', '3725'])
  })

  it('an expired ticket login leads once to the login, which comes back to this same report', async () => {
    // Both requests are told the login has expired. Only the report pushes the login; the order
    // returns early, which keeps it to a single move.
    const t = setup(() => ({ SPResult: '-99' }), { SPResult: '-99' })
    await open(t)
    expect(t.nav.moves).toHaveLength(1)
    const login = parseUrl(t.nav.last.url)
    expect(login.route).toBe('pages/login-jk/login-jk')
    expect(parseUrl(login.query.nexturl)).toEqual({ route: 'login-jk/submitSuccess', query: QUERY })
  })

  it('a refused order leaves the exam rows empty; "退出考试" opens the chooser', async () => {
    // `undefined` selects the default accepting report, whereas `null` would leave it unanswered.
    const t = setup(undefined, { SPResult: '0', Error: '查询失败' })
    const page = await open(t)
    expect([page.f, page.examKind, page.report]).toEqual([{}, '', 'done'])
    expect(t.platform.ui.toasts).toEqual(['查询失败'])
    // Needs no await: with the report done, `exit` calls the push before it first yields.
    page.exit()
    expect(t.nav.last).toEqual({ kind: 'push', url: 'pages/Main/Main' })
  })
})

describe('leaving with the report unsent', () => {
  it('warns; staying keeps the screen, leaving keeps the report for this ticket, until the server takes it', async () => {
    const t = setup(null, null)
    // The ticket must be stored before the page opens, because `onLoad` copies it into the kept
    // report.
    t.store.set('JKTicket', 'T0418,702')
    const page = await open(t)
    // One answer for each `exit` below: the first stays, the second leaves.
    t.platform.ui.answers.push(false, true)
    await page.exit()
    expect(t.platform.ui.modals.map((m) => m.content)).toEqual([LEAVE_UNSENT_TEXT])
    expect(t.nav.moves).toEqual([])
    await page.exit()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/Main/Main' }])
    // The numbers the page parsed are written back as strings, so the kept fields equal the query
    // exactly.
    expect(t.store.get('JKReport')).toEqual({ ticket: 'T0418,702', ...QUERY })

    // sending again asks for the exam that got no reply either
    t.platform.http.on('KPJKActivityFinish', () => FINISHED)
    t.platform.http.on('KPJKGetOrder', () => ORDER)
    page.resend()
    await settle()
    expect([page.report, page.f.ActivityName]).toEqual(['done', '2026冬季乐理考试'])
    expect(t.store.get('JKReport')).toBe('')
  })

  it('a report the server refused is not kept, and leaving says it was not taken', async () => {
    const t = setup(() => ({ SPResult: '0', Error: '录制尚未获准结束' }))
    const page = await open(t)
    // `onLoad` had stored the report before sending it, so the empty value shows that the refusal
    // removed it.
    expect(t.store.get('JKReport')).toBe('')
    await page.exit()
    // With no kept report, `exit` chooses the wording that carries the server's reason instead of
    // promising a later resend.
    expect(t.platform.ui.modals.map((m) => m.content)).toEqual(['录制结果未被接受（录制尚未获准结束），确定退出吗？'])
  })

  it('a sent report leaves without a word', async () => {
    const t = setup()
    const page = await open(t)
    await page.exit()
    expect([t.platform.ui.modals, t.nav.moves]).toEqual([[], [{ kind: 'push', url: 'pages/Main/Main' }]])
  })
})
