// Every page and dialog of the office console against axe-core's WCAG 2.0, 2.1 and 2.2 A and AA
// rules, for each role that sees it; the side menu by keyboard; the compressed build.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import { CONSOLE_DIST_DIR } from '../../server/app'
import { addStaffMember } from '../../server/office/staff/routes'
import { watchActivities } from '../../server/office/office.fixtures'
import { expectNoViolations as expectAxeClean } from './axe'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const STAFF: Record<StaffRole, { name: string; password: string }> = {
  admin: { name: 'a11y-admin', password: 'a11y-pass-1' },
  proctor: { name: 'a11y-proctor', password: 'a11y-pass-2' },
  marker: { name: 'a11y-marker', password: 'a11y-pass-3' },
}

let browser: Browser
let server: RunningServer
/** Rows of the seeded demo that the pages below open: an activity with registrations, one of them, a paper. */
const demo = { activity: 0, order: 0, paper: 0 }

beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startServer()])
  for (const role of Object.keys(STAFF) as StaffRole[]) await addStaffMember(server.deps, null, { ...STAFF[role], role })
  const order = await server.deps.db.selectFrom('orders').select(['id', 'activity_id']).orderBy('id').executeTakeFirstOrThrow()
  // the proctor watches the demo's activities, as an administrator gives them on the staff page
  const activities = await server.deps.db.selectFrom('activities').select('id').execute()
  await watchActivities(
    server,
    activities.map((a) => Number(a.id)),
    STAFF.proctor.name,
  )
  const paper = await server.deps.db.selectFrom('papers').select('id').orderBy('id').executeTakeFirstOrThrow()
  Object.assign(demo, { activity: order.activity_id, order: order.id, paper: paper.id })
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** axe's verdicts on the page, its picture kept as office-a11y-NAME. */
const expectNoViolations = (page: Page, name: string) => expectAxeClean(page, `office-a11y-${name}`)

/** One logged-in desktop browser per role, shared by that role's pages. */
const desks = new Map<StaffRole, Promise<Page>>()
function deskOf(role: StaffRole): Promise<Page> {
  if (!desks.has(role)) {
    desks.set(
      role,
      (async () => {
        const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage()
        await page.goto(`${server.url}office/`)
        await page.getByPlaceholder('请输入账号').fill(STAFF[role].name)
        await page.getByPlaceholder('请输入密码').fill(STAFF[role].password)
        await page.getByRole('button', { name: '登录' }).click()
        await page.getByRole('menuitem').first().waitFor()
        return page
      })(),
    )
  }
  return desks.get(role)!
}
afterAll(async () => {
  for (const desk of desks.values()) await (await desk).context().close()
})

/** Opens a page by its address, as a link would, and waits until it has drawn what it loaded. */
async function openPage(page: Page, hash: string, title: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash)
  await expect.poll(() => page.locator('h1').innerText()).toBe(title)
  await settled(page)
}

/** Nothing loading, nothing fading in: colours are read as they stay. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
}

/** The element that has the focus, as a screen reader names it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return { tag: el?.tagName.toLowerCase() ?? '', role: el?.getAttribute('role') ?? '', text: el?.innerText.trim() ?? '' }
  })

interface Dialog {
  /** The dialog's accessible name. */
  name: string | RegExp
  /** The button that opens it, found on the page shown. */
  opener(page: Page): Locator
  /** What must be done on the page before the button opens it. */
  prepare?(page: Page): Promise<void>
  /** The roles that have the button, when not all that see the page. */
  roles?: StaffRole[]
}

interface Screen {
  route: () => string
  title: string
  roles: StaffRole[]
  dialogs?: Dialog[]
}

const CANDIDATES_CSV = Buffer.from('\uFEFF姓名,证件号码,手机号\r\n无障碍考生,110105200901010013,13800000077\r\n')

