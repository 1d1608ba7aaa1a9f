/*
 * Runs StaffPage against a faked console and checks three things after each action: the calls
 * sent, the notices shown and the state left on the page. The staffPage helper builds a fresh page
 * for each test, with a counted staff list and whatever answers the test supplies for changes. A
 * change made through the page ends in a reload, so the count of list calls tells whether an
 * action got as far as sending. The faked list stays the same throughout, so assertions on a
 * change look at calls and notices, not at altered members.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ActivitySummary } from '../../protocol/office/activities'
import type { ListedStaff } from '../../protocol/office/staff'
import { ApiError } from '../core/api'
import { fakeConsole, type FakeParts } from '../testing/console'
import { StaffPage } from './staff'

/**
 * A null disabledAt means the account is enabled; a number makes toggleDisabled take the enabling
 * path. The overrides are spread last, so they win over the defaults.
 */
const member = (id: number, name: string, disabledAt: number | null = null, over: Partial<ListedStaff> = {}): ListedStaff => ({
  id,
  name,
  role: 'proctor',
  createdAt: 1,
  disabledAt,
  activityIds: [],
  ...over,
})
/**
 * The page takes its notices from the member it was given, not from this reply, so the reply's
 * fields don't affect the assertions.
 */
const change = { id: 2, name: '王老师', role: 'proctor' as const, disabled: false }
/**
 * The id doubles as the day of the month: id 5 starts at 2026-06-05 09:00:00. Keep ids to a single
 * digit from 1 to 9, or the date text is malformed.
 */
const activity = (id: number, activityName: string): ActivitySummary => ({
  id,
  scheduleName: '夏季',
  activityName,
  eType: 1,
  sType: 1,
  sName: '音乐基础知识',
  sLevel: '一级',
  preStartTime: '2026-06-01 08:30:00',
  startTime: `2026-06-0${id} 09:00:00`,
  endTime: `2026-06-0${id} 11:00:00`,
  newExampage: '1',
  requirements: '',
  paperId: null,
  paperName: '',
  registered: 0,
  handedIn: 0,
  started: false,
})

/** A staff page on a server that lists `listed` (each list call counted) and two activities, and answers changes as `staff` says. */
function staffPage(staff: NonNullable<FakeParts['staff']> = {}, listed = [member(2, '王老师'), member(3, '李老师', 5)]) {
  const list = vi.fn(async () => ({ staff: listed }))
  // onShow requests staff and activities together, so the activities need an answer even in tests
  // that don't look at them.
  const fake = fakeConsole({
    staff: { list, ...staff },
    activities: { list: async () => ({ activities: [activity(5, '一级上午场'), activity(6, '二级下午场')] }) },
  })
  return { page: new StaffPage(fake.context), fake, list }
}

