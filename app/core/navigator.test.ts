/*
 * Drives a real navigator over the real page table, but with a tracing controller in place of the
 * page modules and a recording object in place of the screen. Each test works on a fresh stack
 * from `setup` and then compares the names on the stack, the order of page events, or what the
 * host was told. The event log is shared by the whole module, so `setup` has to empty it first.
 * Further groups check address parsing and the rules the page table must keep.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'
import { Navigator, parseUrl, toUrl, type NavigatorHost, type StackEntry } from './navigator'
import { Page, type Query } from './page'
import { PAGES, pageDef, type PageDef } from './pages'

const log: string[] = []

/**
 * Takes its name from the query parameter `n` during load; an address without one, such as the
 * entry page's, is traced as "?".
 */
class Traced extends Page {
  name = ''
  refuse = false
  override onLoad(query: Query) {
    this.name = query.n ?? '?'
    log.push(`${this.name}:load`)
  }
  override onShow() {
    log.push(`${this.name}:show`)
  }
  override onHide() {
    log.push(`${this.name}:hide`)
  }
  override onUnload() {
    log.push(`${this.name}:unload`)
  }
  override onBack() {
    return this.refuse
  }
}

function setup() {
  // Emptied in place, because the controllers push into this same array; entries of an earlier
  // test would otherwise show up in the exact order comparisons.
  log.length = 0
  const t = createTestApp()
  t.store.set('rem', 96)
  const fonts: unknown[] = []
  const tops: string[] = []
  let left = 0
  const host: NavigatorHost = {
    setRootFontSize: (rem) => fonts.push(rem),
    topChanged: (_e: StackEntry, url: string) => tops.push(url),
    leaveApp: () => left++,
  }
  // Keeps the real title, bar and refusal flags and changes only the module, so an unknown route
  // still gives undefined and back is still refused where the table says so.
  const def = (route: string): PageDef | undefined => {
    const real = pageDef(route)
    return real && { ...real, module: 'traced' }
  }
  const nav = new Navigator(host, { lookup: def, load: async () => ({ Controller: Traced, view: null }) })
  // Must come before the first move: creating a page throws while no context is attached. The
  // spread puts this navigator into the context that its pages receive.
  nav.attach({ ...t.app, nav })
  return { nav, fonts, tops, left: () => left }
}

const names = (nav: Navigator) => nav.stack.map((e) => (e.page as Traced).name)

describe('navigator', () => {
  it('push keeps the page below alive; back shows it again without loading it', async () => {
    const { nav, fonts } = setup()
    await nav.start('')
    await nav.push('pages/login?n=a')
    await nav.push('pages/login?n=b')
    expect(names(nav)).toEqual(['?', 'a', 'b'])
    await nav.back()
    expect(names(nav)).toEqual(['?', 'a'])
    // A pushed page loads only after the one below is hidden, and going back ends with `a:show`
    // and no second `a:load`.
    expect(log).toEqual(['?:load', '?:show', '?:hide', 'a:load', 'a:show', 'a:hide', 'b:load', 'b:show', 'b:hide', 'b:unload', 'a:show'])
    expect(fonts.every((f) => f === 96)).toBe(true)
    // The root font size is set on every show: once for the start, once for each of the two pushes
    // and once for the return to `a`.
    expect(fonts).toHaveLength(4)
  })

  it('replace swaps the top page and relaunch leaves only the new one', async () => {
    const { nav } = setup()
    await nav.start('pages/login?n=a')
    await nav.push('pages/register/register?n=b')
    await nav.replace('pages/resetPwd/resetPwd?n=c')
    expect(names(nav)).toEqual(['a', 'c'])
    await nav.relaunch('pages/components/tobeExamined?n=d')
    expect(names(nav)).toEqual(['d'])
    // `b` goes when it is replaced; the relaunch then unloads the stack from the top down, `c`
    // before `a`.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['b:unload', 'c:unload', 'a:unload'])
  })

  it('a refusing page stays, by the page table or by its own answer', async () => {
    const { nav } = setup()
    await nav.start('')
    await nav.push('pages/components/tobeExamined?n=exam')
    await nav.back()
    // Here the table's flag alone refuses, since the controller's own answer is still false.
    expect(names(nav)).toEqual(['?', 'exam'])
    await nav.push('pages/login?n=login')
    ;(nav.top!.page as Traced).refuse = true
    await nav.back()
    expect(names(nav)).toEqual(['?', 'exam', 'login'])
  })

  it('back from the bottom page leaves the app', async () => {
    const { nav, left } = setup()
    await nav.start('')
    await nav.back()
    expect(left()).toBe(1)
    expect(names(nav)).toEqual(['?'])
  })

  it('starts on the page an address names, or on the entry page', async () => {
    const { nav, tops } = setup()
    await nav.start('pages/protocol/protocol?param=2')
    expect(nav.top!.def.route).toBe('pages/protocol/protocol')
    expect(nav.top!.query).toEqual({ param: '2' })
    await nav.start('pages/nowhere')
    expect(nav.top!.def.route).toBe('pages/index/index')
    // An unregistered address is reported to the host as the entry route, not as the address that
    // was asked for.
    expect(tops).toEqual(['pages/protocol/protocol?param=2', 'pages/index/index'])
  })

  it('ignores a route that is not registered', async () => {
    const { nav } = setup()
    await nav.start('')
    await nav.push('pages/nowhere')
    expect(nav.stack).toHaveLength(1)
  })
})

