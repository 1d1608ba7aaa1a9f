import type { StaffMember } from '../../protocol/office'
import type { OfficeApi } from '../api'

/** What every console page may use: the API, the staff member logged in, navigation and notices. */
export interface ConsoleContext {
  api: OfficeApi
  readonly staff: StaffMember | null
  /** Opens a page by its route, with a query. */
  go(route: string, query?: Record<string, string | number>): void
  notify(text: string, kind?: 'success' | 'error' | 'info'): void
  /** A yes/no question; true when confirmed. */
  confirm(text: string): Promise<boolean>
  /** Saves a download of the API (an address its `…Href` functions give) under its own name. */
  download(href: string): void
  /** The login is no longer valid (it expired, or the account was disabled): the console goes back to its login form, saying so. */
  loginEnded(): void
}

/** What the console says when it finds its login gone. */
export const LOGIN_ENDED_TEXT = '登录已失效，请重新登录'

/** A page's controller: state fields and one method per control, drawn by its view. */
export interface ConsolePage {
  onShow?(query: Record<string, string>): void | Promise<void>
  /** The page gives way to another: its timers and connections end here. */
  onHide?(): void
}

/** The failure text of an API call for a notice. */
export const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Runs a page's API work with its `loading` flag up meanwhile; a failure becomes a notice. */
export async function loading(page: { console: ConsoleContext; loading: boolean }, work: () => Promise<void>): Promise<void> {
  page.loading = true
  try {
    await work()
  } catch (error) {
    page.console.notify(failureText(error), 'error')
  } finally {
    page.loading = false
  }
}
