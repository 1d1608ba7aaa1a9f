/*
 * Drives CandidatePage over a fake console whose API calls are vi.fn mocks, so a test can compare
 * what was sent with what the page then shows. Most tests await onShow first, because the
 * registrations they act on come from the loaded detail. A change then runs through start, edits
 * to page.form and submit; the mock's answer, a single registration or, for a cancellation, the
 * whole candidate, ends up in page.detail. Notices, questions, routes and downloads are read back
 * from the fake.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import type { ActivitySummary } from '../../protocol/office/activities'
import type { CandidateDetail, Registration } from '../../protocol/office/candidates'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { CandidatePage } from './candidate'

/**
 * The times and the phone follow the state: a not-started row has neither examStart nor deviceId,
 * and only a handed-in row has a finishTime. `more` is spread last, so a test can override a
 * derived value, such as an under-way exam with no phone.
 */
const registration = (orderId: number, state: Registration['state'], more: Partial<Registration> = {}): Registration => ({
  orderId,
  activityId: 7,
  activityName: '一级正式考试',
  recorded: false,
  ticketCode: `T${orderId}`,
  startTime: '2026-05-01 09:00:00',
  activityEnd: '2026-05-01 11:00:00',
  extraMinutes: 0,
  ownEnd: '2026-05-01 11:00:00',
  state,
  examStart: state === 'not-started' ? '' : '2026-05-01 09:01:00',
  finishTime: state === 'handed-in' ? '2026-05-01 10:30:00' : '',
  score: '',
  deviceId: state === 'not-started' ? '' : 'phone-1',
  resits: 0,
  ...more,
})
const FIELDS = {
  name: '陈嘉禾',
  pinyin: 'chen jia he',
  certType: '身份证',
  certNo: '330106200903150031',
  phone: '13800000002',
  sex: '男',
  birthday: '2009-03-15',
  nationality: '中国',
  nation: '汉族',
  postCode: '',
  address: '',
}
/**
 * The tests open the candidate by id 5, and saveEdit must send the same id back. `fields` is a new
 * copy on each call, so edits to one page's fields cannot leak into FIELDS, which the edit test
 * compares against.
 */
const detail = (registrations: Registration[]): CandidateDetail => ({
  id: 5,
  name: '陈嘉禾',
  certNo: '330106200903150031',
  phone: '13800000002',
  sex: 2,
  birthday: '2009-03-15',
  registered: true,
  fields: { ...FIELDS },
  registrations,
})

/**
 * By default order 1 is under way and order 2 handed in, which is why the tests take
 * registrations[0] for extra time or a phone and registrations[1] for a re-sit. A test that
 * cancels or moves passes its own list, since those changes belong to a not-started registration.
 */
function candidatePage(role: StaffRole = 'admin', registrations = [registration(1, 'under-way'), registration(2, 'handed-in')]) {
  // Answers are built from the starting list, not from earlier answers, so the mocks remember
  // nothing between calls.
  const changed = (orderId: number, more: Partial<Registration>) => ({ ...registrations.find((r) => r.orderId === orderId)!, ...more })
  // Each mock answers in the shape submit expects: a changed registration for replace, or for
  // `cancel` the whole candidate without that row. extraTime writes the minutes into the hour
  // after 11:00, so 15 gives 11:15:00; this works for values below 60.
  const calls = {
    of: vi.fn(async () => detail(registrations)),
    ofRegistration: vi.fn(async () => detail(registrations)),
    extraTime: vi.fn(async (orderId: number, body: { minutes: number }) =>
      changed(orderId, { extraMinutes: body.minutes, ownEnd: `2026-05-01 11:${String(body.minutes).padStart(2, '0')}:00` }),
    ),
    resit: vi.fn(async (orderId: number) => changed(orderId, { state: 'not-started', resits: 1, examStart: '', finishTime: '', deviceId: '' })),
    releasePhone: vi.fn(async (orderId: number) => changed(orderId, { deviceId: '' })),
    edit: vi.fn(async (_id: number, fields: CandidateDetail['fields']) => ({ ...detail(registrations), name: fields.name, fields })),
    cancel: vi.fn(async (orderId: number) => detail(registrations.filter((r) => r.orderId !== orderId))),
    move: vi.fn(async (orderId: number, body: { activityId: number }) => changed(orderId, { activityId: body.activityId, activityName: '二级正式考试' })),
  }
  // The cast lets an activity carry just an id and a name; start filters on the id alone.
  const activity = (id: number, activityName: string) => ({ id, activityName }) as ActivitySummary
  // Activity 7 is the registrations' own, so the list shows whether start leaves it out.
  const list = vi.fn(async () => ({ activities: [activity(7, '一级正式考试'), activity(8, '二级正式考试')] }))
  const fake = fakeConsole({ candidates: calls, activities: { list } }, role)
  return { page: new CandidatePage(fake.context), fake, calls }
}