/** Every page of the console, who sees it, and the dialogs its buttons open. */
const SCREENS: Screen[] = [
  {
    route: () => '#/activities',
    title: '考试活动',
    roles: ['admin', 'proctor', 'marker'],
    dialogs: [
      { name: '新建考试活动', roles: ['admin'], opener: (page) => page.getByRole('button', { name: '新建考试活动' }) },
      { name: '复制考试活动', roles: ['admin'], opener: (page) => page.getByRole('button', { name: '复制' }).first() },
    ],
  },
  {
    route: () => `#/results?activity=${demo.activity}`,
    title: '考试成绩',
    roles: ['admin', 'proctor', 'marker'],
    dialogs: [{ name: '提示', roles: ['admin'], opener: (page) => page.getByRole('button', { name: '发布成绩' }) }],
  },
  { route: () => `#/analysis?activity=${demo.activity}`, title: '试题分析', roles: ['admin', 'marker'] },
  {
    route: () => `#/candidate?order=${demo.order}`,
    title: '考生详情',
    roles: ['admin', 'proctor'],
    dialogs: [
      { name: '修改考生资料', roles: ['admin'], opener: (page) => page.getByRole('button', { name: '修改资料' }) },
      { name: '延长考试时间', roles: ['admin'], opener: (page) => page.getByRole('button', { name: '延长时间' }).first() },
    ],
  },
  { route: () => '#/live', title: '监考墙', roles: ['admin', 'proctor'] },
  { route: () => `#/review?order=${demo.order}`, title: '考试回看与评分', roles: ['admin', 'marker'] },
  { route: () => '#/marking', title: '阅卷队列', roles: ['admin', 'marker'] },
  { route: () => '#/candidates', title: '考生', roles: ['admin'] },
  { route: () => '#/papers', title: '试卷', roles: ['admin'] },
  { route: () => `#/paper?id=${demo.paper}`, title: '试卷预览', roles: ['admin'] },
  {
    route: () => '#/imports',
    title: '导入',
    roles: ['admin'],
    dialogs: [
      {
        name: '导入预览：考生.csv',
        prepare: (page) => page.getByLabel('考生表格文件').setInputFiles({ name: '考生.csv', mimeType: 'text/csv', buffer: CANDIDATES_CSV }),
        opener: (page) => page.getByRole('button', { name: '导入考生' }),
      },
    ],
  },
  {
    route: () => '#/staff',
    title: '工作人员',
    roles: ['admin'],
    dialogs: [
      {
        name: `为${STAFF.marker.name}设置新密码`,
        opener: (page) => page.getByRole('row').filter({ hasText: STAFF.marker.name }).getByRole('button', { name: '重置密码' }),
      },
      { name: '提示', opener: (page) => page.getByRole('row').filter({ hasText: STAFF.marker.name }).getByRole('button', { name: '停用' }) },
      { name: `${STAFF.proctor.name}监考的考试活动`, opener: (page) => page.getByRole('button', { name: `分配${STAFF.proctor.name}监考的考试活动` }) },
    ],
  },
  { route: () => '#/audit', title: '操作日志', roles: ['admin'] },
  { route: () => '#/password', title: '修改密码', roles: ['admin', 'proctor', 'marker'] },
]

const ROWS = SCREENS.flatMap((screen) =>
  screen.roles.map((role) => {
    const dialogs = (screen.dialogs ?? []).filter((dialog) => !dialog.roles || dialog.roles.includes(role))
    return { ...screen, role, dialogs, name: `${screen.title}${dialogs.length ? `及其${dialogs.length}个对话框` : ''}（${role}）` }
  }),
)

describe('accessibility of the office console: no WCAG 2.2 A/AA violation', () => {
  it('the login page, named and described for search and speech', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage()
    try {
      await page.goto(`${server.url}office/`)
      await page.getByPlaceholder('请输入账号').waitFor()
      expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
      expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/考务/)
      expect(await page.getByLabel('账号').getAttribute('placeholder')).toBe('请输入账号')
      await expectNoViolations(page, 'login')
      // a refused login is said where the form is
      await page.getByLabel('账号').fill(STAFF.admin.name)
      await page.getByLabel('密码', { exact: true }).fill('not-the-password')
      await page.keyboard.press('Enter')
      await page.getByRole('alert').waitFor()
      await expectNoViolations(page, 'login-refused')
    } finally {
      await page.context().close()
    }
  })

  it.each(ROWS)('$name', async ({ role, route, title, dialogs }) => {
    const page = await deskOf(role)
    await openPage(page, route(), title)
    const shot = `${route().slice(2).replace(/\W+/g, '-')}-${role}`
    await expectNoViolations(page, shot)
    for (const [i, dialog] of dialogs.entries()) {
      await dialog.prepare?.(page)
      // opened from the keyboard, and closed with Escape: the focus goes back to the button
      const opener = dialog.opener(page)
      await opener.focus()
      await page.keyboard.press('Enter')
      const shown = page.getByRole('dialog', { name: dialog.name })
      await shown.waitFor()
      await settled(page)
      await expectNoViolations(page, `${shot}-dialog-${i + 1}`)
      await page.keyboard.press('Escape')
      await expect.poll(() => shown.count()).toBe(0)
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
    }
  })
})

