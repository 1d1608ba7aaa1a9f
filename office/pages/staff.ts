import { STAFF_ROLE_NAMES, type StaffRole } from '../../protocol/office'
import type { ListedStaff } from '../../protocol/office/staff'
import { failureText, loading, type ConsoleContext, type ConsolePage } from '../core/console'

type Listed = ListedStaff

/** An activity a proctor may be given to watch, as the choice names it. */
export interface ActivityChoice {
  id: number
  label: string
}

/** The staff list, the form that adds a staff member, each account's role, password and state, and the activities each proctor watches (administrators only). */
export class StaffPage implements ConsolePage {
  staff: Listed[] = []
  activities: ActivityChoice[] = []
  /** The proctor whose activities are being chosen, if any, and the activities chosen. */
  assigning: Listed | null = null
  chosen: number[] = []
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
      const [staff, activities] = await Promise.all([this.console.api.staff.list(), this.console.api.activities.list()])
      this.staff = staff.staff
      this.activities = activities.activities.map((a) => ({ id: a.id, label: `${a.activityName}（${a.startTime.slice(0, 16)}）` }))
    })
  }

  /** The activities a proctor watches, by name; what the other roles watch. */
  watchedText(member: Listed): string {
    if (member.role === 'admin') return '全部考试活动'
    if (member.role !== 'proctor') return '—'
    const names = member.activityIds.map((id) => this.activities.find((a) => a.id === id)?.label ?? `编号${id}`)
    return names.length ? names.join('、') : '未分配'
  }

  startAssign(member: Listed): void {
    this.assigning = member
    this.chosen = [...member.activityIds]
  }

  async saveAssign(): Promise<void> {
    const member = this.assigning
    if (!member) return
    const activityIds = [...this.chosen]
    const done = activityIds.length ? `已为${member.name}分配${activityIds.length}个监考的考试活动` : `${member.name}不再监考任何考试活动`
    if (await this.change(() => this.console.api.staff.setActivities(member.id, { activityIds }), done)) this.assigning = null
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

  /** Changes a member's role once the administrator confirms it; a refusal sends nothing, and the dropdown, drawn from the list, stays at the role it had. */
  async changeRole(member: Listed, role: StaffRole): Promise<void> {
    if (role === member.role) return
    const question = `确定将${member.name}的角色由${this.roleName(member.role)}改为${this.roleName(role)}吗？`
    if (!(await this.console.confirm(question))) return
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