describe('the candidate page', () => {
  // The last two columns are the number passed to the API and the expected openedFrom. An order is
  // remembered so that its row can be marked; an id leaves openedFrom null. `as const` keeps the
  // call names literal, so they can index `calls`.
  it.each([
    [{ id: '5' }, 'of', 5, null],
    [{ order: '2' }, 'ofRegistration', 2, 2],
  ] as const)('opened with %o asks %s and marks the registration it came from', async (query, call, asked, openedFrom) => {
    const { page, calls } = candidatePage()
    await page.onShow(query)
    expect(calls[call].mock.calls).toEqual([[asked]])
    expect([page.detail?.name, page.openedFrom]).toEqual(['陈嘉禾', openedFrom])
  })

  // A missing value and 'x' both become NaN, 0 is not positive and 1.5 is not an integer, so
  // onShow makes no request and sets detail to null.
  it.each<Record<string, string>>([{}, { id: 'x' }, { order: '0' }, { id: '1.5' }])('asks nothing for %o', async (query) => {
    const { page, calls } = candidatePage()
    await page.onShow(query)
    expect([page.detail, calls.of.mock.calls.length, calls.ofRegistration.mock.calls.length]).toEqual([null, 0, 0])
  })

  // An administrator gets extraTime in all three states, while releasePhone needs both an exam
  // under way and a phone: the handed-in row has phone-1 and still lacks it. The expected kinds
  // must be in the order of the filtered list, because toEqual compares arrays by position.
  it.each([
    ['admin', 'under-way', '', ['extraTime', 'resit']],
    ['admin', 'under-way', 'phone-1', ['extraTime', 'resit', 'releasePhone']],
    ['admin', 'not-started', '', ['extraTime', 'cancel', 'move']],
    ['admin', 'handed-in', 'phone-1', ['extraTime', 'resit']],
    ['proctor', 'under-way', 'phone-1', []],
    ['proctor', 'not-started', '', []],
  ] as const)('offers a %s, for an exam %s on phone "%s", the changes %o', (role, state, deviceId, offered) => {
    const { page } = candidatePage(role)
    const r = registration(1, state, { deviceId })
    expect((['extraTime', 'resit', 'releasePhone', 'cancel', 'move'] as const).filter((kind) => page.offers(kind, r))).toEqual(offered)
  })

  // A handed-in exam would otherwise qualify, so `recorded` alone decides here.
  it('offers no re-sit of a recorded exam', () => {
    const { page } = candidatePage()
    expect(page.offers('resit', registration(1, 'handed-in', { recorded: true }))).toBe(false)
  })

  it('gives extra time with its reason and shows the registration as the server answers it', async () => {
    const { page, fake, calls } = candidatePage()
    await page.onShow({ id: '5' })
    await page.start('extraTime', page.detail!.registrations[0])
    // The registration has 0 extra minutes, so `extraMinutes || 10` starts the form at 10.
    expect(page.form).toMatchObject({ kind: 'extraTime', minutes: 10, reason: '' })
    page.form!.minutes = 15
    // The spaces around the reason check that submit trims it before sending.
    page.form!.reason = '  考生身体不适 '
    await page.submit()
    expect(calls.extraTime.mock.calls).toEqual([[1, { minutes: 15, reason: '考生身体不适' }]])
    expect(page.detail!.registrations[0]).toMatchObject({ extraMinutes: 15, ownEnd: '2026-05-01 11:15:00' })
    // The success text is built from the returned registration, so its 15 minutes and 11:15:00 are
    // the server's values rather than the form's.
    expect([page.form, fake.notices]).toEqual([null, [['已延长15分钟，考生的考试结束时间为2026-05-01 11:15:00', 'success']]])
  })

  // The minutes are checked before the reason, so the blank-reason case needs a valid 10 to reach
  // its own message. 1441 is one past the limit, and 2.5 fails the whole-number test.
  it.each([
    ['no reason', 10, ' ', '请填写原因'],
    ['too many minutes', 1441, '原因', '延长时间应为0到1440之间的整分钟数'],
    ['part of a minute', 2.5, '原因', '延长时间应为0到1440之间的整分钟数'],
  ])('sends nothing with %s and says why', async (_case, minutes, reason, problem) => {
    const { page, fake, calls } = candidatePage()
    await page.onShow({ id: '5' })
    await page.start('extraTime', page.detail!.registrations[0])
    Object.assign(page.form!, { minutes, reason })
    await page.submit()
    expect([calls.extraTime.mock.calls.length, fake.notices, page.form?.kind]).toEqual([0, [[problem, 'error']], 'extraTime'])
  })

  it('grants a re-sit only after the confirmation, and not when it is declined', async () => {
    const { page, fake, calls } = candidatePage()
    await page.onShow({ id: '5' })
    await page.start('resit', page.detail!.registrations[1])
    page.form!.reason = '考场停电'
    // A declined confirmation makes submit return before it sets `saving`, and the form stays, so
    // the second submit needs no new start.
    fake.answer = false
    await page.submit()
    expect(calls.resit.mock.calls.length).toBe(0)
    expect(fake.questions[0]).toContain('确定准许陈嘉禾重考吗')
    fake.answer = true
    await page.submit()
    expect(calls.resit.mock.calls).toEqual([[2, { reason: '考场停电' }]])
    expect(page.detail!.registrations[1]).toMatchObject({ state: 'not-started', resits: 1 })
  })

  it('keeps the form and what it shows when the server refuses, with the refusal as a notice', async () => {
    const { page, fake, calls } = candidatePage()
    // Only the first call is refused. The second submit reaches the mock's normal answer, which
    // also shows that `saving` was reset after the failure; otherwise submit would return at once.
    calls.releasePhone.mockRejectedValueOnce(new ApiError(409, '考生没有正在进行的考试', {}))
    await page.onShow({ id: '5' })
    await page.start('releasePhone', page.detail!.registrations[0])
    page.form!.reason = '手机损坏'
    await page.submit()
    expect([page.form?.kind, page.detail!.registrations[0].deviceId, fake.notices]).toEqual(['releasePhone', 'phone-1', [['考生没有正在进行的考试', 'error']]])
    await page.submit()
    expect(page.detail!.registrations[0].deviceId).toBe('')
  })

  it('opens the review of a registration and downloads its files', async () => {
    const { page, fake } = candidatePage()
    await page.onShow({ id: '5' })
    page.review(page.detail!.registrations[1])
    page.downloadFiles(page.detail!.registrations[1])
    // Both the route and the download use the registration's order, 2, and not the candidate's id,
    // 5.
    expect([fake.went, fake.downloads]).toEqual([[['review', { order: 2 }]], ['/office/api/orders/2/files']])
  })

  it('edits the details and shows them as the server kept them; a refusal keeps the form with its reasons', async () => {
    const { page, fake, calls } = candidatePage()
    await page.onShow({ id: '5' })
    page.startEdit()
    page.editing!.name = '陈嘉和'
    // saveEdit replaces detail and clears `editing` only once the call resolves, so after the
    // refusal the form holds the new name while the page still shows the old one.
    calls.edit.mockRejectedValueOnce(new ApiError(422, '性别与身份证号码不符', {}))
    await page.saveEdit()
    expect([page.editing?.name, page.detail?.name, fake.notices.at(-1)]).toEqual(['陈嘉和', '陈嘉禾', ['性别与身份证号码不符', 'error']])
    await page.saveEdit()
    // The whole set of fields is sent, not just the changed name.
    expect(calls.edit.mock.calls.at(-1)).toEqual([5, { ...FIELDS, name: '陈嘉和' }])
    expect([page.editing, page.detail?.name, fake.notices.at(-1)]).toEqual([null, '陈嘉和', ['已保存考生资料', 'success']])
  })

  it('offers no edit to a proctor', async () => {
    const { page } = candidatePage('proctor')
    await page.onShow({ id: '5' })
    // The detail is loaded by now, so it is the role check inside startEdit that keeps `editing`
    // null.
    page.startEdit()
    expect(page.editing).toBeNull()
  })

  it('cancels a registration after a confirmation and shows what remains', async () => {
    const { page, fake, calls } = candidatePage('admin', [registration(1, 'not-started'), registration(2, 'handed-in')])
    await page.onShow({ id: '5' })
    await page.start('cancel', page.detail!.registrations[0])
    page.form!.reason = '重复报名'
    await page.submit()
    expect(fake.questions).toEqual(['确定取消陈嘉禾在“一级正式考试”的报名吗？'])
    expect(calls.cancel.mock.calls).toEqual([[1, { reason: '重复报名' }]])
    // Order 1 is gone because the answer replaces the whole detail; replace could only swap a row,
    // not remove one.
    expect(page.detail!.registrations.map((r) => r.orderId)).toEqual([2])
  })

  it('moves a registration to an activity other than its own, once one is chosen', async () => {
    const { page, fake, calls } = candidatePage('admin', [registration(1, 'not-started')])
    await page.onShow({ id: '5' })
    await page.start('move', page.detail!.registrations[0])
    expect(page.activities.map((a) => a.id)).toEqual([8])
    page.form!.reason = '考生申请'
    // activityId starts as null and is checked before the reason, so this submit stops with a
    // notice and leaves the form open for the choice below.
    await page.submit()
    expect([calls.move.mock.calls.length, fake.notices.at(-1)]).toEqual([0, ['请选择要调到的考试活动', 'error']])
    page.form!.activityId = 8
    await page.submit()
    expect(calls.move.mock.calls).toEqual([[1, { activityId: 8, reason: '考生申请' }]])
    expect(page.detail!.registrations[0]).toMatchObject({ activityId: 8, activityName: '二级正式考试' })
  })
})
