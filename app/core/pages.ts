/** The two exam screens' routes; which one an activity opens is the exam page's rule. */
export const EXAM_PAGE_REGULAR = 'pages/components/tobeExamined'
/**
 * The table rows below use these same constants, so the route comparison made when the paper is
 * asked for early cannot drift from the registered routes.
 */
export const EXAM_PAGE_NATIVE = 'pages/components/examination2'

/**
 * `page` gives "plain" unless told otherwise, `titled` gives "line", and `NO_BAR` gives "none".
 */
export type TitleBar = 'none' | 'plain' | 'line'

/**
 * One row of the page table. The navigator finds it by route, loads the code named by `module`,
 * and asks `refusesBack` before it asks the page itself.
 */
export interface PageDef {
  /**
   * Written without a leading slash or a query, because `parseUrl` strips both before the lookup
   * and the match is exact.
   */
  route: string
  /**
   * May be empty; a title the page sets at run time takes precedence over it.
   */
  title: string
  bar: TitleBar
  /**
   * Separate from `refusesBack`: the login page shows no arrow, yet the back action still leaves
   * it.
   */
  backArrow: boolean
  /** Drawn by the platform's native renderer in a packaged app. */
  native: boolean
  /** Answers the back key and gesture as handled, so that nothing happens. */
  refusesBack: boolean
  /**
   * Where the page lives below app/: "account/login" is the controller account/login.ts
   * (default export) and the view account/Login.vue. Pages without one show only their
   * title bar.
   */
  module?: string
}

export const DEFAULT_TITLE = 'Velmora基础知识考试平台'

/**
 * Everything but the route may be left out of a row; `page` supplies the defaults.
 */
type Options = Partial<Omit<PageDef, 'route'>>

/**
 * Leaves `refusesBack` alone, so the camera pages have to set it themselves beside this preset.
 */
const NO_BAR: Options = { bar: 'none', backArrow: false }
/**
 * Says nothing about the bar, so a `titled` page spread with it keeps its line.
 */
const CRITICAL: Options = { backArrow: false, refusesBack: true }

function page(route: string, options: Options = {}): PageDef {
  // The options are spread last and win over the defaults: `page('pages/login', { ...NO_BAR,
  // module: 'account/login' })` ends with bar "none" and no arrow, while `native` and
  // `refusesBack` stay false and the title stays empty.
  return { route, title: '', bar: 'plain', backArrow: true, native: false, refusesBack: false, ...options }
}

/** A page with a title and the thin separator line under its title bar. */
function titled(route: string, title: string, options: Options = {}): PageDef {
  // Options can override the title bar as well: the row for `preExamTaskTwo` passes `bar: 'plain'`
  // and so has a title without the line.
  return page(route, { title, bar: 'line', ...options })
}

