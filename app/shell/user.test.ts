/*
 * Tests the "me" tab from the KPYLGetUser request to the values the page shows, and the splitting
 * of hotline text into lines. The page starts with an empty record and the office hotline from the
 * settings, and only a successful reply replaces them. The reply arrives after openPage returns,
 * so tests that depend on it settle first.
 */
import { describe, expect, it } from 'vitest'
import defaultAvatar from '../static/image/avatar-default.png'
import { createTestApp, openPage, settle } from '../testing/harness'
import UserPage from './user'
import { hotlineLines } from './userContent'

/**
 * Has to match what officeHotline builds from the office phone number set in createTestApp.
 */
const DEFAULT_HOTLINE = [{ PhoneType: '考级办电话', Phone: '0571-00000000', WorkType: '上 班 时 间', Work: '8.30-11.30 14:30-17:30<br/>(周一至周五)' }]
const SERVER_HOTLINE = [
  { PhoneType: '考级办电话', Phone: '0571-11112222', WorkType: '上 班 时 间', Work: '9:00-17:00' },
  { PhoneType: '技术支持', Phone: '400-000-0000', WorkType: '服务时间', Work: '全天' },
]

function open(reply: ((body: Record<string, unknown>) => unknown) | null) {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  t.store.set('SessionId', 's-1')
  // With null no handler is registered, which stands for a request that gets no usable answer.
  if (reply) t.platform.http.on('KPYLGetUser', reply)
  return { t, page: openPage(UserPage, {}, t) }
}

describe('the me tab', () => {
  it('asks for the record once and takes the record and hotline of a "1" reply', async () => {
    const record = { CellPhone: '13800000001', PicAddress: 'images/p.png', TrueName: '林小满' }
    // SPResult is a number here and the text "1" in later tests; both count as success.
    const { t, page } = open(() => ({ SPResult: 1, Result: record, PhoneList: SERVER_HOTLINE }))
    await settle()
    expect(t.platform.http.sent('KPYLGetUser').map((r) => r.body)).toEqual([{ UniversityId: 'U1', SessionId: 's-1' }])
    expect(page.userInfo).toEqual(record)
    expect(page.PhoneList).toEqual(SERVER_HOTLINE)
    expect(page.cellPhone).toBe('13800000001')
    expect(page.photo).toBe('https://exam.test/images/p.png')

    page.onHide()
    page.onShow()
    await settle()
    // The request belongs to onLoad, so showing the page again must not repeat it.
    expect(t.platform.http.sent('KPYLGetUser')).toHaveLength(1)
  })

  it.each([
    ['an expired login', () => ({ SPResult: '-99', Error: '登录已失效' })],
    ['a refusal', () => ({ SPResult: '0', Error: '无此考生', Result: { CellPhone: '13800000001' } })],
    ['a reply that is not a record', () => 'gateway error'],
    ['no reply', null],
  ])('keeps the defaults on %s, silently', async (_case, reply) => {
    const { t, page } = open(reply)
    await settle()
    expect(page.PhoneList).toEqual(DEFAULT_HOTLINE)
    expect(page.cellPhone).toBe('')
    expect(page.photo).toBe(defaultAvatar)
    expect(t.platform.ui.toasts).toEqual([])
    // An expired login does not send the candidate to the login page from here.
    expect(t.nav.moves).toEqual([])
  })

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('shows the default avatar for a %s PicAddress even with a phone number', async (_case, PicAddress) => {
    // The photo depends on PicAddress alone; an empty path must not turn into the bare picture
    // root.
    const { page } = open(() => ({ SPResult: '1', Result: { CellPhone: '13800000001', PicAddress }, PhoneList: SERVER_HOTLINE }))
    await settle()
    expect(page.cellPhone).toBe('13800000001')
    expect(page.photo).toBe(defaultAvatar)
  })

  // Record and hotline are taken independently, so a missing list does not discard the record.
  it('keeps the default hotline when a "1" reply carries no list', async () => {
    const { page } = open(() => ({ SPResult: '1', Result: { CellPhone: '13800000001' } }))
    await settle()
    expect(page.PhoneList).toEqual(DEFAULT_HOTLINE)
  })

  // Both values come from the settings, so no reply and no settling are needed.
  it('shows the service account and its QR picture from the main server', () => {
    const { page } = open(null)
    expect(page.serviceAccount).toBe('kf-test')
    expect(page.serviceQr).toBe('https://exam.test/emr_image/kf-test.png')
  })
})

// The break pattern ignores case and accepts a space or a missing slash; text without a break
// comes back as a single line.
describe('hotline lines', () => {
  it.each([
    ['8.30-11.30 14:30-17:30<br/>(周一至周五)', ['8.30-11.30 14:30-17:30', '(周一至周五)']],
    ['上午<br>下午<BR />晚上', ['上午', '下午', '晚上']],
    ['全天', ['全天']],
  ])('%s', (text, lines) => {
    expect(hotlineLines(text)).toEqual(lines)
  })
})
