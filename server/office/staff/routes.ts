/*
 * Serves staff logins, the administrators' management of staff accounts and of proctors'
 * activities, and the audit log with its export. The helpers at the top do the writing and the
 * handlers in `staffRoutes` call them: role, disable, enable and password reset all pass through
 * `changeMember`, which differs for each only in the small update its callback returns. Account
 * changes commit together with their audit entry, because `recordChange` is handed a copy of the
 * dependencies whose `db` is the open transaction. Password hashing and checking come before a
 * transaction opens, and an `OfficeError` thrown inside one undoes what it had written.
 */
import { randomBytes } from 'node:crypto'
import { STAFF_ROLES } from '../../../protocol/office'
import { Done, IdParams } from '../../../protocol/office/common'
import {
  AddStaffRequest,
  LoginRequest,
  OwnPasswordRequest,
  PasswordRequest,
  ProctorActivities,
  ProctorActivitiesRequest,
  RoleRequest,
  StaffChange,
  StaffList,
  StaffMember as StaffMemberReply,
  STAFF_NAME_RULE,
  STAFF_PASSWORD_MIN,
} from '../../../protocol/office/staff'
import { AuditExportQuery, AuditLog, AuditQuery } from '../../../protocol/office/audit'
import type { Deps } from '../../deps'
import {
  activitiesNamed,
  countActiveAdmins,
  deleteStaffSessionsOf,
  findStaffById,
  findStaffByName,
  insertStaff,
  listStaff,
  proctorAssignments,
  replaceProctorActivities,
  updateStaff,
} from './queries'
import { lockWithin } from '../../db/engine'
import type { StaffMember } from './queries'
import type { StaffRole } from '../../db/tables/office'
import { clientOf, LIMITS, waitText } from '../../http/limits'
import { giveBackTry, takeTries } from '../../http/limitQueries'
import { BUSY_TEXT, unlessBusy } from '../../accounts/passwords'
import { auditLog, auditReport, NOBODY_LOGGED_IN, recordChange } from '../audit'
import { sendSheet } from '../imports'
import { ADMIN, ALL_STAFF, OfficeError, officeRoute } from '../route'
import { endStaffSession, sessionCookie, sessionKeyOf, startStaffSession } from '../session'

export { STAFF_NAME_RULE, STAFF_PASSWORD_MIN, STAFF_ROLES }

/** Compared against when the name is unknown, so that a wrong name takes as long as a wrong password. */
const NO_STAFF_HASH = `scrypt$16384$${randomBytes(16).toString('base64')}$${randomBytes(64).toString('base64')}`

/** Adds a staff member: from the console by an administrator, or from the command line. */
export async function addStaffMember(deps: Deps, by: Parameters<typeof recordChange>[1], member: { name: string; role: StaffRole; password: string }) {
  // Hashed before the transaction opens, so that the slow work does not hold it open and a busy
  // refusal leaves nothing to undo.
  const passwordHash = await hashOf(deps, member.password)
  return deps.db.transaction().execute(async (trx) => {
    // The audit entry has to go through this copy: given the plain `deps` it would be written
    // outside the transaction, and could outlive an insert that was rolled back.
    const inTrx = { ...deps, db: trx }
    if (await findStaffByName(trx, member.name)) throw new OfficeError(409, `账号${member.name}已存在`)
    const id = await insertStaff(trx, { name: member.name, role: member.role, passwordHash, now: deps.now() })
    // Name and role are picked out by hand because `member` also carries the plain password, which
    // must not reach the log.
    await recordChange(inTrx, by, { action: 'staff.add', target: member.name, after: { name: member.name, role: member.role } })
    return id
  })
}

/** Changes to staff accounts wait for each other, so that two administrators cannot disable each other at once. */
const STAFF_LOCK = 0x57aff

const StaffParams = IdParams
/** Refusals of a change to another member's account. */
const MEMBER_REFUSALS = { 404: '没有这个工作人员', 409: '会使系统中没有可用的考务管理员' }

