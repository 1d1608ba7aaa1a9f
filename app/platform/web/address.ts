/**
 * Keeps the browser's address on the top page ("#/" + route and query) and turns the
 * browser's back button into the app's back. One extra history entry sits above the
 * app's own while back must stay inside the app (the stack is deeper than one page, or
 * the top page refuses back); otherwise back leaves the app as usual. An address opened
 * by hand or by a link while the app runs opens its page on top of the stack.
 */
export class BrowserAddress {
  private guarded = false
  private url = ''
  private keepInside = false

  constructor(
    private readonly onBack: () => Promise<void>,
    /** Opens a page by its address; false when no page was opened. */
    private readonly onOpen: (url: string) => Promise<boolean>,
  ) {
    // entries of ours carry a state; an entry without one was made by a new address
    history.replaceState({ velmora: 'base' }, '')
    window.addEventListener('popstate', (event) => void this.popped(event.state))
  }

  /** The page the address names ("pages/..."), or "" when it names none. */
  initialUrl(): string {
    return decodeURI(location.hash.replace(/^#\/?/, ''))
  }

  show(url: string, keepInside: boolean): void {
    this.url = url
    this.keepInside = keepInside
    this.sync()
  }

  leave(): void {
    history.back()
  }

  private sync(): void {
    const href = '#/' + this.url
    if (this.keepInside && !this.guarded) {
      history.pushState({ velmora: 'guard' }, '', href)
      this.guarded = true
    } else {
      history.replaceState(history.state, '', href)
    }
  }

  private async popped(state: unknown): Promise<void> {
    if (state === null) {
      history.replaceState({ velmora: 'guard' }, '')
      this.guarded = true
      if (!(await this.onOpen(this.initialUrl()))) this.guarded = false
    } else if (this.guarded) {
      this.guarded = false
      await this.onBack()
    } else {
      return
    }
    this.sync()
  }
}
