/*
 * Answers the office console's requests for logging in and out, the current member, the staff
 * list, adding staff and the audit log. Each route names who may call it and the zod shape of its
 * input, and its handler passes the work on to queries, the session helpers or the limiter. Login
 * is the involved path: tries are taken, the password is judged, the tries are given back on
 * success, then a session starts and its cookie is set. Adding staff goes through a function that
 * does not need a request, so other callers can share it.
 */
import { z } from 'zod'
import { randomBytes } from 'node:crypto'
import type { Deps } from '../actions/registry'
import { auditEntries } from '../db/office/audit'
import { findStaffByName, insertStaff, listStaff } from '../db/office/staff'
import type { StaffRole } from '../db/tables/office'
import { clientOf, giveBackTry, LIMITS, takeTries, waitText } from '../limits'
import { BUSY_TEXT, unlessBusy } from '../passwords'
import { recordChange } from './audit'
import { ADMIN, ALL_STAFF, OfficeError, officeRoute } from './route'
import { endStaffSession, sessionCookie, startStaffSession } from './session'

/**
 * The tuple feeds z.enum below. `satisfies` rejects a role that StaffRole lacks, but does not
 * notice when StaffRole has a role missing here.
 */
export const STAFF_ROLES = ['admin', 'proctor', 'marker'] as const satisfies readonly StaffRole[]
/**
 * Anchored at both ends, so the whole name must match: 王老师 passes with three characters, x fails
 * with one.
 */
export const STAFF_NAME_RULE = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,40}$/
export const STAFF_PASSWORD_MIN = 8

/**
 * Trimming comes before the pattern, so " ab " is accepted and stored as "ab".
 */
const StaffName = z.string().trim().regex(STAFF_NAME_RULE, '须为2到40个字母、数字或汉字')
/**
 * The upper bound equals the one in the login body; a longer password could be set but not typed
 * in at login. Spaces count, as nothing is trimmed.
 */
const Password = z.string().min(STAFF_PASSWORD_MIN, `至少${STAFF_PASSWORD_MIN}个字符`).max(200)

/** Compared against when the name is unknown, so that a wrong name takes as long as a wrong password. */
const NO_STAFF_HASH = `scrypt$16384$${randomBytes(16).toString('base64')}$${randomBytes(64).toString('base64')}`

/** Adds a staff member: from the console by an administrator, or from the command line. */
export async function addStaffMember(deps: Deps, by: Parameters<typeof recordChange>[1], member: { name: string; role: StaffRole; password: string }) {
  // Hashing is slow, so it is done before the transaction opens and holds no database work up.
  const passwordHash = await unlessBusy(deps.passwords.hash(member.password))
  if (passwordHash === undefined) throw new OfficeError(503, BUSY_TEXT)
  // The name check, the new row and its audit entry share one transaction: if recording fails, the
  // member is not added either.
  return deps.db.transaction().execute(async (trx) => {
    const inTrx = { ...deps, db: trx }
    if (await findStaffByName(trx, member.name)) throw new OfficeError(409, `账号${member.name}已存在`)
    const id = await insertStaff(trx, { name: member.name, role: member.role, passwordHash, now: deps.now() })
    // Only name and role go into the entry, so neither the password nor its hash reaches the log.
    await recordChange(inTrx, by, { action: 'staff.add', target: member.name, after: { name: member.name, role: member.role } })
    return id
  })
}

export const staffRoutes = [
  officeRoute({
    method: 'POST',
    url: '/login',
    operationId: 'staffLogin',
    summary: '工作人员登录，成功后以 HttpOnly Cookie 保持会话',
    access: 'anyone',
    body: z.object({ name: z.string().trim().min(1).max(40), password: z.string().min(1).max(200) }),
    async handler(ctx) {
      // counted before the password is judged, as the candidates' logins are; a right password gives its tries back
      const { db } = ctx
      const client = clientOf(ctx.request)
      // Lowercased for the counter only, so Marker1 and marker1 use up the same tries; the lookup
      // below takes the name as typed.
      const name = ctx.body.name.toLowerCase()
      const limited = await takeTries(db, ctx.now(), [LIMITS.officeLoginPerClient, client], [LIMITS.officeLoginPerAccount, name])
      if (!limited.allowed) throw new OfficeError(429, `登录失败次数过多，请${waitText(limited.retryInMs)}后再试`)
      // Must name the same two limits and keys as takeTries above, or one counter would stay
      // charged.
      const forgive = async () => {
        await giveBackTry(db, LIMITS.officeLoginPerClient, client)
        await giveBackTry(db, LIMITS.officeLoginPerAccount, name)
      }
      const member = await findStaffByName(db, ctx.body.name)
      const right = await unlessBusy(ctx.passwords.verify(ctx.body.password, member?.passwordHash ?? NO_STAFF_HASH))
      // A busy hasher has judged nothing, so the try is not held against the caller.
      if (right === undefined) {
        await forgive()
        throw new OfficeError(503, BUSY_TEXT)
      }
      // One answer for both cases, so the reply does not tell whether the name exists.
      if (!member || !right) throw new OfficeError(401, '账号或密码错误')
      await forgive()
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
    async handler(ctx) {
      await endStaffSession(ctx, ctx.request)
      ctx.reply.header('Set-Cookie', sessionCookie(ctx, '', ctx.request.protocol === 'https'))
      return { ok: true }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/me',
    operationId: 'currentStaff',
    summary: '当前登录的工作人员',
    access: ALL_STAFF,
    handler: (ctx) => ctx.staff,
  }),
  officeRoute({
    method: 'GET',
    url: '/staff',
    operationId: 'listStaff',
    summary: '工作人员列表',
    access: ADMIN,
    handler: async (ctx) => ({ staff: await listStaff(ctx.db) }),
  }),
  officeRoute({
    method: 'POST',
    url: '/staff',
    operationId: 'addStaff',
    summary: '添加工作人员',
    access: ADMIN,
    body: z.object({ name: StaffName, role: z.enum(STAFF_ROLES), password: Password }),
    async handler(ctx) {
      const id = await addStaffMember(ctx, ctx.staff, ctx.body)
      return { id, name: ctx.body.name, role: ctx.body.role }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/audit',
    operationId: 'auditLog',
    summary: '操作日志，最新的在前',
    access: ADMIN,
    query: z.object({ limit: z.coerce.number().int().min(1).max(500).default(100), before: z.coerce.number().int().min(1).optional() }),
    // Query values arrive as text, hence the coercion: limit=5 becomes 5, no limit means 100, and
    // 501 is refused.
    handler: async (ctx) => ({ entries: await auditEntries(ctx.db, { limit: ctx.query.limit, beforeId: ctx.query.before }) }),
  }),
]
