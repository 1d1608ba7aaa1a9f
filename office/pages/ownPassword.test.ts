/*
 * Runs the page's save against a fake console whose password call is a spy, and checks three
 * things: what is sent, what stays in the form, and which notice appears. A test picks the
 * server's answer through the helper, saves once and reads the page and the recorded notices. No
 * server or rendered form takes part.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../core/api'
import { fakeConsole } from '../testing/console'
import { OwnPasswordPage } from './ownPassword'

/**
 * The form starts with matching new passwords, so a test alters just the part it is about;
 * `answer` decides whether the server accepts or refuses.
 */
function passwordPage(answer: () => Promise<{ ok: true }>) {
  const changeOwnPassword = vi.fn(answer)
  const fake = fakeConsole({ staff: { changeOwnPassword } })
  const page = new OwnPasswordPage(fake.context)
  page.form = { oldPassword: 'old-pass-1', newPassword: 'new-pass-1', again: 'new-pass-1' }
  return { page, fake, changeOwnPassword }
}

describe('changing one’s own password', () => {
  it('sends nothing while the new password and its repetition differ', async () => {
    const { page, fake, changeOwnPassword } = passwordPage(async () => ({ ok: true }))
    page.form.again = 'new-pass-2'
    await page.save()
    expect(changeOwnPassword).not.toHaveBeenCalled()
    expect(fake.notices).toEqual([['两次输入的新密码不一致', 'error']])
  })

  it('sends the old and the new one, then empties the form and tells that the other logins ended', async () => {
    const { page, fake, changeOwnPassword } = passwordPage(async () => ({ ok: true }))
    await page.save()
    expect(changeOwnPassword).toHaveBeenCalledWith({ oldPassword: 'old-pass-1', newPassword: 'new-pass-1' })
    expect(page.form).toEqual({ oldPassword: '', newPassword: '', again: '' })
    expect(fake.notices).toEqual([['密码已修改；您在其他电脑上的登录已退出', 'success']])
  })

  it('keeps what was typed when the old password is wrong', async () => {
    // The refusal's own message is expected to reach the user as the notice.
    const { page, fake } = passwordPage(async () => Promise.reject(new ApiError(400, '原密码不正确', {})))
    await page.save()
    expect(fake.notices).toEqual([['原密码不正确', 'error']])
    expect(page.form.newPassword).toBe('new-pass-1')
    expect(page.saving).toBe(false)
  })
})
