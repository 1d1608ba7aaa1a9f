/*
 * Holds the console's page table and the helpers that read it: which roles may open a page, how
 * its view and controller are fetched, and how a location hash becomes a route and query. The
 * shell finds an entry by the route from `parseHash`, asks `mayOpen` with the role, and only then
 * calls `load`, whose result builds the controller from a context. The order of the table carries
 * meaning, because both the menu and the choice of start page follow it.
 */
import type { Component } from 'vue'
import type { StaffRole } from '../../protocol/office'
import type { ConsoleContext, ConsolePage } from './console'

export interface LoadedPage {
  view: Component
  create(context: ConsoleContext): ConsolePage
}

/** One page of the console: its route, menu title, the roles that may open it, and its code (loaded when opened). */
export interface PageEntry {
  route: string
  title: string
  roles: readonly StaffRole[]
  /** Listed in the side menu; other pages are opened from a page. */
  menu: boolean
  /**
   * May be called at each opening: the module system keeps a module once it has loaded, while
   * `create` still makes a new controller.
   */
  load(): Promise<LoadedPage>
}

/** A page's view and controller, fetched together. */
async function loaded<M>(
  view: Promise<{ default: Component }>,
  code: Promise<M>,
  create: (module: M, context: ConsoleContext) => ConsolePage,
): Promise<LoadedPage> {
  // Both imports are already under way when they arrive as arguments, so view and code load side
  // by side; if either fails, the whole promise rejects.
  const [v, m] = await Promise.all([view, code])
  return { view: v.default, create: (context) => create(m, context) }
}

/**
 * The first entry of `PAGES` uses this list, which makes `activities` the start page of all three
 * roles.
 */
const ALL: readonly StaffRole[] = ['admin', 'proctor', 'marker']
const ADMIN: readonly StaffRole[] = ['admin']
const PROCTORS: readonly StaffRole[] = ['admin', 'proctor']

/** Every page by task, in menu order; the first a role may open is its start page. */
export const PAGES: readonly PageEntry[] = [
  {
    route: 'activities',
    title: '考试活动',
    roles: ALL,
    menu: true,
    // The import sits inside the arrow, so nothing is fetched until the page is opened.
    load: () => loaded(import('../pages/Activities.vue'), import('../pages/activities'), (m, c) => new m.ActivitiesPage(c)),
  },
  {
    route: 'results',
    title: '考试成绩',
    roles: ALL,
    menu: false,
    load: () => loaded(import('../pages/Results.vue'), import('../pages/results'), (m, c) => new m.ResultsPage(c)),
  },
  {
    route: 'analysis',
    title: '试题分析',
    roles: ['admin', 'marker'],
    menu: false,
    load: () => loaded(import('../pages/Analysis.vue'), import('../pages/analysis'), (m, c) => new m.AnalysisPage(c)),
  },
  {
    route: 'live',
    title: '监考墙',
    roles: PROCTORS,
    menu: true,
    load: () => loaded(import('../pages/Live.vue'), import('../pages/live'), (m, c) => new m.LivePage(c)),
  },
  {
    route: 'review',
    title: '考试回看与评分',
    roles: ALL,
    menu: false,
    load: () => loaded(import('../pages/Review.vue'), import('../pages/review'), (m, c) => new m.ReviewPage(c)),
  },
  {
    route: 'marking',
    title: '阅卷队列',
    roles: ['admin', 'marker'],
    menu: true,
    load: () => loaded(import('../pages/Marking.vue'), import('../pages/marking'), (m, c) => new m.MarkingPage(c)),
  },
  {
    route: 'candidates',
    title: '考生',
    roles: ADMIN,
    menu: true,
    load: () => loaded(import('../pages/Candidates.vue'), import('../pages/candidates'), (m, c) => new m.CandidatesPage(c)),
  },
  {
    route: 'candidate',
    title: '考生详情',
    roles: PROCTORS,
    menu: false,
    load: () => loaded(import('../pages/Candidate.vue'), import('../pages/candidate'), (m, c) => new m.CandidatePage(c)),
  },
  {
    route: 'papers',
    title: '试卷',
    roles: ADMIN,
    menu: true,
    load: () => loaded(import('../pages/Papers.vue'), import('../pages/papers'), (m, c) => new m.PapersPage(c)),
  },
  {
    route: 'paper',
    title: '试卷预览',
    roles: ADMIN,
    menu: false,
    load: () => loaded(import('../pages/PaperPreview.vue'), import('../pages/paperPreview'), (m, c) => new m.PaperPreviewPage(c)),
  },
  {
    route: 'imports',
    title: '导入',
    roles: ADMIN,
    menu: true,
    load: () => loaded(import('../pages/Imports.vue'), import('../pages/imports'), (m, c) => new m.ImportsPage(c)),
  },
  {
    route: 'staff',
    title: '工作人员',
    roles: ADMIN,
    menu: true,
    load: () => loaded(import('../pages/Staff.vue'), import('../pages/staff'), (m, c) => new m.StaffPage(c)),
  },
  {
    route: 'audit',
    title: '操作日志',
    roles: ADMIN,
    menu: true,
    load: () => loaded(import('../pages/Audit.vue'), import('../pages/audit'), (m, c) => new m.AuditPage(c)),
  },
  {
    route: 'password',
    title: '修改密码',
    roles: ALL,
    menu: false,
    load: () => loaded(import('../pages/OwnPassword.vue'), import('../pages/ownPassword'), (m, c) => new m.OwnPasswordPage(c)),
  },
]

/**
 * An undefined role, as when nobody is logged in, opens nothing, so callers can pass `staff?.role`
 * unchecked.
 */
export const mayOpen = (entry: PageEntry, role: StaffRole | undefined) => role !== undefined && entry.roles.includes(role)

/** A location hash "#/route?name=value" as its route and query. */
export function parseHash(hash: string): { route: string; query: Record<string, string> } {
  // `#/results?id=7` gives `results` and `id=7`; an empty hash and `#/` both give the empty route.
  // Text after a second raw `?` is dropped.
  const [route, search = ''] = hash.replace(/^#\/?/, '').split('?')
  // A name given twice keeps its last value, and numbers come back as strings.
  return { route, query: Object.fromEntries(new URLSearchParams(search)) }
}

export function hashOf(route: string, query: Record<string, string | number> = {}): string {
  // Values are percent-encoded here, so an `&` or `?` inside one survives the way back through
  // `parseHash`; the route is written as it is.
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return `#/${route}${search ? `?${search}` : ''}`
}
