import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { AppContext, Navigation, Page, Query } from './page'
import { loadPageModule } from './pageModules'
import { ENTRY_ROUTE, pageDef, type PageDef } from './pages'

export interface StackEntry {
  readonly key: number
  readonly def: PageDef
  readonly query: Query
  readonly page: Page
  readonly view: Component | null
  ready: boolean
}

/** What the navigator needs from the screen around it. */
export interface NavigatorHost {
  /** Sets the root font size of the page layout to the stored `rem`. */
  setRootFontSize(rem: unknown): void
  /** The top page changed: its route with query, and how deep the stack now is. */
  topChanged(entry: StackEntry, url: string, depth: number): void
  /** Back from the bottom of the stack leaves the app. */
  leaveApp(): void
}

/** Where the navigator finds pages: the page table and the page modules. */
export interface PageSource {
  lookup(route: string): PageDef | undefined
  load: typeof loadPageModule
}

/** Splits "route?name=value&..." into the route and its text parameters. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [route, search = ''] = url.replace(/^\//, '').split(/\?(.*)/s, 2)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return { route, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function toUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
  return search ? `${route}?${search}` : route
}

/** One stack of page instances; pages below the top stay alive with their state. */
export class Navigator implements Navigation {
  readonly stack = shallowReactive<StackEntry[]>([])
  private nextKey = 1
  private context: AppContext | undefined

  constructor(
    private readonly host: NavigatorHost,
    private readonly pages: PageSource = { lookup: pageDef, load: loadPageModule },
  ) {}

  attach(context: AppContext): void {
    this.context = context
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Opens the first page: the address asked for when it names a page, else the entry page. */
  async start(initialUrl: string): Promise<void> {
    const wanted = initialUrl && this.pages.lookup(parseUrl(initialUrl).route) ? initialUrl : ENTRY_ROUTE
    await this.relaunch(wanted)
  }

  async push(url: string): Promise<void> {
    const entry = await this.create(url)
    if (!entry) return
    this.top?.page.onHide()
    this.stack.push(entry)
    this.begin(entry)
  }

  async replace(url: string): Promise<void> {
    const entry = await this.create(url)
    if (!entry) return
    const old = this.stack.pop()
    if (old) this.close(old)
    this.stack.push(entry)
    this.begin(entry)
  }

  async relaunch(url: string): Promise<void> {
    const entry = await this.create(url)
    if (!entry) return
    const old = this.stack.splice(0, this.stack.length).reverse()
    old.forEach((e, i) => (i === 0 ? this.close(e) : e.page.onUnload()))
    this.stack.push(entry)
    this.begin(entry)
  }

  async back(): Promise<void> {
    const top = this.top
    if (!top) return
    if (top.def.refusesBack || top.page.onBack()) return
    if (this.stack.length === 1) {
      this.host.leaveApp()
      return
    }
    this.stack.pop()
    this.close(top)
    this.show(this.top!)
  }

  /** Called by the view once the page has been drawn for the first time. */
  ready(entry: StackEntry): void {
    if (entry.ready) return
    entry.ready = true
    entry.page.onReady()
  }

  /** The app came to the front again or went to the background. */
  appVisible(visible: boolean): void {
    const top = this.top
    if (!top) return
    if (visible) this.show(top)
    else top.page.onHide()
  }

  resized(): void {
    this.top?.page.onResize()
  }

  private begin(entry: StackEntry): void {
    entry.page.onLoad({ ...entry.query })
    this.show(entry)
  }

  private show(entry: StackEntry): void {
    this.host.setRootFontSize(this.context?.store.get('rem'))
    entry.page.onShow()
    this.host.topChanged(entry, toUrl(entry.def.route, entry.query), this.stack.length)
  }

  private close(entry: StackEntry): void {
    entry.page.onHide()
    entry.page.onUnload()
  }

  private async create(url: string): Promise<StackEntry | undefined> {
    const { route, query } = parseUrl(url)
    const def = this.pages.lookup(route)
    if (!def) {
      console.error(`no page registered for route ${route}`)
      return undefined
    }
    if (!this.context) throw new Error('navigator used before the app context was attached')
    try {
      const { Controller, view } = await this.pages.load(def.module)
      const page = reactive(new Controller(this.context)) as Page
      return { key: this.nextKey++, def, query, page, view: view && markRaw(view), ready: false }
    } catch (error) {
      console.error(`page ${route} could not be loaded`, error)
      return undefined
    }
  }
}