describe('page addresses', () => {
  it.each([
    ['pages/login', 'pages/login', {}],
    ['pages/protocol/protocol?param=1', 'pages/protocol/protocol', { param: '1' }],
    ['pages/resetPwd2/resetPwd2?CellPhone=13800000001&x=', 'pages/resetPwd2/resetPwd2', { CellPhone: '13800000001', x: '' }],
    ['/pages/a?t=2026-01-01%2010%3A00&q=a%3Db', 'pages/a', { t: '2026-01-01 10:00', q: 'a=b' }],
  ])('%s', (url, route, query) => {
    // Names and values are decoded after the split at "&" and the first "=", which is why `a%3Db`
    // arrives whole as `a=b`.
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('round-trips through toUrl', () => {
    const query = { faceimgsrc: 'blob:x?y=1&z', pzi: '3' }
    expect(parseUrl(toUrl('pages/components/faceRecognition', query))).toEqual({ route: 'pages/components/faceRecognition', query })
  })
})

describe('page table', () => {
  it('registers every page once, the entry page first', () => {
    expect(PAGES).toHaveLength(52)
    // A route listed twice would go unnoticed at run time, as the lookup map keeps only the later
    // row.
    expect(new Set(PAGES.map((p) => p.route)).size).toBe(52)
    expect(PAGES[0].route).toBe('pages/index/index')
    expect(PAGES.at(-1)!.route).toBe('pages/components/examination3')
  })

  it('lets exactly the nine critical pages refuse back, none of them with a back arrow', () => {
    const refusing = PAGES.filter((p) => p.refusesBack)
    expect(refusing.map((p) => p.route).sort()).toEqual(
      [
        'pages/components/tobeExamined',
        'pages/components/examination2',
        'pages/components/faceRecognition',
        'pages/camera/camera',
        'pages/components/completeExamination',
        'pages/login-jk/camera',
        'pages/login-jk/faceRecognition',
        'pages/login-jk/recordingExam',
        'pages/login-jk/submitSuccess',
      ].sort(),
    )
    // An arrow on these pages would be a control that does nothing when tapped.
    expect(refusing.every((p) => !p.backArrow)).toBe(true)
  })

  it.each([
    ['pages/login', 'none', '', false],
    ['pages/components/preExamTaskTwo', 'plain', '考试要求', true],
    ['pages/components/setting', 'line', '设置', true],
    ['pages/login-jk/submitSuccess', 'line', '提交成功', false],
    ['pages/MainPic/MainPic', 'plain', '', true],
  ])('%s has a %s title bar titled "%s"', (route, bar, title, backArrow) => {
    expect(pageDef(route)).toMatchObject({ bar, title, backArrow })
  })
})