/** Every page of the app in registration order (52 routes); the first is the entry page. */
export const PAGES: readonly PageDef[] = [
  page('pages/index/index', { ...NO_BAR, module: 'shell/home' }),
  page('pages/Main/Main', { ...NO_BAR, module: 'shell/main' }),
  page('pages/MainPic/MainPic', { module: 'shell/mainPic' }),
  page('pages/login', { ...NO_BAR, module: 'account/login' }),
  page('pages/register/register', { ...NO_BAR, module: 'account/register' }),
  page('pages/resetPwd/resetPwd', { ...NO_BAR, module: 'account/resetPwd' }),
  page('pages/resetPwd2/resetPwd2', { ...NO_BAR, module: 'account/resetPwd2' }),
  page('pages/zkzLogin/zkzLogin', { ...NO_BAR, module: 'catalogue/zkzLogin' }),
  page('pages/login-jk/login-jk', { ...NO_BAR, module: 'recording/loginJk' }),
  titled('pages/login-jk/examinationInfo', '信息确认', { module: 'recording/examinationInfo' }),
  titled('pages/login-jk/recordingInfo', '录制须知', { module: 'recording/recordingInfo' }),
  page('pages/login-jk/recordExam', NO_BAR),
  titled('pages/login-jk/submitSuccess', '提交成功', { ...CRITICAL, module: 'recording/submitSuccess' }),
  page('pages/components/bottomMenu', { ...NO_BAR, module: 'shell/bottomMenuPage' }),
  page('pages/components/home', { ...NO_BAR, module: 'shell/homeContent' }),
  page('pages/components/examination', { ...NO_BAR, module: 'shell/examination' }),
  page('pages/components/user', { ...NO_BAR, module: 'shell/userContent' }),
  titled('pages/components/examinationDetail', '音乐基础知识等级考试', { module: 'catalogue/examinationDetail' }),
  titled('pages/components/mockExam', '', { module: 'catalogue/mockExam' }),
  titled('pages/components/deviceDetection', '设备检测', { module: 'catalogue/deviceDetection' }),
  titled('pages/components/preExamTasks', '考前任务', { module: 'catalogue/preExamTasks' }),
  titled('pages/components/faceRecognition', '人脸识别', { ...CRITICAL, module: 'catalogue/faceRecognition' }),
  titled('pages/components/completeExamination', '完成考试', { ...CRITICAL, module: 'catalogue/completeExamination' }),
  titled('pages/index/registrationInfo', '报名信息', { module: 'profile/registrationInfo' }),
  titled('pages/components/registrationDetail', '报名详情', { module: 'profile/registrationDetail' }),
  titled('pages/components/myExamination', '我的考试', { module: 'catalogue/myExamination' }),
  titled('pages/index/studentInfo', '考生信息', { module: 'profile/studentInfo' }),
  titled('pages/components/addStudentInfo', '编辑考生信息', { module: 'profile/addStudentInfo' }),
  page('pages/components/test'),
  titled('pages/components/setting', '设置', { module: 'account/setting' }),
  page('pages/MyExam/MyExam', { ...NO_BAR, module: 'shell/myExam' }),
  page('pages/User/User', { ...NO_BAR, module: 'shell/user' }),
  page('pages/ScoreSearch/ScoreSearch', { module: 'account/scoreSearch' }),
  page('pages/CertSearch/CertSearch', { module: 'account/certSearch' }),
  page('pages/Notices/aa', { native: true }),
  page('pages/Notices/Notices', { module: 'account/notices' }),
  titled('pages/protocol/protocol', '', { module: 'account/protocol' }),
  titled('pages/protocol/Agreeprotocol', '设置', { module: 'account/agreeProtocol' }),
  page('pages/camera/camera', { ...NO_BAR, native: true, refusesBack: true, module: 'catalogue/camera' }),
  titled('pages/login-jk/faceRecognition', '人脸识别', { ...CRITICAL, module: 'recording/faceRecognition' }),
  page('pages/login-jk/camera', { ...NO_BAR, native: true, refusesBack: true, module: 'recording/camera' }),
  titled('pages/login-jk/recordingExam', '录制信息', { ...CRITICAL, native: true, module: 'recording/recordingExam' }),
  page('pages/VersionUp/VersionUp', { module: 'shell/versionUp' }),
  page('pages/Notices/APPOperate', { module: 'account/appOperate' }),
  page('pages/test/test'),
  titled(EXAM_PAGE_REGULAR, '考试中', { ...CRITICAL, module: 'exam/tobeExamined' }),
  titled('pages/components/preExamTaskTwo', '考试要求', { bar: 'plain', module: 'catalogue/preExamTaskTwo' }),
  page('pages/components/Exam'),
  page('pages/components/MainExamine', { native: true }),
  page('pages/testt/testt', { native: true }),
  titled(EXAM_PAGE_NATIVE, '考试中', { ...CRITICAL, native: true, module: 'exam/examination2' }),
  page('pages/components/examination3', { native: true }),
]

/**
 * Built once, when the module is first evaluated, and therefore placed after the table. Rows added
 * to the array later would not be found.
 */
const BY_ROUTE = new Map(PAGES.map((def) => [def.route, def]))

/**
 * Gives undefined for an unregistered route. The navigator relies on that: at the start it falls
 * back to the entry page, and on later moves it logs an error and leaves the stack as it was.
 */
export function pageDef(route: string): PageDef | undefined {
  return BY_ROUTE.get(route)
}

/**
 * Taken by position, so moving another row to the front of the table changes the page the app
 * opens on when no valid address is given.
 */
export const ENTRY_ROUTE = PAGES[0].route
