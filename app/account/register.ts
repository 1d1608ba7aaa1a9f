import { Page } from '../core/page'
import { checkIdcard, IDCARD_VALID } from '../../protocol/idcard'
import { sameCode } from '../../protocol/replies'
import { AGREE_FIRST, agreementRoute, CODE_SENT, firstMissing, PASSWORDS_DIFFER } from './forms'
import { isPhoneNumber, WRONG_PHONE } from './phone'
import { SmsCountdown } from './smsCountdown'

/** Members appear as they are typed: the code request sends only what was typed so far. */
export interface RegisterForm {
  CertNo?: string
  CellPhone?: string
  VerifyKey?: string
  LoginPass?: string
  CheckLoginPass?: string
  UniversityId?: unknown
  regType?: 'bind'
}

const REQUIRED = [
  ['CertNo', '证件号'],
  ['CellPhone', '手机号'],
  ['VerifyKey', '短信验证码'],
  ['LoginPass', '登录密码'],
  ['CheckLoginPass', '确认登录密码'],
] as const

/** Creates an account from an identity document, a phone number confirmed by SMS and a password. */
export default class RegisterPage extends Page {
  form: RegisterForm = {}
  agreed = false
  sms = new SmsCountdown()
  // a second tap while the code request is on its way would only be refused by the server
  private requestingCode = false

  override onUnload(): void {
    this.sms.stop()
  }

  toggleAgreement(): void {
    this.agreed = !this.agreed
  }

  async requestCode(): Promise<void> {
    if (this.sms.running || this.requestingCode) return
    if (!isPhoneNumber(this.form.CellPhone)) {
      this.ui.toast({ title: WRONG_PHONE, icon: 'none' })
      return
    }
    this.form.UniversityId = this.store.get('UniversityId')
    this.requestingCode = true
    const reply = await this.actions.send('GetVerifyKey', { ...this.form })
    this.requestingCode = false
    if (!reply) return
    if (!this.actions.succeeded(reply)) return
    this.ui.toast({ title: CODE_SENT, icon: 'none' })
    this.sms.start(this.app.platform.timers)
    if (sameCode(reply.Result, 'bind')) this.form.regType = 'bind'
  }

  async register(): Promise<void> {
    const problem = this.problem()
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' })
      return
    }
    this.form.UniversityId = this.store.get('UniversityId')
    const reply = await this.actions.send('KPYLRegistAdd', { ...this.form })
    if (!reply) return
    if (!this.actions.succeeded(reply)) return
    await this.ui.modal({ title: '', content: '注册成功，前往登录', showCancel: false })
    void this.nav.push('pages/login')
  }

  private problem(): string | undefined {
    const form = this.form
    const missing = firstMissing(form, REQUIRED)
    if (missing) return missing
    // other documents than a mainland identity card have other lengths and are left to the server
    if (form.CertNo!.length === 18 && checkIdcard(form.CertNo!) !== IDCARD_VALID) return '身份证号码有问题'
    if (!isPhoneNumber(form.CellPhone)) return WRONG_PHONE
    if (form.LoginPass !== form.CheckLoginPass) return PASSWORDS_DIFFER
    if (!this.agreed) return AGREE_FIRST
    return undefined
  }

  openLogin(): void {
    void this.nav.push('pages/login')
  }

  openAgreement(param: 1 | 2): void {
    void this.nav.push(agreementRoute(param))
  }
}
