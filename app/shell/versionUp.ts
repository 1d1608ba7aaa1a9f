import type { AppContext } from '../core/page'
import { downloadPage } from '../core/startup'
import { WebViewPage } from '../account/webView'

/** The update page: the download page in a full-screen web view. */
export default class VersionUpPage extends WebViewPage {
  protected address(app: AppContext): string {
    return downloadPage(app)
  }
}
