import { STAFF_ROLE_NAMES, type StaffRole } from '../../protocol/office'
import type { ListedStaff } from '../../protocol/office/staff'
import { failureText, loading, type ConsoleContext, type ConsolePage } from '../core/console'

type Listed = ListedStaff

/** The staff list, the form that adds a staff member, and each account's role, password and state (administrators only). */
export class StaffPage implements ConsolePage {
  staff: Listed[] = []
  form = { name: '', role: 'proctor' as StaffRole, password: '' }
  adding = false
  loading = false
  /** The member whose new password is being entered, if any. */
  resetting: Listed | null = null
  newPassword = ''
  readonly roles = Object.entries(STAFF_ROLE_NAMES).map(([value, label]) => ({ value: value as StaffRole, label }))

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    await loading(this, async () => {
      this.staff = (await this.console.api.staff.list()).staff
    })
  }

  roleName(role: StaffRole): string {
    return STAFF_ROLE_NAMES[role]
  }

  async add(): Promise<void> {
    this.adding = true
    try {
      await this.console.api.staff.add(this.form)
      this.console.notify(`已添加${this.roleName(this.form.role)}${this.form.name}`, 'success')
      this.form = { name: '', role: this.form.role, password: '' }
      await this.onShow()
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.adding = false
    }
  }

  async changeRole(member: Listed, role: StaffRole): Promise<void> {
    await this.change(() => this.console.api.staff.changeRole(member.id, { role }), `${member.name}已改为${this.roleName(role)}`)
  }

  async toggleDisabled(member: Listed): Promise<void> {
    if (member.disabledAt === null) {
      if (!(await this.console.confirm(`停用${member.name}后，该账号立即退出登录且不能再登录，确定停用吗？`))) return
      await this.change(() => this.console.api.staff.disable(member.id), `已停用${member.name}`)
    } else {
      await this.change(() => this.console.api.staff.enable(member.id), `已重新启用${member.name}`)
    }
  }

  startReset(member: Listed): void {
    this.resetting = member
    this.newPassword = ''
  }

  async reset(): Promise<void> {
    const member = this.resetting
    if (!member) return
    if (
      await this.change(() => this.console.api.staff.resetPassword(member.id, { password: this.newPassword }), `已为${member.name}设置新密码，请当面告知本人`)
    )
      this.resetting = null
  }

  /** Sends one change and reloads the list; the list shows the server's state whatever the answer. */
  private async change(send: () => Promise<unknown>, done: string): Promise<boolean> {
    try {
      await send()
      this.console.notify(done, 'success')
      return true
    } catch (error) {
      this.console.notify(failureText(error), 'error')
      return false
    } finally {
      await this.onShow()
    }
  }
}
