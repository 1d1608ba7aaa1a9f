/*
 * Turns stored audit entries into Chinese sentences for the log. entryText first asks targetText
 * for the name of what was acted on, then picks a sentence by action, reading details from the
 * before and after states. Actions its switch does not handle go on to candidateChangeText, then
 * to the import counts, then to the plain action name. Names come from the TargetNames the caller
 * supplies, so nothing here queries the database. The states are untyped, so small helpers turn
 * missing or odd values into text instead of throwing.
 */
import { IMPORT_KIND_NAMES, RESULT_STATE_NAMES, STAFF_ROLE_NAMES, type ImportKind, type ResultState, type StaffRole } from '../../protocol/office'
import type { AuditEntry } from '../../protocol/office'
import { ACTION_NAMES } from '../../protocol/office/auditActions'
import { ACTIVITY_COLUMNS } from './imports/activities'
import { changesOf } from './imports/fields'

/** What the entries' targets name, looked up when the log is listed. */
export interface TargetNames {
  /**
   * An id missing from this map is worded as a deleted registration.
   */
  orders: Map<number, { name: string; ticketCode: string }>
  /**
   * The activity's name by id; a missing id is worded as a deleted activity.
   */
  activities: Map<number, string>
  /** A spoken question's number in its paper, by order and question id. */
  questionNumber(orderId: number, questionId: string): number | undefined
}

/**
 * The cast to this type checks nothing at run time, which is why values pass through String,
 * counted or Array.isArray before use.
 */
type State = Record<string, unknown> | null | undefined

/**
 * Reads the number out of a target such as order:7, giving 7, and undefined for another kind.
 */
const idOf = (target: string, kind: 'order' | 'activity') => {
  // Anchored at both ends, so a file called order:7.csv does not count as order 7.
  const found = new RegExp(`^${kind}:(\\d+)$`).exec(target)
  return found ? Number(found[1]) : undefined
}
export const orderIdOf = (target: string) => idOf(target, 'order')
export const activityIdOf = (target: string) => idOf(target, 'activity')

/**
 * A role without a name in the table shows as its stored value, so old or unknown entries stay
 * readable.
 */
const roleName = (role: unknown) => STAFF_ROLE_NAMES[role as StaffRole] ?? String(role)
const kindName = (kind: unknown) => IMPORT_KIND_NAMES[kind as ImportKind] ?? String(kind)
/**
 * Anything but a number counts as 0, including a missing value or a numeric string.
 */
const counted = (n: unknown) => (typeof n === 'number' ? n : 0)
const filesText = (s: State) => `录像${counted(s?.stretches)}段、口述录音${counted(s?.voices)}条、核验照片${counted(s?.photos)}张`

/** A proctor's activities as an entry keeps them: their names, or 无 for none. */
function activityList(s: State): string {
  // A state without an activities array reads the same as an empty list: 无.
  const list = Array.isArray(s?.activities) ? (s.activities as { name?: unknown }[]) : []
  return list.length ? `「${list.map((a) => String(a.name)).join('、')}」` : '无'
}

const FACE_NAMES: Record<string, string> = { passed: '核验通过', skipped: '跳过核验', refused: '核验未通过', none: '未核验' }
const STREAM_NAMES: Record<string, string> = { none: '没有视频', gaps: '视频有中断', whole: '视频完整' }

/** An activity's state as its form's fields, compared field by field under the import's column titles. */
const ACTIVITY_FIELDS = ACTIVITY_COLUMNS.map((c) => [c.title, (s: State) => String(s?.[c.key] ?? '')] as [string, (s: State) => string])
/**
 * Times lose their seconds by keeping 16 characters: 2026-06-01 09:00:00 becomes 2026-06-01 09:00.
 */
const activityText = (s: State) =>
  `${String(s?.kind ?? '')}，${String(s?.form ?? '')}，${String(s?.start ?? '').slice(0, 16)} 至 ${String(s?.end ?? '').slice(0, 16)}`