/**
 * `unlessBusy` gives undefined when the hashing could not be taken on; that becomes a 503 here, so
 * callers can rely on getting a real hash.
 */
async function hashOf(deps: Deps, password: string): Promise<string> {
  const hash = await unlessBusy(deps.passwords.hash(password))
  if (hash === undefined) throw new OfficeError(503, BUSY_TEXT)
  return hash
}

/**
 * Changes another member's account in one transaction with its audit entry: refused when it
 * would leave no administrator who can log in; the member's logins end where `endsLogins`.
 */
async function changeMember(
  deps: Deps,
  by: StaffMember,
  id: number,
  action: string,
  change: (member: { role: StaffRole; disabledAt: number | null }) => {
    role?: StaffRole
    /**
     * Three cases: left out keeps the present state, null enables the account, a number disables
     * it as of that time.
     */
    disabledAt?: number | null
    passwordHash?: string
    endsLogins: boolean
  },
) {
  return deps.db.transaction().execute(async (trx) => {
    // Taken before the member is read, so that the checks below see the result of the change that
    // went before. With administrators A and B, A disabling B counts two and passes; B disabling A
    // then counts one and is refused.
    await lockWithin(trx, STAFF_LOCK)
    const member = await findStaffById(trx, id)
    if (!member) throw new OfficeError(404, '没有这个工作人员')
    // `change` gets the member as read under the lock, so an update may depend on its present
    // state. `endsLogins` is split off because it is an instruction for this function and not a
    // value to store.
    const { endsLogins, ...update } = change(member)
    // `??` would be wrong for `disabledAt`, where null is a meaningful value: enabling a member
    // disabled at 1000 would fall back to 1000 and still count as disabled. Hence the test for
    // undefined, here and in `after`.
    const stillAdmin = (update.role ?? member.role) === 'admin' && (update.disabledAt === undefined ? member.disabledAt : update.disabledAt) === null
    // The count is taken before the update, so it still includes this member: 1 means that nobody
    // else is left. It is asked for only when an active administrator would stop being one, so
    // other changes are spared the query.
    if (member.role === 'admin' && member.disabledAt === null && !stillAdmin && (await countActiveAdmins(trx)) <= 1) {
      throw new OfficeError(409, '这是唯一可用的考务管理员账号，不能停用或改为其他角色')
    }
    await updateStaff(trx, id, update)
    // In the same transaction as the update, so a disabled account or a new password never commits
    // while the old logins stay behind.
    if (endsLogins) await deleteStaffSessionsOf(trx, id)
    // Reduces the time of disabling to a yes or no, which is the form both the audit entry and the
    // reply carry.
    const shown = (m: { role: StaffRole; disabledAt: number | null }) => ({ role: m.role, disabled: m.disabledAt !== null })
    // Worked out from the update without reading the row again; a field the update leaves out
    // keeps the member's old value.
    const after = { role: update.role ?? member.role, disabledAt: update.disabledAt === undefined ? member.disabledAt : update.disabledAt }
    await recordChange({ ...deps, db: trx }, by, {
      action,
      target: member.name,
      // a password is never recorded, only that it was set
      before: update.passwordHash ? null : shown(member),
      after: update.passwordHash ? { passwordReset: true } : shown(after),
    })
    return { id, name: member.name, ...shown(after) }
  })
}

