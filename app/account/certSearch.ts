import type { AppContext } from '../core/page'
import { WebViewPage } from './webView'

/** The certificate search of the examination server. */
export default class CertSearchPage extends WebViewPage {
  protected address(app: AppContext): string {
    return app.settings.FileRoot + 'cn.cmd?action=OrderCertSearch'
  }
}
