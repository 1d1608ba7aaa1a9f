import type { AppContext } from '../core/page'
import { WebViewPage } from './webView'

/** The institution's notices, a page of its own site. */
export default class NoticesPage extends WebViewPage {
  protected address(app: AppContext): string {
    return app.settings.NoticesPage
  }
}
