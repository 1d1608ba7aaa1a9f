/*
 * Confirms the phone number behind a password reset. requestCode has an SMS code sent and next has
 * the typed code checked, then opens the second step with the number in its query. Both methods
 * test the number first, copy the stored UniversityId into the shared form just before sending,
 * and send a copy of that form.
 */
import { errorText } from '../core/actions'
import { toUrl } from '../core/navigator'
import { Page } from '../core/page'
import { isSuccess } from '../../protocol/replies'
import { CODE_SENT } from './forms'
import { isPhoneNumber, WRONG_PHONE } from './phone'
import { SmsCountdown } from './smsCountdown'

export interface ResetForm {
  CellPhone?: string
  VerifyKey?: string
  UniversityId?: unknown
}

/** First step of a password reset: the account's phone number confirmed by an SMS code. */
export default class ResetPwdPage extends Page {
  form: ResetForm = {}
  sms = new SmsCountdown()

  override onUnload(): void {
    // Otherwise the one-second timer would go on ticking for a page that is gone.
    this.sms.stop()
  }

  async requestCode(): Promise<void> {
    // While the count is above 0 a tap is dropped, so it neither sends a request nor restarts the
    // wait.
    if (this.sms.running) return
    if (!isPhoneNumber(this.form.CellPhone)) {
      this.ui.toast({ title: WRONG_PHONE, icon: 'none' })
      return
    }
    // the wait starts at once and runs on even when the request is refused
    this.sms.start(this.app.platform.timers)
    this.form.UniversityId = this.store.get('UniversityId')
    const reply = await this.actions.send('GetVerifyKeyResetPSW', { ...this.form })
    if (!reply) return
    this.ui.toast({ title: isSuccess(reply) ? CODE_SENT : errorText(reply), icon: 'none' })
  }

  async next(): Promise<void> {
    if (!isPhoneNumber(this.form.CellPhone)) {
      this.ui.toast({ title: WRONG_PHONE, icon: 'none' })
      return
    }
    this.form.UniversityId = this.store.get('UniversityId')
    const reply = await this.actions.send('CheckCodeResetPSW', { ...this.form })
    if (!reply) return
    if (!this.actions.succeeded(reply)) return
    // Reached only after an accepted code, for which the number had to pass the check above.
    void this.nav.push(toUrl('pages/resetPwd2/resetPwd2', { CellPhone: this.form.CellPhone! }))
  }

  openRegister(): void {
    void this.nav.push('pages/register/register')
  }
}