/** A results export's filter in words ("全部" when it lets everything through). */
function filterText(filter: State): string {
  // Sort and order are left out, since they do not change which candidates are exported.
  const parts: string[] = []
  // An empty search is falsy and adds no part.
  if (filter?.search) parts.push(`查找“${String(filter.search)}”`)
  if (filter?.state) parts.push(RESULT_STATE_NAMES[filter.state as ResultState] ?? String(filter.state))
  if (filter?.face) parts.push(FACE_NAMES[String(filter.face)] ?? String(filter.face))
  if (filter?.stream) parts.push(STREAM_NAMES[String(filter.stream)] ?? String(filter.stream))
  // Three cases: undefined means no filter and is skipped, true and false both filter and get
  // their own words. A plain truthiness test would lose the false case.
  if (filter?.pending !== undefined) parts.push(filter.pending ? '口述题待评' : '无待评口述题')
  return parts.length ? `筛选：${parts.join('、')}` : '全部考生'
}

/** Whom or what an entry was done to, by name and number. */
export function targetText(entry: Pick<AuditEntry, 'action' | 'target'>, names: TargetNames): string {
  // Ids are tried before the action prefixes, because order and activity targets occur under many
  // actions.
  const orderId = orderIdOf(entry.target)
  if (orderId !== undefined) {
    const order = names.orders.get(orderId)
    return order ? `考生 ${order.name}（准考证号 ${order.ticketCode}）` : `已删除的报名（编号 ${orderId}）`
  }
  const activityId = activityIdOf(entry.target)
  if (activityId !== undefined) {
    const name = names.activities.get(activityId)
    // Compared with undefined, so an activity with an empty name still counts as existing.
    return name === undefined ? `已删除的考试活动（编号 ${activityId}）` : `考试活动 ${name}（编号 ${activityId}）`
  }
  if (entry.action.startsWith('import.')) return `文件 ${entry.target}`
  if (entry.action.startsWith('staff.')) return entry.target ? `工作人员 ${entry.target}` : '不存在的账号'
  return entry.target
}

/** What an entry did, in a sentence of the log. */
export function entryText(entry: Pick<AuditEntry, 'action' | 'target' | 'before' | 'after'>, names: TargetNames): string {
  const before = entry.before as State
  const after = entry.after as State
  // Sentences about staff use entry.target directly instead, since whom would put 工作人员 before the
  // name.
  const whom = targetText(entry, names)
  switch (entry.action) {
    case 'spokenMark': {
      // The 0 satisfies the number type when the target is not an order.
      const orderId = orderIdOf(entry.target) ?? 0
      const number = names.questionNumber(orderId, String(after?.questionId))
      const question = number === undefined ? `口述题（题号 ${String(after?.questionId)}）` : `第${number}题`
      // The type test keeps an earlier mark of 0 as 0分; a truthiness test would turn it into 未评分.
      const was = before && typeof before.score === 'number' ? `${before.score}分` : '未评分'
      return `为${whom}的${question}评分：${String(after?.score)}分（原为${was}）`
    }
    case 'proctorNote':
      return `监考记录：${String(after?.text ?? '')}`
    case 'staff.add':
      return `添加工作人员 ${entry.target}，角色为${roleName(after?.role)}`
    case 'staff.role':
      return `将 ${entry.target} 的角色由${roleName(before?.role)}改为${roleName(after?.role)}`
    case 'staff.disable':
      return `停用 ${entry.target} 的账号，其登录随即失效`
    case 'staff.enable':
      return `重新启用 ${entry.target} 的账号`
    case 'staff.password':
      return `为 ${entry.target} 设置新密码，其登录随即失效`
    case 'staff.activities':
      return `将 ${entry.target} 监考的考试活动由${activityList(before)}改为${activityList(after)}`
    case 'staff.ownPassword':
      return '修改自己的密码'
    case 'staff.login':
      return `登录考务后台（地址 ${String(after?.client ?? '')}）`
    case 'staff.loginRefused':
      return `登录被拒绝：${String(after?.reason ?? '')}（地址 ${String(after?.client ?? '')}）`
    case 'import.refused': {
      const kind = kindName(after?.kind)
      const bad = counted(after?.badRows)
      // A preview with bad rows is a warning that those rows will be skipped; one without bad rows
      // was refused as a whole, and gives its reason.
      if (after?.preview) return bad > 0 ? `检查${kind}表格：${bad}行有误，确认导入时不导入这些行` : `检查${kind}表格被拒绝：${String(after?.reason ?? '')}`
      // With bad rows the count replaces the stored reason: 12 gives 12行有误. At 0 the reason is
      // shown.
      return `导入${kind}被拒绝：${bad > 0 ? `${bad}行有误` : String(after?.reason ?? '')}，未导入任何数据`
    }
    case 'results.export':
      return `导出成绩（${String(after?.format ?? '').toUpperCase()}）：${filterText(after?.filter as State)}，共${counted(after?.rows)}人`
    case 'analysis.export':
      return `导出试题分析（${String(after?.format ?? '').toUpperCase()}）：${counted(after?.questions)}题，已交卷${counted(after?.candidates)}人`
    case 'tickets.print':
      return `打印准考证：共${counted(after?.tickets)}张`
    case 'files.remove':
      return `按保存期限删除文件：${filesText(after)}（活动结束${counted(after?.days)}天后）`
    case 'files.export':
      return `导出考生文件：${filesText(after)}`
    case 'results.release':
      return `发布${whom}的成绩，考生此后可以查询`
    case 'results.withdraw':
      return `撤回${whom}的成绩发布，考生暂不能查询`
    case 'activity.add':
      return `新建${whom}（${activityText(after)}）`
    case 'activity.copy': {
      // The source's name and id come from the entry itself, so the sentence holds even after that
      // activity is deleted.
      const from = after?.copiedFrom as State
      return `复制考试活动 ${String(from?.name ?? '')}（编号 ${String(from?.id ?? '')}），新建${whom}（${activityText(after)}）`
    }
    case 'activity.edit':
      return `修改${whom}：${changesOf(ACTIVITY_FIELDS, before, after).join('；')}`
    case 'marking.settings':
      return after?.secondMarking ? `为${whom}设置双评：两评分差超过${String(after?.threshold)}分时复核` : `取消${whom}的双评`
  }
  // undefined means the action is not one of the candidate changes, and the fallbacks below apply.
  // import.refused has already returned, so the import line sees only other import actions.
  const candidateChange = candidateChangeText(entry.action, whom, before, after)
  if (candidateChange !== undefined) return candidateChange
  if (entry.action.startsWith('import.'))
    return `${ACTION_NAMES[entry.action] ?? entry.action}：新增${counted(after?.created)}条，更新${counted(after?.updated)}条，未变${counted(after?.unchanged)}条`
  return ACTION_NAMES[entry.action] ?? entry.action
}

