import { describe, expect, it, vi } from 'vitest'
import type { AuditEntry } from '../../protocol/office'
import { fakeConsole } from '../testing/console'
import { AuditPage } from './audit'

const entries = (from: number, count: number): AuditEntry[] =>
  Array.from({ length: count }, (_, i) => ({ id: from - i, staffName: 'admin1', at: 1, action: 'staff.add', target: 'x', before: null, after: null }))

describe('the audit log page', () => {
  it('puts the states it knows in words and the others as JSON', () => {
    const page = new AuditPage({} as never)
    const cases: [unknown, string][] = [
      [null, ''],
      [{ created: 2, updated: 1, unchanged: 0, rows: [{ TrueName: '陈嘉禾' }] }, '新增2条，更新1条，未变0条'],
      [{ role: 'proctor', disabled: true }, '监考员，已停用'],
      [{ role: 'admin', disabled: false }, '考务管理员，启用'],
      [{ name: '王老师', role: 'marker' }, '王老师，阅卷员'],
      [{ passwordReset: true }, '已设置新密码'],
      [{ passwordChanged: true }, '已修改密码'],
      [{ something: 'else' }, '{"something":"else"}'],
    ]
    expect(cases.map(([state]) => page.stateText(state))).toEqual(cases.map(([, text]) => text))
  })

  it('pages back by the last entry shown, until a page comes short', async () => {
    const audit = vi
      .fn()
      .mockResolvedValueOnce({ entries: entries(120, 50) })
      .mockResolvedValueOnce({ entries: entries(70, 20) })
      .mockResolvedValue({ entries: entries(120, 50) })
    const page = new AuditPage(fakeConsole({ staff: { audit } }).context)
    await page.onShow()
    expect(page.more).toBe(true)
    await page.loadMore()
    expect([page.entries.length, page.entries.at(-1)?.id, page.more]).toEqual([70, 51, false])
    // shown again, the log starts from the latest
    await page.onShow()
    expect(audit.mock.calls).toEqual([[{ limit: 50, before: undefined }], [{ limit: 50, before: 71 }], [{ limit: 50, before: undefined }]])
    expect(page.entries.length).toBe(50)
  })
})
