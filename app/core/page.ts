import type { Reply } from '../../protocol/replies'
import type { Platform } from '../platform'
import type { ActionsClient } from './actions'
import type { AppData } from './appData'
import type { Settings } from './settings'
import type { LocalStore } from './store'

export type Query = Record<string, string>

/** The moves between pages. Each takes a route with an optional "?name=value&..." query. */
export interface Navigation {
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  back(): Promise<void>
}

/** What a page may use: everything reaches it through here, never through globals. */
export interface AppContext {
  readonly settings: Settings
  readonly data: AppData
  readonly store: LocalStore
  readonly actions: ActionsClient
  readonly nav: Navigation
  readonly platform: Platform
  /** Session-wide flags that last for one run of the app. */
  readonly run: { updatePromptShown: boolean; /** The paper asked for as the app started at an exam page. */ earlyPaper?: Promise<Reply | null> }
}

/**
 * A page controller: plain state fields and one method per control and page event. The
 * navigator wraps each instance in a reactive proxy before any event runs, so timers and
 * callbacks belong in events and methods, never in the constructor.
 */
export class Page {
  /** A title set at run time; when undefined the page table's title is shown. */
  title: string | undefined = undefined

  constructor(protected readonly app: AppContext) {}

  onLoad(_query: Query): void {}
  onReady(): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  onResize(): void {}
  /** Return true to refuse the back action. */
  onBack(): boolean {
    return false
  }

  protected get store() {
    return this.app.store
  }
  protected get ui() {
    return this.app.platform.ui
  }
  protected get nav() {
    return this.app.nav
  }
  protected get actions() {
    return this.app.actions
  }
}

export type PageClass = new (app: AppContext) => Page
