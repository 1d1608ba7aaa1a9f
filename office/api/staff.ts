/*
 * Covers both the person logged in and the accounts being managed. Calls under `/me` carry no id,
 * while changes to another account name it in the path and put the new value, if there is one, in
 * the body. `login` and `me` reply with the same type, so a page can treat a fresh login and a
 * resumed one alike.
 */
import type { z } from 'zod'
import type { Done } from '../../protocol/office/common'
import type {
  AddStaffRequest,
  LoginRequest,
  OwnPasswordRequest,
  PasswordRequest,
  ProctorActivities,
  ProctorActivitiesRequest,
  RoleRequest,
  StaffChange,
  StaffList,
  StaffMember,
} from '../../protocol/office/staff'
import type { Api } from '../core/api'

/** Logins and staff accounts. */
export const staffApi = (api: Api) => ({
  login: (body: z.input<typeof LoginRequest>) => api.post<StaffMember>('/login', body),
  logout: () => api.post<z.output<typeof Done>>('/logout'),
  me: () => api.get<StaffMember>('/me'),
  // Asks for the old password as well as the new one; `resetPassword` takes an id and no old
  // password.
  changeOwnPassword: (body: z.input<typeof OwnPasswordRequest>) => api.post<z.output<typeof Done>>('/me/password', body),
  list: () => api.get<z.output<typeof StaffList>>('/staff'),
  add: (body: z.input<typeof AddStaffRequest>) => api.post<StaffMember>('/staff', body),
  changeRole: (id: number, body: z.input<typeof RoleRequest>) => api.post<z.output<typeof StaffChange>>(`/staff/${id}/role`, body),
  disable: (id: number) => api.post<z.output<typeof StaffChange>>(`/staff/${id}/disable`),
  enable: (id: number) => api.post<z.output<typeof StaffChange>>(`/staff/${id}/enable`),
  resetPassword: (id: number, body: z.input<typeof PasswordRequest>) => api.post<z.output<typeof StaffChange>>(`/staff/${id}/password`, body),
  /** The activities a proctor watches, in place of those they had. */
  setActivities: (id: number, body: z.input<typeof ProctorActivitiesRequest>) => api.post<z.output<typeof ProctorActivities>>(`/staff/${id}/activities`, body),
})