describe('the console by keyboard', () => {
  it('skips to the content; the menu is one Tab stop whose arrows move, Enter and Space open a page, and its heading takes the focus', async () => {
    const page = await deskOf('admin')
    const items = await page.getByRole('menuitem').allInnerTexts()
    expect(items.slice(0, 2)).toEqual(['考试活动', '监考墙'])
    const last = items.at(-1)!
    await openPage(page, '#/activities', '考试活动')
    // opened anew, the focus starts at the top
    await page.reload()
    await page.locator('h1', { hasText: '考试活动' }).waitFor()

    await page.keyboard.press('Tab')
    expect(await focused(page)).toMatchObject({ tag: 'a', text: '跳到主要内容' })
    await page.keyboard.press('Enter')
    expect(await focused(page)).toMatchObject({ tag: 'main' })
    expect(page.url()).toMatch(/#\/activities$/)

    // from the top again: the menu's one stop is the page on show
    await page.reload()
    await page.locator('h1', { hasText: '考试活动' }).waitFor()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toMatchObject({ role: 'menuitem', text: '考试活动' })
    await page.keyboard.press('ArrowUp')
    expect(await focused(page)).toMatchObject({ role: 'menuitem', text: last })
    await page.keyboard.press('Home')
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toMatchObject({ role: 'menuitem', text: '监考墙' })
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: '监考墙' })
    expect(page.url()).toMatch(/#\/live$/)

    // back into the menu from the heading: on the page now shown; Space opens too
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toMatchObject({ role: 'menuitem', text: '监考墙' })
    expect(await page.getByRole('menuitem', { name: '监考墙' }).getAttribute('aria-current')).toBe('page')
    // the item focused shows it
    expect(await page.getByRole('menuitem', { name: '监考墙' }).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')
    await screenshot(page, 'office-a11y-menu-keyboard')
    await page.keyboard.press('End')
    await page.keyboard.press('Space')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: last })
    // one stop: Tab from the menu leaves it for the header's first button
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toMatchObject({ role: 'menuitem', text: last })
    await page.keyboard.press('Tab')
    expect(await focused(page)).toMatchObject({ tag: 'button', text: '修改密码' })
  })

  it('says so when a role opens a page it may not see, on the start page the address then names', async () => {
    const page = await deskOf('marker')
    await page.evaluate(() => (location.hash = '#/imports'))
    await expect.poll(() => page.url()).toMatch(/#\/activities$/)
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('您没有权限访问该页面')
    expect(await page.locator('h1').innerText()).toBe('考试活动')
    await expectNoViolations(page, 'refused-marker')
    // gone with the next page
    await openPage(page, '#/marking', '阅卷队列')
    expect(await page.getByRole('alert').count()).toBe(0)
  })
})

/** A GET of the real server with exactly these request headers (no client adds its own). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (reply) => {
        const chunks: Buffer[] = []
        reply.on('data', (chunk: Buffer) => chunks.push(chunk))
        reply.on('end', () => resolve({ headers: reply.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

describe('the console as built', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the entry chunk in the copy that Accept-Encoding "%s" takes', async (accept, encoding) => {
    const index = fs.readFileSync(path.join(CONSOLE_DIST_DIR, 'index.html'), 'utf8')
    const entry = /<script type="module" crossorigin src="\/office\/(assets\/[^"]+\.js)"/.exec(index)?.[1]
    expect(entry).toBeDefined()
    const reply = await rawGet(`${server.url}office/${entry}`, accept ? { 'accept-encoding': accept } : {})
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.headers['cache-control']).toContain('immutable')
    const plain = fs.readFileSync(path.join(CONSOLE_DIST_DIR, entry!))
    if (encoding) expect(reply.body.length).toBeLessThan(plain.length / 2)
    else expect(reply.body.equals(plain)).toBe(true)
  })
})
