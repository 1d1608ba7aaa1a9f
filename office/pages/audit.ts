import { STAFF_ROLE_NAMES, type AuditEntry, type StaffRole } from '../../protocol/office'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'

const PAGE_SIZE = 50

/** Names of what staff did, for the log. */
export const ACTION_NAMES: Record<string, string> = {
  'staff.add': '添加工作人员',
  'staff.role': '修改角色',
  'staff.disable': '停用账号',
  'staff.enable': '启用账号',
  'staff.password': '重置密码',
  'staff.ownPassword': '修改自己的密码',
  'import.candidates': '导入考生',
  'import.activities': '导入考试活动',
  'import.registrations': '导入报名',
  'import.papers': '导入试卷',
  spokenMark: '口述题评分',
  proctorNote: '监考记录',
  'files.remove': '按保存期限删除文件',
  'files.export': '导出考生文件',
}

/** The audit log, the latest first, fifty at a time (administrators only). */
export class AuditPage implements ConsolePage {
  entries: AuditEntry[] = []
  more = false
  loading = false

  constructor(readonly console: ConsoleContext) {}

  async onShow(): Promise<void> {
    this.entries = []
    await this.loadMore()
  }

  async loadMore(): Promise<void> {
    const before = this.entries.at(-1)?.id
    await loading(this, async () => {
      const { entries } = await this.console.api.staff.audit({ limit: PAGE_SIZE, before })
      this.entries = [...this.entries, ...entries]
      this.more = entries.length === PAGE_SIZE
    })
  }

  actionName(action: string): string {
    return ACTION_NAMES[action] ?? action
  }

  /** A state before or after in words where its shape is known, else as compact JSON. */
  stateText(state: unknown): string {
    if (state === null || state === undefined) return ''
    const s = state as Record<string, unknown>
    if (typeof s.created === 'number') return `新增${s.created}条，更新${s.updated}条，未变${s.unchanged}条`
    if (s.passwordReset) return '已设置新密码'
    if (s.passwordChanged) return '已修改密码'
    const role = STAFF_ROLE_NAMES[s.role as StaffRole]
    if (role && typeof s.disabled === 'boolean') return `${role}，${s.disabled ? '已停用' : '启用'}`
    if (role && typeof s.name === 'string') return `${s.name}，${role}`
    return JSON.stringify(state)
  }
}
