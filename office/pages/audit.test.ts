/*
 * Checks how the audit page words a logged state, one sample per known shape plus null and an
 * unknown one.
 */
import { describe, expect, it } from 'vitest'
import { AuditPage } from './audit'

describe('the audit log page', () => {
  it('puts the states it knows in words and the others as JSON', () => {
    // `stateText` never touches the console, so an empty object is enough.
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
})
