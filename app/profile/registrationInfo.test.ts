/*
 * Opens the registration list against a scripted `KPYLGetOrder` reply and reads back what the
 * candidate would see. `opened` seeds the two login values, registers the reply, opens the page
 * and waits until the load begun by `onLoad` has settled. The cases then check the cards, the
 * `loaded`/`failure` pair, and the recorded toasts and moves. The case without a reply builds its
 * own app, because `opened` registers a handler.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../testing/harness'
import RegistrationInfoPage from './registrationInfo'

const ORDER = {
  Id: 31,
  ScheduleName: '2024年春季',
  Stype: 1,
  TicketCode: 'T2024001',
  TrueName: '张三',
  SName: '音乐基础知识',
  SLevel: '三级',
  CreateTime: '2024-05-06 07:08:09',
  TotalAmount: 180,
}

async function opened(reply: object) {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  t.store.set('SessionId', 'S1')
  // The handler has to be in place before the page opens, because `onLoad` sends the request
  // straight away.
  t.platform.http.on('KPYLGetOrder', () => reply)
  const page = openPage(RegistrationInfoPage, {}, t)
  await settle()
  return { t, page }
}

describe('registration records', () => {
  it('shows one card per order with its title and rows', async () => {
    const { t, page } = await opened({ SPResult: '1', Result: [ORDER, { ...ORDER, Id: 32, Stype: 3, CreateTime: '2024-05-06' }] })
    expect(t.platform.http.sent('KPYLGetOrder')[0].body).toEqual({ UniversityId: 'U1', SessionId: 'S1' })
    expect(page.cards[0].title).toBe('2024年春季-视频考试')
    // The time row drops the seconds ('07:08:09' becomes '07:08') and the amount 180 gains its
    // unit. `toEqual` on the whole array also fixes the order of the rows.
    expect(page.cards[0].rows).toEqual([
      ['准考证号', 'T2024001'],
      ['考生姓名', '张三'],
      ['考试专业', '音乐基础知识'],
      ['考试级别', '三级'],
      ['报名时间', '2024-05-06 07:08'],
      ['订单金额', '180元'],
    ])
    // an unknown exam form shows nothing; a short time shows whole
    expect(page.cards[1].title).toBe('2024年春季-')
    expect(page.cards[1].rows[4]).toEqual(['报名时间', '2024-05-06'])
  })

  it('"详情" opens the order by its Id', async () => {
    const { t, page } = await opened({ SPResult: '1', Result: [ORDER] })
    page.openDetail(page.cards[0].order)
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/components/registrationDetail?Id=31' }])
  })

  // Both replies count as answers: a `Result` that is no array is replaced by an empty list, so
  // `loaded` turns true either way.
  it.each([
    ['an empty list', { SPResult: '1', Result: [] }],
    ['no list at all', { SPResult: '1' }],
  ])('%s shows no card, and the empty notice only once answered', async (_case, reply) => {
    const { page } = await opened(reply)
    expect(page.cards).toEqual([])
    expect([page.loaded, page.failure]).toEqual([true, ''])
  })

  it('a list without reply is the network notice, not the empty one, and can be asked again', async () => {
    // With no handler the send yields no reply, so `load` sets `failure` and returns before the
    // toast and the push to the login page.
    const t = createTestApp()
    const offline = openPage(RegistrationInfoPage, {}, t)
    await settle()
    expect([offline.loaded, offline.failure, t.platform.ui.toasts, t.nav.moves]).toEqual([false, '网络不给力，请检查网络后重试', [], []])
    t.platform.http.on('KPYLGetOrder', () => ({ SPResult: '1', Result: [ORDER] }))
    await offline.load()
    expect([offline.failure, offline.cards.length]).toEqual(['', 1])
  })

  // This page does not tell '-99' from '0': both end in the server's text and a push without
  // `nexturl`. `loaded` stays false, so a refusal is not mistaken for an empty list.
  it.each([
    ['a refusal', { SPResult: '0', Error: '查询失败' }, '查询失败'],
    ['an expired login', { SPResult: '-99', Error: '请重新登录' }, '请重新登录'],
  ])('%s is a toast, then the login page without parameter', async (_case, reply, toast) => {
    const { t, page } = await opened(reply)
    expect(page.loaded).toBe(false)
    expect(t.platform.ui.toasts).toEqual([toast])
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login' }])
  })
})
