import UserContentPage from './userContent'

/** The "me" tab: the candidate's own corner above the bottom menu. */
export default class UserPage extends UserContentPage {
  openTab(route: string): void {
    void this.nav.push(route)
  }
}
