/**
 * What the audit log records, by action, and the kinds its page filters by. No schema code
 * here, so that the console's pages read the names without the schema library.
 */

export const ACTION_NAMES: Record<string, string> = {
  'staff.add': '添加工作人员',
  'staff.role': '修改角色',
  'staff.disable': '停用账号',
  'staff.enable': '启用账号',
  'staff.password': '重置密码',
  'staff.activities': '分配监考活动',
  'staff.ownPassword': '修改自己的密码',
  'staff.login': '登录',
  'staff.loginRefused': '登录被拒绝',
  'import.candidates': '导入考生',
  'import.activities': '导入考试活动',
  'import.registrations': '导入报名',
  'import.papers': '导入试卷',
  'import.refused': '导入被拒绝',
  spokenMark: '口述题评分',
  'marking.settings': '设置双评',
  proctorNote: '监考记录',
  'results.export': '导出成绩',
  'tickets.print': '打印准考证',
  'analysis.export': '导出试题分析',
  'results.release': '发布成绩',
  'results.withdraw': '撤回成绩发布',
  'files.remove': '按保存期限删除文件',
  'files.export': '导出考生文件',
  'candidate.extraTime': '延长考试时间',
  'candidate.resit': '准许重考',
  'candidate.releasePhone': '解除考试手机绑定',
  'candidate.edit': '修改考生资料',
  'candidate.cancel': '取消报名',
  'candidate.move': '调换考试活动',
  'activity.add': '新建考试活动',
  'activity.copy': '复制考试活动',
  'activity.edit': '修改考试活动',
}

/** The kinds of entry the log's filter offers, each with the actions it covers. */
export const AUDIT_KINDS = {
  marks: { name: '评分', actions: ['spokenMark', 'marking.settings'] },
  release: { name: '成绩发布', actions: ['results.release', 'results.withdraw'] },
  notes: { name: '监考记录', actions: ['proctorNote'] },
  logins: { name: '登录', actions: ['staff.login', 'staff.loginRefused'] },
  staff: {
    name: '工作人员账号',
    actions: ['staff.add', 'staff.role', 'staff.disable', 'staff.enable', 'staff.password', 'staff.ownPassword', 'staff.activities'],
  },
  imports: { name: '导入', actions: ['import.candidates', 'import.activities', 'import.registrations', 'import.papers', 'import.refused'] },
  activities: { name: '考试活动', actions: ['activity.add', 'activity.copy', 'activity.edit'] },
  exports: { name: '导出与打印', actions: ['results.export', 'tickets.print', 'files.export', 'analysis.export'] },
  retention: { name: '按保存期限删除', actions: ['files.remove'] },
  candidates: {
    name: '考生与报名',
    actions: ['candidate.extraTime', 'candidate.resit', 'candidate.releasePhone', 'candidate.edit', 'candidate.cancel', 'candidate.move'],
  },
} as const satisfies Record<string, { name: string; actions: readonly string[] }>

/**
 * The union of the literal keys above, 'marks' to 'candidates'. It stays this narrow because the
 * object is checked with `satisfies`; annotating it as a `Record<string, …>` instead would widen
 * this type to plain `string`. A kind added to the object joins the union by itself.
 */
export type AuditKind = keyof typeof AUDIT_KINDS
/**
 * `Object.keys` is typed as `string[]`, so the cast restores the literal keys and states that
 * there is at least one, the non-empty tuple form; it holds only while `AUDIT_KINDS` has an entry.
 * The keys come in the order they are written above. `AuditFilter` builds its `kind` enum from
 * this list, so renaming a key changes which queries are accepted: `marks` passes, while
 * `spokenMark`, an action and not a kind, is refused.
 */
export const AUDIT_KIND_KEYS = Object.keys(AUDIT_KINDS) as [AuditKind, ...AuditKind[]]
