import { Page } from '../core/page'

/** The bottom menu on a page of its own; it marks no entry as current. */
export default class BottomMenuPage extends Page {
  openTab(route: string): void {
    void this.nav.push(route)
  }
}
