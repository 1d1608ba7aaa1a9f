import { STAFF_ROLE_NAMES, type StaffMember, type StaffRole } from '../../protocol/office'
import { failureText, loading, type ConsoleContext, type ConsolePage } from '../core/console'

type Listed = StaffMember & { createdAt: number }

/** The staff list and the form that adds a staff member (administrators only). */
export class StaffPage implements ConsolePage {
  staff: Listed[] = []
  form = { name: '', role: 'proctor' as StaffRole, password: '' }
  adding = false
  loading = false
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
      this.form = { name: '', role: this.form.role, password: '' }
      await this.onShow()
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.adding = false
    }
  }
}
