/*
 * Keeps the staff list in step with the server by fetching it again after each change instead of
 * editing rows locally. Role, state and password changes all pass through one private method,
 * which posts, reports the outcome and reloads; adding a member has its own path because it also
 * manages the form.
 */
import { STAFF_ROLE_NAMES, type StaffMember, type StaffRole } from '../../protocol/office'
import { failureText, loading, type ConsoleContext, type ConsolePage } from '../core/console'

type Listed = StaffMember & { createdAt: number; disabledAt: number | null }

/** The staff list, the form that adds a staff member, and each account's role, password and state (administrators only). */
export class StaffPage implements ConsolePage {
  staff: Listed[] = []
  form = { name: '', role: 'proctor' as StaffRole, password: '' }
  adding = false
  loading = false
  /** The member whose new password is being entered, if any. */
  resetting: Listed | null = null
  newPassword = ''
  /**
   * Select options built from the shared role names, so a role added there appears here without an
   * edit.
   */
  readonly roles = Object.entries(STAFF_ROLE_NAMES).map(([value, label]) => ({ value: value as StaffRole, label }))

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    await loading(this, async () => {
      this.staff = (await this.console.api.get<{ staff: Listed[] }>('/staff')).staff
    })
  }

  roleName(role: StaffRole): string {
    return STAFF_ROLE_NAMES[role]
  }

  async add(): Promise<void> {
    this.adding = true
    try {
      await this.console.api.post('/staff', this.form)
      this.console.notify(`已添加${this.roleName(this.form.role)}${this.form.name}`, 'success')
      // Comes after the message, which still reads the name from the form. The role is kept, so
      // several members of one role can be entered in a row.
      this.form = { name: '', role: this.form.role, password: '' }
      await this.onShow()
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.adding = false
    }
  }

  async changeRole(member: Listed, role: StaffRole): Promise<void> {
    await this.change(`/staff/${member.id}/role`, { role }, `${member.name}已改为${this.roleName(role)}`)
  }

  async toggleDisabled(member: Listed): Promise<void> {
    // A null disabledAt means the account is active. Only disabling asks for confirmation;
    // enabling goes straight through.
    if (member.disabledAt === null) {
      if (!(await this.console.confirm(`停用${member.name}后，该账号立即退出登录且不能再登录，确定停用吗？`))) return
      await this.change(`/staff/${member.id}/disable`, {}, `已停用${member.name}`)
    } else {
      await this.change(`/staff/${member.id}/enable`, {}, `已重新启用${member.name}`)
    }
  }

  startReset(member: Listed): void {
    this.resetting = member
    this.newPassword = ''
  }

  async reset(): Promise<void> {
    const member = this.resetting
    if (!member) return
    // The entry stays open with its text when the change is refused, since only a true result
    // clears the member.
    if (await this.change(`/staff/${member.id}/password`, { password: this.newPassword }, `已为${member.name}设置新密码，请当面告知本人`)) this.resetting = null
  }

  /** Sends one change and reloads the list; the list shows the server's state whatever the answer. */
  private async change(path: string, body: unknown, done: string): Promise<boolean> {
    try {
      await this.console.api.post(path, body)
      this.console.notify(done, 'success')
      return true
    } catch (error) {
      this.console.notify(failureText(error), 'error')
      return false
    } finally {
      // Runs before either return value reaches the caller, so reset() closes its entry only once
      // the reload has ended.
      await this.onShow()
    }
  }
}
