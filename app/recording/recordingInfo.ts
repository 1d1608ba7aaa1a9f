import { errorText } from '../core/actions'
import { Page } from '../core/page'
import { isSuccess } from '../../protocol/replies'

export const RECORDING_ROUTE = 'pages/login-jk/recordingExam'

/** The recording notice: how to set the phone up; the server says when the recording may begin. */
export default class RecordingInfoPage extends Page {
  private asking = false

  async confirm(): Promise<void> {
    if (this.asking) return
    this.asking = true
    const reply = await this.actions
      .send('checkRecordStart', { UniversityId: this.store.get('UniversityId'), JKSessionId: this.store.get('JKSessionId') })
      .finally(() => (this.asking = false))
    if (!reply) return
    if (isSuccess(reply)) await this.nav.push(RECORDING_ROUTE)
    else this.ui.toast({ title: errorText(reply), icon: 'none' })
  }
}
