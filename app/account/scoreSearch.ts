import type { AppContext } from '../core/page'
import { WebViewPage } from './webView'

/** The score search of the examination server. */
export default class ScoreSearchPage extends WebViewPage {
  protected address(app: AppContext): string {
    return app.settings.FileRoot + 'U2/squery.html'
  }
}
