import type { Component } from 'vue'
import type { PageClass } from './page'

export type TitleBar = 'none' | 'plain' | 'line'

export interface PageDef {
  route: string
  title: string
  bar: TitleBar
  backArrow: boolean
  /** Drawn by the platform's native renderer in a packaged app. */
  native: boolean
  /** Answers the back key and gesture as handled, so that nothing happens. */
  refusesBack: boolean
  controller?: () => Promise<{ default: PageClass }>
  view?: () => Promise<{ default: Component }>
}

export const DEFAULT_TITLE = 'Velmora基础知识考试平台'

type Options = Partial<Omit<PageDef, 'route'>>

const NO_BAR: Options = { bar: 'none', backArrow: false }
const CRITICAL: Options = { backArrow: false, refusesBack: true }

function page(route: string, options: Options = {}): PageDef {
  return { route, title: '', bar: 'plain', backArrow: true, native: false, refusesBack: false, ...options }
}

/** A page with a title and the thin separator line under its title bar. */
function titled(route: string, title: string, options: Options = {}): PageDef {
  return page(route, { title, bar: 'line', ...options })
}

/** Every page of the app in registration order; the first is the entry page. */
export const PAGES: readonly PageDef[] = [
  page('pages/index/index', {
    ...NO_BAR,
    controller: () => import('../shell/home'),
    view: () => import('../shell/Home.vue'),
  }),
  page('pages/Main/Main', NO_BAR),
  page('pages/MainPic/MainPic'),
  page('pages/login', NO_BAR),
  page('pages/register/register', NO_BAR),
  page('pages/resetPwd/resetPwd', NO_BAR),
  page('pages/resetPwd2/resetPwd2', NO_BAR),
  page('pages/zkzLogin/zkzLogin', NO_BAR),
  page('pages/login-jk/login-jk', NO_BAR),
  titled('pages/login-jk/examinationInfo', '信息确认'),
  titled('pages/login-jk/recordingInfo', '录制须知'),
  page('pages/login-jk/recordExam', NO_BAR),
  titled('pages/login-jk/submitSuccess', '提交成功', CRITICAL),
  page('pages/components/bottomMenu', NO_BAR),
  page('pages/components/home', NO_BAR),
  page('pages/components/examination', NO_BAR),
  page('pages/components/user', NO_BAR),
  titled('pages/components/examinationDetail', '音乐基础知识等级考试'),
  titled('pages/components/mockExam', ''),
  titled('pages/components/deviceDetection', '设备检测'),
  titled('pages/components/preExamTasks', '考前任务'),
  titled('pages/components/faceRecognition', '人脸识别', CRITICAL),
  titled('pages/components/completeExamination', '完成考试', CRITICAL),
  titled('pages/index/registrationInfo', '报名信息'),
  titled('pages/components/registrationDetail', '报名详情'),
  titled('pages/components/myExamination', '我的考试'),
  titled('pages/index/studentInfo', '考生信息'),
  titled('pages/components/addStudentInfo', '编辑考生信息'),
  page('pages/components/test'),
  titled('pages/components/setting', '设置'),
  page('pages/MyExam/MyExam', NO_BAR),
  page('pages/User/User', NO_BAR),
  page('pages/ScoreSearch/ScoreSearch'),
  page('pages/CertSearch/CertSearch'),
  page('pages/Notices/aa', { native: true }),
  page('pages/Notices/Notices'),
  titled('pages/protocol/protocol', ''),
  titled('pages/protocol/Agreeprotocol', '设置'),
  page('pages/camera/camera', { ...NO_BAR, native: true, refusesBack: true }),
  titled('pages/login-jk/faceRecognition', '人脸识别', CRITICAL),
  page('pages/login-jk/camera', { ...NO_BAR, native: true, refusesBack: true }),
  titled('pages/login-jk/recordingExam', '录制信息', { ...CRITICAL, native: true }),
  page('pages/VersionUp/VersionUp', {
    controller: () => import('../shell/versionUp'),
    view: () => import('../shell/VersionUp.vue'),
  }),
  page('pages/Notices/APPOperate'),
  page('pages/test/test'),
  titled('pages/components/tobeExamined', '考试中', CRITICAL),
  titled('pages/components/preExamTaskTwo', '考试要求', { bar: 'plain' }),
  page('pages/components/Exam'),
  page('pages/components/MainExamine', { native: true }),
  page('pages/testt/testt', { native: true }),
  titled('pages/components/examination2', '考试中', { ...CRITICAL, native: true }),
  page('pages/components/examination3', { native: true }),
]

const BY_ROUTE = new Map(PAGES.map((def) => [def.route, def]))

export function pageDef(route: string): PageDef | undefined {
  return BY_ROUTE.get(route)
}

export const ENTRY_ROUTE = PAGES[0].route
