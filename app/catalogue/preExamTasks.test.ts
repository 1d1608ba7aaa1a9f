/*
 * Checks the second-device task: the ticket code drawn from the fetched record, the login state
 * that unlocks finishing, and a fetch that fails. The stored ticket starts as 'OLD', so a test can
 * tell whether the fetched one has replaced it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../testing/harness'
import PreExamTasksPage from './preExamTasks'

function setup(loginStatus: unknown) {
  const t = createTestApp()
  t.store.set('Id', 11)
  t.store.set('OrderId', 'o-11')
  t.store.set('TicketCode', 'OLD')
  // The handler reads this variable at each request, so `setStatus` changes what the next refresh
  // reports without registering a new reply.
  let status = loginStatus
  t.platform.http.on('KPYLGetActivityList', () => ({
    SPResult: '1',
    Result: [{ Id: 11, OrderId: 'o-11', TicketCode: 'T2026001', ExamId: 'E77', JKLoginStatus: status }],
  }))
  return { t, setStatus: (s: unknown) => (status = s) }
}

describe('second-device task', () => {
  it('draws ticket number and exam id as one QR text at level Q without margin', async () => {
    const { t } = setup('')
    const page = openPage(PreExamTasksPage, {}, t)
    await settle()
    expect(t.platform.qrcode.drawn).toEqual([{ text: 'T2026001,E77', size: 360, level: 'Q', margin: 0 }])
    expect(page.qrSrc).toMatch(/^data:image\/png/)
    expect(page.TicketCode).toBe('T2026001')
  })

  it('offers "完 成" only once a refresh reports the assistant logged in', async () => {
    const { t, setStatus } = setup('0')
    const page = openPage(PreExamTasksPage, { detectionRes: 'success', ExamdoneRes: '' }, t)
    await settle()
    expect(page.loggedIn).toBe(false)
    page.finish()
    expect(t.nav.moves).toEqual([])

    // A number here and text '0' before: the page turns the state into text, so both forms are
    // understood.
    setStatus(1)
    await page.refresh()
    expect(page.loggedIn).toBe(true)
    page.finish()
    expect(t.store.get('doneRes')).toBe('success')
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/components/mockExam?doneRes=success&detectionRes=success&ExamdoneRes=' }])
  })

  it('a failed fetch keeps the page as it was, with no code drawn', async () => {
    const { t } = setup('1')
    t.platform.http.on('KPYLGetActivityList', () => ({ SPResult: '0', Error: '订单不存在' }))
    const page = openPage(PreExamTasksPage, {}, t)
    await settle()
    expect(t.platform.ui.toasts).toEqual(['订单不存在'])
    // The prepared login state '1' never reaches the page, because the failure reply replaced the
    // one carrying it. The ticket is still the stored one from `onLoad`.
    expect([page.loggedIn, page.qrSrc, page.TicketCode]).toEqual([false, '', 'OLD'])
  })
})
