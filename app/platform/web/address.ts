/**
 * Keeps the browser's address on the top page ("#/" + route and query) and turns the
 * browser's back button into the app's back. One extra history entry sits above the
 * app's own while back must stay inside the app (the stack is deeper than one page, or
 * the top page refuses back); otherwise back leaves the app as usual.
 */
export class BrowserAddress {
  private guarded = false
  private url = ''
  private keepInside = false

  constructor(private readonly onBack: () => Promise<void>) {
    window.addEventListener('popstate', () => void this.popped())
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
      history.pushState({ velmoraGuard: true }, '', href)
      this.guarded = true
    } else {
      history.replaceState(history.state, '', href)
    }
  }

  private async popped(): Promise<void> {
    if (!this.guarded) return
    this.guarded = false
    await this.onBack()
    this.sync()
  }
}
