import { markRaw, reactive, type Component } from 'vue'
import type { StaffMember } from '../../protocol/office'
import type { OfficeApi } from '../api'
import { ApiError } from './api'
import { failureText, LOGIN_ENDED_TEXT, type ConsoleContext, type ConsolePage } from './console'
import { hashOf, mayOpen, PAGES, parseHash, type PageEntry } from './pages'

export const REFUSED_TEXT = '您没有权限访问该页面'
export const NO_SUCH_PAGE_TEXT = '没有这个页面'

/**
 * Where a key pressed on item `at` of the side menu's `count` items moves the focus: the arrows
 * to the next or previous item (round at the ends), Home and End to the first and last; null
 * for any other key.
 */
export function menuFocusTarget(key: string, at: number, count: number): number | null {
  if (count === 0) return null
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (at + 1) % count
    case 'ArrowUp':
    case 'ArrowLeft':
      return (at - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}

/** What the shell needs of the browser, so that it can be driven without one. */
export interface ShellHost {
  readonly hash: string
  setHash(hash: string): void
  notify(text: string, kind: 'success' | 'error' | 'info'): void
  confirm(text: string): Promise<boolean>
  download(href: string): void
}

/**
 * The console's frame: who is logged in, the side menu of the pages their role may open, and
 * the page on show. Every page opening goes through `open`, which holds the role guard.
 */
export class ConsoleShell {
  staff: StaffMember | null = null
  started = false
  loading = false
  entry: PageEntry | null = null
  view: Component | null = null
  page: ConsolePage | null = null
  loginName = ''
  loginPassword = ''
  loginFailure = ''
  /** Why the page the address named was not shown, while the start page shown in its place is on show. */
  refusal: { text: string; on: string } | null = null
  /** Counts the pages shown, so that the view moves the focus to each new page's heading. */
  shown = 0
  /**
   * Whether the page just shown takes the focus to its heading: every page but the one the
   * console opens with, where the browser's focus stays at the top (on the skip link's way).
   */
  focusOnShow = false
  /** True while `start` opens the first page. */
  starting = false

  constructor(
    readonly api: OfficeApi,
    readonly host: ShellHost,
  ) {}

  get menu(): PageEntry[] {
    return PAGES.filter((p) => p.menu && mayOpen(p, this.staff?.role))
  }

  get context(): ConsoleContext {
    return {
      api: this.api,
      staff: this.staff,
      go: (route, query) => this.host.setHash(hashOf(route, query)),
      notify: (text, kind = 'info') => this.host.notify(text, kind),
      confirm: (text) => this.host.confirm(text),
      download: (href) => this.host.download(href),
      loginEnded: () => void this.loginEnded(),
    }
  }

  async start(): Promise<void> {
    try {
      this.staff = await this.api.staff.me()
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 401)) this.host.notify(failureText(error), 'error')
    }
    this.started = true
    this.starting = true
    try {
      await this.open()
    } finally {
      this.starting = false
    }
  }

  /** Shows the page the address names, or the role's start page when it may not open it. */
  async open(): Promise<void> {
    if (!this.staff) {
      this.page?.onHide?.()
      this.entry = this.view = this.page = null
      return
    }
    const { route, query } = parseHash(this.host.hash)
    const wanted = PAGES.find((p) => p.route === route)
    if (!wanted || !mayOpen(wanted, this.staff.role)) {
      const start = PAGES.find((p) => mayOpen(p, this.staff?.role))
      if (!start) return
      // the bare address opens the start page without a word; any other is answered
      this.refusal = route ? { text: wanted ? REFUSED_TEXT : NO_SUCH_PAGE_TEXT, on: start.route } : null
      this.host.setHash(hashOf(start.route))
      return
    }
    if (this.refusal?.on !== route) this.refusal = null
    this.loading = true
    try {
      const loaded = await wanted.load()
      const page = reactive(loaded.create(this.context)) as ConsolePage
      this.page?.onHide?.()
      this.entry = wanted
      this.view = markRaw(loaded.view)
      this.page = page
      this.focusOnShow = !this.starting
      this.shown++
      await page.onShow?.(query)
    } catch (error) {
      this.host.notify(failureText(error), 'error')
    } finally {
      this.loading = false
    }
  }

  async login(): Promise<void> {
    this.loginFailure = ''
    if (!this.loginName.trim() || !this.loginPassword) {
      this.loginFailure = '请输入账号和密码'
      return
    }
    try {
      this.staff = await this.api.staff.login({ name: this.loginName.trim(), password: this.loginPassword })
      this.loginPassword = ''
      await this.open()
    } catch (error) {
      this.loginFailure = failureText(error)
    }
  }

  /** A page found the login gone: the login form, saying why. */
  async loginEnded(): Promise<void> {
    this.staff = null
    this.loginFailure = LOGIN_ENDED_TEXT
    await this.open()
  }

  async logout(): Promise<void> {
    await this.api.staff.logout().catch(() => undefined)
    this.staff = null
    this.host.setHash('')
    await this.open()
  }
}
