import { z } from 'zod'
import { STAFF_ROLES } from '../office'

/** Staff names: letters, digits, `_ . -` and Chinese characters. */
export const STAFF_NAME_RULE = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,40}$/
export const STAFF_PASSWORD_MIN = 8

const StaffName = z.string().trim().regex(STAFF_NAME_RULE, '须为2到40个字母、数字或汉字')
const Password = z.string().min(STAFF_PASSWORD_MIN, `至少${STAFF_PASSWORD_MIN}个字符`).max(200)
const RowId = z.number().int().min(1)
/** Milliseconds of the server clock. */
const Time = z.number().int()

export const StaffRole = z.enum(STAFF_ROLES)

export const StaffMember = z.strictObject({ id: RowId, name: z.string(), role: StaffRole })
export type StaffMember = z.output<typeof StaffMember>

export const LoginRequest = z.object({ name: z.string().trim().min(1).max(40), password: z.string().min(1).max(200) })

/** A member as the staff page lists them, with the activities a proctor watches (none for the other roles). */
export const ListedStaff = z.strictObject({ ...StaffMember.shape, createdAt: Time, disabledAt: Time.nullable(), activityIds: z.array(RowId) })
export type ListedStaff = z.output<typeof ListedStaff>
export const StaffList = z.strictObject({ staff: z.array(ListedStaff) })

export const AddStaffRequest = z.object({ name: StaffName, role: StaffRole, password: Password })
export const RoleRequest = z.object({ role: StaffRole })
export const PasswordRequest = z.object({ password: Password })
export const OwnPasswordRequest = z.object({ oldPassword: z.string().min(1).max(200), newPassword: Password })

/** The activities a proctor watches, in place of those they had. */
export const ProctorActivitiesRequest = z.object({
  activityIds: z
    .array(RowId)
    .max(1000)
    .refine((ids) => new Set(ids).size === ids.length, '考试活动不能重复'),
})
/** A proctor's activities after a change, with their names. */
export const ProctorActivities = z.strictObject({
  id: RowId,
  name: z.string(),
  activities: z.array(z.strictObject({ id: RowId, name: z.string() })),
})

/** A member's account after a change by an administrator. */
export const StaffChange = z.strictObject({ id: RowId, name: z.string(), role: StaffRole, disabled: z.boolean() })

/** One entry of the audit log: who changed what when, with the state before and after (null where there was none). */
export const AuditEntry = z.strictObject({
  id: RowId,
  staffName: z.string(),
  at: Time,
  action: z.string(),
  target: z.string(),
  before: z.unknown(),
  after: z.unknown(),
})
export type AuditEntry = z.output<typeof AuditEntry>