/** The office's changes of one candidate's registration, in words. */
function candidateChangeText(action: string, whom: string, before: State, after: State): string | undefined {
  // A ready suffix with its own comma, empty when no reason was stored, so sentences can append it
  // unconditionally.
  const reason = after?.reason ? `，原因：${String(after.reason)}` : ''
  switch (action) {
    case 'candidate.extraTime':
      // Setting 0 minutes takes extra time back and so gets the cancelling sentence, with the
      // previous minutes from before.
      return counted(after?.minutes) > 0
        ? `为${whom}延长考试时间${counted(after?.minutes)}分钟（原为${counted(before?.minutes)}分钟），结束时间改为${String(after?.end ?? '')}${reason}`
        : `取消${whom}的延长考试时间（原为${counted(before?.minutes)}分钟），结束时间恢复为${String(after?.end ?? '')}${reason}`
    case 'candidate.resit':
      return `准许${whom}重考（第${counted(after?.attempt)}次考试），此前的试卷留作记录${before?.score ? `（原成绩${String(before.score)}分）` : ''}${reason}`
    case 'candidate.releasePhone':
      return `解除${whom}的考试手机绑定（原手机 ${String(before?.deviceId ?? '')}），另一部手机可以继续考试${reason}`
    case 'candidate.edit':
      return `修改考生资料：${Array.isArray(after?.changes) ? after.changes.map(String).join('；') : ''}`
    case 'candidate.cancel':
      // Built from before rather than whom: the order row is gone after a cancellation, and whom
      // could then say no more than 已删除的报名.
      return `取消考生 ${String(before?.name ?? '')}（准考证号 ${String(before?.ticket ?? '')}）在考试活动 ${String(before?.activity ?? '')} 的报名${reason}`
    case 'candidate.move':
      return `将${whom}的报名由考试活动 ${String(before?.activity ?? '')} 调到 ${String(after?.activity ?? '')}，准考证号不变${reason}`
  }
  return undefined
}
