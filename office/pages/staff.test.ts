import { describe, expect, it, vi } from 'vitest'
import type { ListedStaff } from '../../protocol/office/staff'
import { ApiError } from '../core/api'
import { fakeConsole, type FakeParts } from '../testing/console'
import { StaffPage } from './staff'

const member = (id: number, name: string, disabledAt: number | null = null): ListedStaff => ({ id, name, role: 'proctor', createdAt: 1, disabledAt })
const change = { id: 2, name: '王老师', role: 'proctor' as const, disabled: false }

/** A staff page on a server that lists `listed` (each list call counted) and answers changes as `staff` says. */
function staffPage(staff: NonNullable<FakeParts['staff']> = {}, listed = [member(2, '王老师'), member(3, '李老师', 5)]) {
  const list = vi.fn(async () => ({ staff: listed }))
  const fake = fakeConsole({ staff: { list, ...staff } })
  return { page: new StaffPage(fake.context), fake, list }
}

describe('the staff page', () => {
  it('adds a member, says so, keeps the role for the next one and lists the server’s staff again', async () => {
    const add = vi.fn(async () => ({ id: 4, name: '赵老师', role: 'marker' as const }))
    const { page, fake, list } = staffPage({ add })
    page.form = { name: '赵老师', role: 'marker', password: 'secret-pass' }
    await page.add()
    expect(add).toHaveBeenCalledWith({ name: '赵老师', role: 'marker', password: 'secret-pass' })
    expect(fake.notices).toEqual([['已添加阅卷员赵老师', 'success']])
    expect(page.form).toEqual({ name: '', role: 'marker', password: '' })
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
    expect([fake.questions.length, disable.mock.calls.length, list.mock.calls.length]).toEqual([1, 0, 0])
    fake.answer = true
    await page.toggleDisabled(member(2, '王老师'))
    await page.toggleDisabled(member(3, '李老师', 5))
    expect([disable.mock.calls, enable.mock.calls, fake.questions.length]).toEqual([[[2]], [[3]], 2])
    expect(fake.notices).toEqual([
      ['已停用王老师', 'success'],
      ['已重新启用李老师', 'success'],
    ])
  })

  it('lists the server’s staff again after a refused change, so that the list shows what holds', async () => {
    const { page, fake, list } = staffPage({
      changeRole: async () => Promise.reject(new ApiError(409, '这是唯一可用的考务管理员账号，不能停用或改为其他角色', {})),
    })
    await page.changeRole(member(1, 'admin1'), 'marker')
    expect(fake.notices).toEqual([['这是唯一可用的考务管理员账号，不能停用或改为其他角色', 'error']])
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('closes the new password only when the server took it', async () => {
    const resetPassword = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(400, '请求参数有误：password 至少8个字符', {}))
      .mockResolvedValueOnce(change)
    const { page, fake } = staffPage({ resetPassword })
    page.startReset(member(2, '王老师'))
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
