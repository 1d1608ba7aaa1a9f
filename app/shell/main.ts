import { Page } from '../core/page'
import { appIsOutOfDate, isIos } from '../core/startup'

/** The exam chooser: the online exam or the recorded exam's assistant. */
export default class MainPage extends Page {
  get examLogo(): string {
    return this.app.data.ImgUrl + 'images/kpylexamlogo.png'
  }

  get assistantLogo(): string {
    return this.app.data.ImgUrl + 'images/kpyljklogo.png'
  }

  override onLoad(): void {
    // the reply is not used
    void this.actions.send('SaveSystem', this.store.values('UniversityId', 'sysinfo'))
  }

  /** Asked again on every showing while the app stays out of date. */
  override onShow(): void {
    if (!appIsOutOfDate(this.app)) return
    void this.ui.modal({ title: '提示', content: '有新版本，确认更新？', showCancel: true }).then((choice) => {
      if (!choice.confirm) return
      if (isIos(this.app)) void this.app.platform.outside.openUrl({ url: this.app.settings.StorePage })
      else void this.nav.push('pages/VersionUp/VersionUp')
    })
  }

  openExam(): void {
    void this.nav.push('pages/index/index')
  }

  openAssistant(): void {
    void this.nav.push('pages/login-jk/login-jk')
  }
}
