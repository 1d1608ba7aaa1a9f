import { markRaw, reactive, type Component } from 'vue'
import type { StaffMember } from '../../protocol/office'
import type { OfficeApi } from '../api'
import { ApiError } from './api'
import { failureText, type ConsoleContext, type ConsolePage } from './console'
import { hashOf, mayOpen, PAGES, parseHash, type PageEntry } from './pages'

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
    }
  }

  async start(): Promise<void> {
    try {
      this.staff = await this.api.staff.me()
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 401)) this.host.notify(failureText(error), 'error')
    }
    this.started = true
    await this.open()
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
      if (start) this.host.setHash(hashOf(start.route))
      return
    }
    this.loading = true
    try {
      const loaded = await wanted.load()
      const page = reactive(loaded.create(this.context)) as ConsolePage
      this.page?.onHide?.()
      this.entry = wanted
      this.view = markRaw(loaded.view)
      this.page = page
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

  async logout(): Promise<void> {
    await this.api.staff.logout().catch(() => undefined)
    this.staff = null
    this.host.setHash('')
    await this.open()
  }
}
