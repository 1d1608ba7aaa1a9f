/**
 * What the office console and its API share: roles, import kinds and result states with their
 * names. The request and reply schemas of each part of the API are in `protocol/office/`;
 * their types are named here too. This module holds no schema code, so that a page reading a
 * name here does not bring the schema library into the console.
 */

export const STAFF_ROLES = ['admin', 'proctor', 'marker'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { admin: '考务管理员', proctor: '监考员', marker: '阅卷员' }

export const IMPORT_KINDS = ['candidates', 'activities', 'registrations', 'papers'] as const
export type ImportKind = (typeof IMPORT_KINDS)[number]

export const IMPORT_KIND_NAMES: Record<ImportKind, string> = { candidates: '考生', activities: '考试活动', registrations: '报名', papers: '试卷' }

/** Where a registered candidate stands in an activity. */
export const RESULT_STATES = ['not-started', 'under-way', 'handed-in', 'marked'] as const
export type ResultState = (typeof RESULT_STATES)[number]

export const RESULT_STATE_NAMES: Record<ResultState, string> = { 'not-started': '未开始', 'under-way': '考试中', 'handed-in': '已交卷', marked: '已评分' }

/** A result's state as the results page and its export name it: a paper marked automatically while spoken answers wait is not yet "已评分". */
export const resultStateName = (row: { state: ResultState; spokenPending: number }): string =>
  row.state === 'marked' && row.spokenPending > 0 ? '口述题待评' : RESULT_STATE_NAMES[row.state]

export type { StaffMember, AuditEntry } from './office/staff'
export type { RowProblem, ImportOutcome } from './office/imports'
export type { ActivitySummary } from './office/activities'
export type { ResultRow } from './office/results'
