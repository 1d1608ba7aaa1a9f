/*
 * Sets the new password for the number that the first step put into the query. confirm checks both
 * entries on the phone, sends the form together with the stored UniversityId, and moves to the
 * login page only after an accepted reply.
 */
import { Page, type Query } from '../core/page'
import { firstMissing, PASSWORDS_DIFFER } from './forms'

export interface NewPasswordForm {
  CellPhone: string
  LoginPass: string
  CheckLoginPass: string
  UniversityId?: unknown
}

const REQUIRED = [
  ['LoginPass', '登录密码'],
  ['CheckLoginPass', '确认登录密码'],
] as const

/** Second step of a password reset: the new password for the phone number just confirmed. */
export default class ResetPwd2Page extends Page {
  form: NewPasswordForm = { CellPhone: '', LoginPass: '', CheckLoginPass: '' }

  override onLoad(query: Query): void {
    this.form.CellPhone = query.CellPhone ?? ''
  }

  async confirm(): Promise<void> {
    // A missing entry is reported before a mismatch, as the two are compared only when
    // firstMissing finds nothing: "a1" and "a2" give PASSWORDS_DIFFER.
    const problem = firstMissing(this.form, REQUIRED) ?? (this.form.LoginPass !== this.form.CheckLoginPass ? PASSWORDS_DIFFER : undefined)
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' })
      return
    }
    this.form.UniversityId = this.store.get('UniversityId')
    const reply = await this.actions.send('ResetPSW', { ...this.form })
    if (!reply) return
    if (!this.actions.succeeded(reply)) return
    await this.ui.modal({ title: '', content: '重置密码成功，请重新登录', showCancel: false })
    void this.nav.push('pages/login')
  }

  openRegister(): void {
    void this.nav.push('pages/register/register')
  }
}
