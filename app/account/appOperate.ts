import type { AppContext } from '../core/page'
import { WebViewPage } from './webView'

/** The app manual, shown in the web view rather than downloaded. */
export default class AppOperatePage extends WebViewPage {
  protected address(app: AppContext): string {
    return app.settings.FileRoot + 'doc/APPOperate.pdf'
  }
}
