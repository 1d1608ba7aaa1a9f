import { sameCode } from '../../protocol/replies'
import { Page } from '../core/page'
import { isIos } from '../core/startup'
import { CAMERA, RECORD_AUDIO } from '../platform/permissions'
import { examKindName, firstOrder, LOGIN_AGAIN_QUERY, type TicketOrder } from './ticket'

export const PERMISSIONS_TEXT = '请开启相机、麦克风权限'
export const CAMERA_ROUTE = 'pages/login-jk/camera'

/** The order behind the ticket, confirmed by the candidate before the permissions are asked. */
export default class ExaminationInfoPage extends Page {
  f: TicketOrder = {}
  private confirming = false

  override onLoad(): void {
    void this.loadOrder()
  }

  get examKind(): string {
    return examKindName(this.f.EType, false)
  }

  /** The server holds this exam's recording as handed in: there is nothing left to check or record. */
  get handedIn(): boolean {
    return sameCode(this.f.IsSubmit, '1')
  }

  /** "确 认": camera and microphone, then the face check with a fresh attempt count. */
  async confirm(): Promise<void> {
    if (this.confirming || this.handedIn) return
    this.confirming = true
    try {
      const permissions = this.app.platform.permissions
      const { result } = isIos(this.app)
        ? await permissions.iosQuery({ kind: 'camera' })
        : await permissions.request({ permissions: `${CAMERA},${RECORD_AUDIO}` })
      if (String(result) === '1') return await this.nav.push(CAMERA_ROUTE)
      const choice = await this.ui.modal({ title: '提示', content: PERMISSIONS_TEXT, showCancel: true })
      if (choice.confirm) await permissions.openSettings()
    } finally {
      this.confirming = false
    }
  }

  exit(): void {
    void this.nav.push('pages/Main/Main')
  }

  private async loadOrder(): Promise<void> {
    const reply = await this.actions.send('KPJKGetOrder', this.store.values('UniversityId', 'JKSessionId'))
    const accepted = this.actions.handle('KPJKGetOrder', reply, LOGIN_AGAIN_QUERY)
    if (accepted) this.f = firstOrder(accepted.Result)
  }
}
