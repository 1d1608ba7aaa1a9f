/** What the office console and its API share: roles, import kinds, result states. */

export type StaffRole = 'admin' | 'proctor' | 'marker'

export const STAFF_ROLE_NAMES: Record<StaffRole, string> = { admin: '考务管理员', proctor: '监考员', marker: '阅卷员' }

export interface StaffMember {
  id: number
  name: string
  role: StaffRole
}

/** One entry of the audit log: who changed what when, with the state before and after (null where there was none). */
export interface AuditEntry {
  id: number
  staffName: string
  at: number
  action: string
  target: string
  before: unknown
  after: unknown
}

export type ImportKind = 'candidates' | 'activities' | 'registrations' | 'papers'

export const IMPORT_KIND_NAMES: Record<ImportKind, string> = { candidates: '考生', activities: '考试活动', registrations: '报名', papers: '试卷' }

/** One row of a file that cannot be imported, by its row number in the sheet (the header is row 1). */
export interface RowProblem {
  row: number
  messages: string[]
}

export interface ImportOutcome {
  created: number
  updated: number
  unchanged: number
}

/** Where a registered candidate stands in an activity. */
export type ResultState = 'not-started' | 'under-way' | 'handed-in' | 'marked'

export const RESULT_STATE_NAMES: Record<ResultState, string> = { 'not-started': '未开始', 'under-way': '考试中', 'handed-in': '已交卷', marked: '已评分' }

/** A candidate's result in an activity, as the results page lists it and the exports write it. */
export interface ResultRow {
  orderId: number
  ticketCode: string
  examId: string
  name: string
  certNo: string
  cellPhone: string
  state: ResultState
  startTime: string
  finishTime: string
  /** Whole minutes from start to finish; null while not finished. */
  minutes: number | null
  score: string
  /** The automatic part of the score and the markers' spoken-answer marks added up ("" for none yet). */
  autoScore: string
  spokenScore: string
  /** "passed", "skipped", "refused" or "" when no check was made. */
  faceCheck: 'passed' | 'skipped' | 'refused' | ''
  /** Spoken answers still waiting for a marker. */
  spokenPending: number
  /** "none" without any stream, "gaps" when it broke off and resumed, "whole" otherwise. */
  stream: 'none' | 'gaps' | 'whole'
}

export interface ActivitySummary {
  id: number
  scheduleName: string
  activityName: string
  eType: number
  sType: number
  sName: string
  sLevel: string
  preStartTime: string
  startTime: string
  endTime: string
  newExampage: string
  requirements: string
  paperId: number | null
  paperName: string
  registered: number
  handedIn: number
}
