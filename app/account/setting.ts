import { Page } from '../core/page'
import { isOutOfDate, updateAddress } from '../core/startup'
import type { SystemInfo } from '../core/store'
import { isLoginExpired, type Reply } from '../../protocol/replies'
import { forgetPaper } from '../exam/keptPaper'
import { agreementRoute } from './forms'

/** Settings: the installed version, the documents, logout and account deletion. */
export default class SettingPage extends Page {
  Version: unknown = '0'
  sysinfo: Partial<SystemInfo> = {}

  /** Shown only when the server has a newer version than the one installed. */
  get hasNewVersion(): boolean {
    return isOutOfDate(this.sysinfo.appVersionCode, this.Version)
  }

  override onShow(): void {
    this.Version = this.store.get('Version')
    this.sysinfo = this.store.systemInfo()
    // asked only to learn whether the login is still valid
    void this.actions.send('KPYLGetUser', this.store.values('UniversityId', 'SessionId')).then((reply) => {
      if (reply && isLoginExpired(reply)) void this.nav.push('pages/login')
    })
  }

  async checkNewVersion(): Promise<void> {
    const reply = await this.actions.send('GetBase', {})
    if (!reply) return
    if (isOutOfDate(this.store.systemInfo().appVersionCode, reply.Version)) {
      await this.app.platform.outside.openUrl({ url: updateAddress(this.app) })
    }
  }

  openDocument(param: 0 | 1 | 2): void {
    void this.nav.push(agreementRoute(param))
  }

  async logout(): Promise<void> {
    await this.endLogin(await this.actions.send('outLogin', { SessionId: this.store.get('SessionId') }))
  }

  async deleteAccount(): Promise<void> {
    const choice = await this.ui.modal({ title: '提示', content: '确认注销账号？', showCancel: true, destructive: true })
    if (!choice.confirm) return
    await this.endLogin(await this.actions.send('DelUser', { SessionId: this.store.get('SessionId') }))
  }

  /** Logout and deletion end the same way: the login keys go only once the server agreed. */
  private async endLogin(reply: Reply | null): Promise<void> {
    if (!reply) return
    if (!this.actions.succeeded(reply)) return
    // the paper of the exam under way stays on the phone only for its candidate
    forgetPaper(this.app.platform.storage, this.store.text('OrderId'))
    this.store.removeLoginKeys()
    await this.nav.push('pages/index/index')
  }
}
