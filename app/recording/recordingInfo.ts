import { Page } from '../core/page'

export const RECORDING_ROUTE = 'pages/login-jk/recordingExam'

/** The recording notice: how to set the phone up; the server says when the recording may begin. */
export default class RecordingInfoPage extends Page {
  private asking = false

  async confirm(): Promise<void> {
    if (this.asking) return
    this.asking = true
    const reply = await this.actions.send('checkRecordStart', this.store.values('UniversityId', 'JKSessionId')).finally(() => (this.asking = false))
    if (!reply) return
    if (this.actions.succeeded(reply)) await this.nav.push(RECORDING_ROUTE)
  }
}