/** Puts a proctor's activities in place of those they had, with its audit entry naming both. */
async function setProctorActivities(deps: Deps, by: StaffMember, id: number, activityIds: number[]) {
  const universityId = deps.settings.UNIVERSITY_ID
  return deps.db.transaction().execute(async (trx) => {
    // The same lock as `changeMember` takes, so a role change made there cannot slip in between
    // the proctor check and the replacement.
    await lockWithin(trx, STAFF_LOCK)
    const member = await findStaffById(trx, id)
    if (!member) throw new OfficeError(404, '没有这个工作人员')
    if (member.role !== 'proctor') throw new OfficeError(409, `${member.name}不是监考员，只有监考员可以分配监考的考试活动`)
    const activities = await activitiesNamed(trx, universityId, activityIds)
    // Finds the first requested number that the lookup did not return: for [3, 9] with only 3
    // found, 9 is named in the refusal. One unknown number refuses the whole list, while an empty
    // list passes.
    const unknown = activityIds.find((a) => !activities.some((known) => known.id === a))
    if (unknown !== undefined) throw new OfficeError(400, `没有编号为${unknown}的考试活动`)
    // Must be read before the replacement below, or the audit entry would show the new activities
    // on both sides. A member with no assignments yet counts as having an empty list.
    const before = await activitiesNamed(trx, universityId, (await proctorAssignments(trx, universityId)).get(id) ?? [])
    await replaceProctorActivities(trx, id, activityIds, deps.now())
    await recordChange({ ...deps, db: trx }, by, { action: 'staff.activities', target: member.name, before: { activities: before }, after: { activities } })
    return { id, name: member.name, activities }
  })
}

