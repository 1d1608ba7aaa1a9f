/*
 * Checks the exam requirements page: the rules it shows, the five-second hold on its agree button,
 * and the result it hands back to the hub. The app is given a stored activity and a matching list
 * reply, and the tests advance the timers, press agree and read the button text, the store and the
 * navigation moves.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../testing/harness'
import PreExamTaskTwoPage from './preExamTaskTwo'

function setup() {
  const t = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('SessionId', 's-1')
  t.store.set('Id', 11)
  t.store.set('OrderId', 'o-11')
  t.platform.http.on('KPYLGetActivityList', () => ({ SPResult: '1', Result: [{ Id: 11, OrderId: 'o-11', TicketCode: 'T2026001' }] }))
  return t
}

describe('exam requirements', () => {
  it('keeps the six fixed rules and adds the activity’s own requirements beneath them when it has any', async () => {
    const cases: [unknown, string][] = [
      ['  请提前十分钟进入考试。<br>考试中保持安静。 ', '请提前十分钟进入考试。<br>考试中保持安静。'],
      ['', ''],
      [undefined, ''],
    ]
    for (const [Requirements, shown] of cases) {
      const t = setup()
      // Replaces the reply registered by setup, and must come before the page opens, since opening
      // fetches the activity. Surrounding spaces are trimmed but the br mark stays; an empty or
      // absent text shows as "".
      t.platform.http.on('KPYLGetActivityList', () => ({ SPResult: '1', Result: [{ Id: 11, OrderId: 'o-11', TicketCode: 'T2026001', Requirements }] }))
      const page = openPage(PreExamTaskTwoPage, {}, t)
      await settle()
      expect([page.rules.length, page.requirements]).toEqual([6, shown])
    }
  })

  it('holds the button for five seconds, counting 5 to 1, then accepts once', async () => {
    const t = setup()
    const page = openPage(PreExamTaskTwoPage, { detectionRes: 'success', doneRes: 'success' }, t)
    await settle()

    const texts = [page.agreeText]
    // Agree is pressed in every second of the hold, and none of these presses may store a result
    // or navigate, as the empty moves below confirm.
    for (let i = 0; i < 5; i++) {
      page.agree()
      t.platform.timers.advance(1000)
      texts.push(page.agreeText)
    }
    expect(texts).toEqual([
      '（5s）我已阅读并同意',
      '（4s）我已阅读并同意',
      '（3s）我已阅读并同意',
      '（2s）我已阅读并同意',
      '（1s）我已阅读并同意',
      '我已阅读并同意',
    ])
    expect(t.nav.moves).toEqual([])
    expect(t.store.get('ExamdoneRes')).toBe('')
    expect(t.platform.timers.running).toBe(0)

    page.agree()
    expect(t.store.get('ExamdoneRes')).toBe('success')
    // doneRes is never carried from this page
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/components/mockExam?ExamdoneRes=success&doneRes=&detectionRes=success' }])
  })

  it('stores the fetched ticket, and its reading time does not restart when shown again', async () => {
    const t = setup()
    const page = openPage(PreExamTaskTwoPage, {}, t)
    await settle()
    expect(t.store.get('TicketCode')).toBe('T2026001')
    // The keys are compared in order: ActivityId comes before OrderId here, the reverse of the
    // hub's request.
    expect(Object.keys(t.platform.http.sent('KPYLGetActivityList')[0].body)).toEqual(['UniversityId', 'SessionId', 'ActivityId', 'OrderId'])

    t.platform.timers.advance(2000)
    page.onHide()
    // Two seconds shown and ten hidden make twelve, past the five of the hold, so hidden time
    // counts and showing the page again needs no timer.
    t.platform.timers.advance(10_000)
    page.onShow()
    expect(page.agreeText).toBe('我已阅读并同意')
    expect(t.platform.timers.running).toBe(0)
  })
})
