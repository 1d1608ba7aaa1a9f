import { Page } from '../core/page'
import type { AppContext } from '../core/page'

/** A page that is one full-screen web view of an address known when it opens. */
export abstract class WebViewPage extends Page {
  src = ''

  protected abstract address(app: AppContext): string

  override onLoad(): void {
    this.src = this.address(this.app)
  }
}
