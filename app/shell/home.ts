import { appIsOutOfDate, measureAndFetchBase } from '../core/startup'
import HomeContentPage from './homeContent'

/** The home tab, the entry page of the app. */
export default class HomePage extends HomeContentPage {
  openTab(route: string): void {
    void this.nav.push(route)
  }

  override onReady(): void {
    // The start-up may not have stored the system information yet: repeat it here, and
    // offer the update page rather than a dialog.
    if (this.store.get('sysinfo')) return
    void measureAndFetchBase(this.app).then((reply) => {
      if (reply && appIsOutOfDate(this.app)) void this.nav.push('pages/VersionUp/VersionUp')
    })
  }
}
