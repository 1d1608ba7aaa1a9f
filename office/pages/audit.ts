import type { AuditEntry } from '../../protocol/office'
import { loading, type ConsoleContext, type ConsolePage } from '../core/console'

const PAGE_SIZE = 50

/** Names of what staff did, for the log. */
export const ACTION_NAMES: Record<string, string> = {
  'staff.add': '添加工作人员',
  'import.candidates': '导入考生',
  'import.activities': '导入考试活动',
  'import.registrations': '导入报名',
  'import.papers': '导入试卷',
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
      const { entries } = await this.console.api.get<{ entries: AuditEntry[] }>(`/audit?limit=${PAGE_SIZE}${before ? `&before=${before}` : ''}`)
      this.entries = [...this.entries, ...entries]
      this.more = entries.length === PAGE_SIZE
    })
  }

  actionName(action: string): string {
    return ACTION_NAMES[action] ?? action
  }

  /** A state before or after as compact text. */
  stateText(state: unknown): string {
    return state === null || state === undefined ? '' : JSON.stringify(state)
  }
}