describe('the staff page', () => {
  it('adds a member, says so, keeps the role for the next one and lists the server’s staff again', async () => {
    const add = vi.fn(async () => ({ id: 4, name: '赵老师', role: 'marker' as const }))
    const { page, fake, list } = staffPage({ add })
    page.form = { name: '赵老师', role: 'marker', password: 'secret-pass' }
    await page.add()
    // The spy keeps a reference to the form object itself. The typed values are still there
    // because add() puts a new object in place of the form instead of clearing the old one.
    expect(add).toHaveBeenCalledWith({ name: '赵老师', role: 'marker', password: 'secret-pass' })
    expect(fake.notices).toEqual([['已添加阅卷员赵老师', 'success']])
    expect(page.form).toEqual({ name: '', role: 'marker', password: '' })
    // The single list call is the reload after adding. 赵老师 is absent because the page shows what
    // the server lists and doesn't append the new member itself.
    expect([list.mock.calls.length, page.staff.map((m) => m.name), page.adding]).toEqual([1, ['王老师', '李老师'], false])
  })

  it('keeps the form as typed when the server refuses the member', async () => {
    const { page, fake } = staffPage({ add: async () => Promise.reject(new ApiError(409, '账号赵老师已存在', {})) })
    page.form = { name: '赵老师', role: 'marker', password: 'secret-pass' }
    await page.add()
    expect(fake.notices).toEqual([['账号赵老师已存在', 'error']])
    expect(page.form.name).toBe('赵老师')
    expect(page.adding).toBe(false)
  })

  it('disables only once confirmed, and enables without asking', async () => {
    const disable = vi.fn(async () => ({ ...change, disabled: true }))
    const enable = vi.fn(async () => change)
    const { page, fake, list } = staffPage({ disable, enable })
    fake.answer = false
    await page.toggleDisabled(member(2, '王老师'))
    // Declining returns before the change is sent, so the reload that follows a change doesn't
    // happen either.
    expect([fake.questions.length, disable.mock.calls.length, list.mock.calls.length]).toEqual([1, 0, 0])
    fake.answer = true
    await page.toggleDisabled(member(2, '王老师'))
    await page.toggleDisabled(member(3, '李老师', 5))
    // Two questions for three toggles: both came from disabling, and enabling 李老师 added none.
    expect([disable.mock.calls, enable.mock.calls, fake.questions.length]).toEqual([[[2]], [[3]], 2])
    expect(fake.notices).toEqual([
      ['已停用王老师', 'success'],
      ['已重新启用李老师', 'success'],
    ])
  })

  it('changes a role only once confirmed, asking with both roles; a refusal sends nothing and keeps the role listed', async () => {
    const changeRole = vi.fn(async () => ({ ...change, role: 'marker' as const }))
    const { page, fake, list } = staffPage({ changeRole })
    fake.answer = false
    const wang = member(2, '王老师')
    await page.changeRole(wang, 'marker')
    // The page doesn't write the new role into the member, so the same object can be used again
    // below and still counts as a proctor.
    expect([changeRole.mock.calls.length, list.mock.calls.length, wang.role]).toEqual([0, 0, 'proctor'])
    fake.answer = true
    await page.changeRole(wang, 'marker')
    // the role it has already: nothing to ask or send
    await page.changeRole(member(3, '李老师', null, { role: 'marker' }), 'marker')
    expect(fake.questions).toEqual(['确定将王老师的角色由监考员改为阅卷员吗？', '确定将王老师的角色由监考员改为阅卷员吗？'])
    expect([changeRole.mock.calls, fake.notices]).toEqual([[[2, { role: 'marker' }]], [['王老师已改为阅卷员', 'success']]])
  })

  it('gives a proctor the activities chosen, names them in the list, and keeps the choice open when refused', async () => {
    const setActivities = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(400, '没有编号为9的考试活动', {}))
      .mockResolvedValue({ id: 2, name: '王老师', activities: [] })
    const { page, fake } = staffPage({ setActivities })
    // Loads the activity labels; without them watchedText would fall back to the bare number, such
    // as 编号6.
    await page.onShow()
    const texts = [
      member(2, '王老师', null, { activityIds: [6, 5] }),
      member(3, '李老师'),
      member(4, 'admin1', null, { role: 'admin' }),
      member(7, '赵老师', null, { role: 'marker' }),
    ]
    // Names follow the order of activityIds, here 6 before 5, and the start time is cut to the
    // minute.
    expect(texts.map((m) => page.watchedText(m))).toEqual(['二级下午场（2026-06-06 09:00）、一级上午场（2026-06-05 09:00）', '未分配', '全部考试活动', '—'])
    page.startAssign(texts[0])
    // Changes the page's own copy of the choice; the member's activityIds must stay [6, 5], as
    // checked at the end.
    page.chosen.push(9)
    await page.saveAssign()
    expect(page.assigning?.id).toBe(2)
    page.chosen = [5]
    await page.saveAssign()
    // This member watches nothing, so saving sends an empty list and gets the notice for no
    // activities.
    page.startAssign(texts[1])
    await page.saveAssign()
    expect(setActivities.mock.calls).toEqual([
      [2, { activityIds: [6, 5, 9] }],
      [2, { activityIds: [5] }],
      [3, { activityIds: [] }],
    ])
    expect(page.assigning).toBeNull()
    expect(texts[0].activityIds).toEqual([6, 5])
    expect(fake.notices).toEqual([
      ['没有编号为9的考试活动', 'error'],
      ['已为王老师分配1个监考的考试活动', 'success'],
      ['李老师不再监考任何考试活动', 'success'],
    ])
  })

  it('lists the server’s staff again after a refused change, so that the list shows what holds', async () => {
    const { page, fake, list } = staffPage({
      changeRole: async () => Promise.reject(new ApiError(409, '这是唯一可用的考务管理员账号，不能停用或改为其他角色', {})),
    })
    await page.changeRole(member(1, 'admin1'), 'marker')
    expect(fake.notices).toEqual([['这是唯一可用的考务管理员账号，不能停用或改为其他角色', 'error']])
    // The reload runs in a finally block, so it follows a refusal as well as a success.
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('closes the new password only when the server took it', async () => {
    const resetPassword = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(400, '请求参数有误：password 至少8个字符', {}))
      .mockResolvedValueOnce(change)
    const { page, fake } = staffPage({ resetPassword })
    page.startReset(member(2, '王老师'))
    // The page doesn't check the length itself; the short password is sent and the server's
    // refusal keeps the entry open.
    page.newPassword = 'short'
    await page.reset()
    expect(page.resetting?.id).toBe(2)
    page.newPassword = 'long-enough-1'
    await page.reset()
    expect(page.resetting).toBeNull()
    expect(resetPassword.mock.calls).toEqual([
      [2, { password: 'short' }],
      [2, { password: 'long-enough-1' }],
    ])
    expect(fake.notices.map(([, kind]) => kind)).toEqual(['error', 'success'])
  })
})