export const staffRoutes = [
  officeRoute({
    method: 'POST',
    url: '/login',
    operationId: 'staffLogin',
    summary: '工作人员登录，成功后以 HttpOnly Cookie 保持会话',
    access: 'anyone',
    body: LoginRequest,
    reply: StaffMemberReply,
    refusals: { 401: '账号或密码错误', 403: '账号已停用', 429: '登录失败次数过多', 503: '服务器繁忙' },
    async handler(ctx) {
      // counted before the password is judged, as the candidates' logins are; a right password gives its tries back
      const { db } = ctx
      const client = clientOf(ctx.request)
      // Lower case only for counting, so that `Admin` and `ADMIN` draw on one allowance and
      // changing the case buys no further tries.
      const name = ctx.body.name.toLowerCase()
      const limited = await takeTries(db, ctx.now(), [LIMITS.officeLoginPerClient, client], [LIMITS.officeLoginPerAccount, name])
      if (!limited.allowed) throw new OfficeError(429, `登录失败次数过多，请${waitText(limited.retryInMs)}后再试`)
      // Undoes both counts taken above; giving back only one would let successful logins slowly
      // use up the other.
      const forgive = async () => {
        await giveBackTry(db, LIMITS.officeLoginPerClient, client)
        await giveBackTry(db, LIMITS.officeLoginPerAccount, name)
      }
      const member = await findStaffByName(db, ctx.body.name)
      const right = await unlessBusy(ctx.passwords.verify(ctx.body.password, member?.passwordHash ?? NO_STAFF_HASH))
      // Undefined means the password was never judged, which is different from false: the person
      // is not at fault, so the tries go back before the 503.
      if (right === undefined) {
        await forgive()
        throw new OfficeError(503, BUSY_TEXT)
      }
      // a name no account has is not recorded: it may be a password typed in the wrong box
      const refused = (reason: string) =>
        recordChange(ctx, NOBODY_LOGGED_IN, { action: 'staff.loginRefused', target: member?.name ?? '', after: { reason, client } })
      // An unknown name and a wrong password get the same status and text, so the reply does not
      // tell which names exist. The tries stay spent on this path.
      if (!member || !right) {
        await refused('账号或密码错误')
        throw new OfficeError(401, '账号或密码错误')
      }
      // Comes before the check for a disabled account, since the password was right and such a
      // login is no guess.
      await forgive()
      // told only to whoever knows the password
      if (member.disabledAt !== null) {
        await refused('账号已停用')
        throw new OfficeError(403, '该账号已停用，请联系考务管理员')
      }
      // Recorded before the session starts, so if the entry cannot be written the login fails and
      // no session is left without one.
      await recordChange(ctx, member, { action: 'staff.login', target: member.name, after: { client } })
      const id = await startStaffSession(ctx, member.id)
      ctx.reply.header('Set-Cookie', sessionCookie(ctx, id, ctx.request.protocol === 'https'))
      return { id: member.id, name: member.name, role: member.role }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/logout',
    operationId: 'staffLogout',
    summary: '退出登录',
    access: ALL_STAFF,
    reply: Done,
    async handler(ctx) {
      await endStaffSession(ctx, ctx.request)
      ctx.reply.header('Set-Cookie', sessionCookie(ctx, '', ctx.request.protocol === 'https'))
      return { ok: true as const }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/me',
    operationId: 'currentStaff',
    summary: '当前登录的工作人员',
    access: ALL_STAFF,
    reply: StaffMemberReply,
    handler: (ctx) => ctx.staff,
  }),
  officeRoute({
    method: 'GET',
    url: '/staff',
    operationId: 'listStaff',
    summary: '工作人员列表',
    access: ADMIN,
    reply: StaffList,
    handler: async (ctx) => {
      // One query fetches the assignments of all proctors, keyed by member id, so the list below
      // needs no query per member.
      const assigned = await proctorAssignments(ctx.db, ctx.settings.UNIVERSITY_ID)
      // another role's assignments are kept for when it is a proctor again, but watch nothing meanwhile
      return { staff: (await listStaff(ctx.db)).map((m) => ({ ...m, activityIds: m.role === 'proctor' ? (assigned.get(m.id) ?? []) : [] })) }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/staff',
    operationId: 'addStaff',
    summary: '添加工作人员',
    access: ADMIN,
    body: AddStaffRequest,
    reply: StaffMemberReply,
    refusals: { 409: '账号已存在', 503: '服务器繁忙' },
    async handler(ctx) {
      const id = await addStaffMember(ctx, ctx.staff, ctx.body)
      return { id, name: ctx.body.name, role: ctx.body.role }
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/staff/:id/role',
    operationId: 'changeStaffRole',
    summary: '修改工作人员的角色（最后一位可用的考务管理员不能改为其他角色）',
    access: ADMIN,
    params: StaffParams,
    body: RoleRequest,
    reply: StaffChange,
    refusals: MEMBER_REFUSALS,
    handler: (ctx) => changeMember(ctx, ctx.staff, ctx.params.id, 'staff.role', () => ({ role: ctx.body.role, endsLogins: false })),
  }),
  officeRoute({
    method: 'POST',
    url: '/staff/:id/activities',
    operationId: 'setProctorActivities',
    summary: '设置监考员监考的考试活动（替换原有的）；监考员的监考墙和视频只含这些活动的考生',
    access: ADMIN,
    params: StaffParams,
    body: ProctorActivitiesRequest,
    reply: ProctorActivities,
    refusals: { 400: '考试活动不存在', 404: '没有这个工作人员', 409: '只有监考员可以分配监考的考试活动' },
    handler: (ctx) => setProctorActivities(ctx, ctx.staff, ctx.params.id, ctx.body.activityIds),
  }),
  officeRoute({
    method: 'POST',
    url: '/staff/:id/disable',
    operationId: 'disableStaff',
    summary: '停用工作人员账号，其登录随即失效（最后一位可用的考务管理员不能停用）',
    access: ADMIN,
    params: StaffParams,
    reply: StaffChange,
    refusals: MEMBER_REFUSALS,
    // Disabling an account twice keeps the first time: with `disabledAt` 1000 and a second request
    // at 2000, 1000 stays.
    handler: (ctx) => changeMember(ctx, ctx.staff, ctx.params.id, 'staff.disable', (m) => ({ disabledAt: m.disabledAt ?? ctx.now(), endsLogins: true })),
  }),
  officeRoute({
    method: 'POST',
    url: '/staff/:id/enable',
    operationId: 'enableStaff',
    summary: '重新启用已停用的工作人员账号',
    access: ADMIN,
    params: StaffParams,
    reply: StaffChange,
    refusals: MEMBER_REFUSALS,
    // The null is written out because leaving `disabledAt` away would mean no change. The logins
    // ended by disabling do not return with it.
    handler: (ctx) => changeMember(ctx, ctx.staff, ctx.params.id, 'staff.enable', () => ({ disabledAt: null, endsLogins: false })),
  }),
  officeRoute({
    method: 'POST',
    url: '/staff/:id/password',
    operationId: 'resetStaffPassword',
    summary: '为工作人员设置新密码，其登录随即失效',
    access: ADMIN,
    params: StaffParams,
    body: PasswordRequest,
    reply: StaffChange,
    refusals: { ...MEMBER_REFUSALS, 503: '服务器繁忙' },
    async handler(ctx) {
      // Hashed ahead of `changeMember`, whose callback is synchronous and runs under the staff
      // lock; hashing in there would keep other account changes waiting.
      const passwordHash = await hashOf(ctx, ctx.body.password)
      return changeMember(ctx, ctx.staff, ctx.params.id, 'staff.password', () => ({ passwordHash, endsLogins: true }))
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/me/password',
    operationId: 'changeOwnPassword',
    summary: '修改自己的密码（须输入原密码）；自己在其他地方的登录随即失效',
    access: ALL_STAFF,
    body: OwnPasswordRequest,
    reply: Done,
    refusals: { 400: '原密码不正确', 429: '原密码错误次数过多', 503: '服务器繁忙' },
    async handler(ctx) {
      // a stolen login must not try out the password: its tries count as the login's do
      const name = ctx.staff.name.toLowerCase()
      // Uses the account's login allowance under the same lower-case key, so wrong old passwords
      // here and failed logins add up to one count. Only the account is counted, not the client.
      const limited = await takeTries(ctx.db, ctx.now(), [LIMITS.officeLoginPerAccount, name])
      if (!limited.allowed) throw new OfficeError(429, `原密码错误次数过多，请${waitText(limited.retryInMs)}后再试`)
      const member = await findStaffById(ctx.db, ctx.staff.id)
      const right = member && (await unlessBusy(ctx.passwords.verify(ctx.body.oldPassword, member.passwordHash)))
      if (right === undefined) throw new OfficeError(503, BUSY_TEXT)
      if (!right) throw new OfficeError(400, '原密码不正确')
      await giveBackTry(ctx.db, LIMITS.officeLoginPerAccount, name)
      const passwordHash = await hashOf(ctx, ctx.body.newPassword)
      await ctx.db.transaction().execute(async (trx) => {
        await updateStaff(trx, ctx.staff.id, { passwordHash })
        // Passes this request's own session key as the one to spare, so the person stays logged in
        // here while their other logins end.
        await deleteStaffSessionsOf(trx, ctx.staff.id, sessionKeyOf(ctx.request) ?? '')
        await recordChange({ ...ctx, db: trx }, ctx.staff, { action: 'staff.ownPassword', target: ctx.staff.name, after: { passwordChanged: true } })
      })
      return { ok: true as const }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/audit',
    operationId: 'auditLog',
    summary: '操作日志，最新的在前：每条写明谁、何时、对谁做了什么；可按种类、工作人员、时间段筛选，按姓名、准考证号或文字查找，分页',
    access: ADMIN,
    query: AuditQuery,
    reply: AuditLog,
    handler: async (ctx) => {
      // Paging is separated from the filter, so what `auditLog` gets as its filter has the same
      // shape as what the export passes on.
      const { limit, offset, ...filter } = ctx.query
      return auditLog(ctx, filter, { limit, offset })
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/audit/export',
    operationId: 'exportAuditLog',
    summary: '导出操作日志（XLSX 或 CSV），筛选和查找与日志页相同',
    access: ADMIN,
    query: AuditExportQuery,
    produces: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    async handler(ctx) {
      const { format, ...filter } = ctx.query
      // The report is finished before `sendSheet` is called, so a failure while building it comes
      // before the sheet is handed to the reply.
      return sendSheet(ctx.reply, format, `操作日志.${format}`, await auditReport(ctx, filter, format))
    },
  }),
]
