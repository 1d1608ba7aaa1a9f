import { Page } from '../core/page'
import { downloadPage } from '../core/startup'

/** The update page: the download page in a full-screen web view. */
export default class VersionUpPage extends Page {
  src = ''

  override onLoad(): void {
    this.src = downloadPage(this.app)
  }
}
