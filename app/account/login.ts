import { Page, type AppContext } from '../core/page'
import { AGREE_FIRST, agreementRoute, firstMissing } from './forms'

export interface LoginForm {
  CellPhone: string
  LoginPass: string
  RandCode: string
}

/** Told in place of a login while the picture code is on its way: the server has no code to check yet. */
export const CAPTCHA_LOADING_TEXT = '图形验证码加载中，请稍候'
export const CAPTCHA_FAILED_TEXT = '图形验证码未能加载，请点击图片重新加载'

/**
 * The order decides which missing field is reported first.
 */
const REQUIRED = [
  ['CellPhone', '手机号'],
  ['LoginPass', '登录密码'],
  ['RandCode', '图形验证码'],
] as const

/** The account login: phone number, password and picture code, after the agreement tick. */
export default class LoginPage extends Page {
  agreed = false
  form: LoginForm = { CellPhone: '', LoginPass: '', RandCode: '' }
  captchaUrl: string
  /** The picture at `captchaUrl`: on its way, shown, or not come (the view reports which). */
  captchaState: 'loading' | 'shown' | 'failed' = 'loading'
  // the time text changes once a second: refreshes within one second get a serial number
  private captchaStamp = ''
  private captchaSerial = 0

  constructor(app: AppContext) {
    super(app)
    this.captchaUrl = app.data.BaseUrl + 'CheckCode'
  }

  override onShow(): void {
    this.refreshCaptcha()
  }

  /** A new address makes the picture view fetch a new code. */
  refreshCaptcha(): void {
    const address = this.app.data.BaseUrl + 'CheckCode&ver=1' + new Date(this.app.platform.timers.now()).toString()
    this.captchaSerial = address === this.captchaStamp ? this.captchaSerial + 1 : 0
    this.captchaStamp = address
    this.captchaUrl = this.captchaSerial ? `${address}&r=${this.captchaSerial}` : address
    this.captchaState = 'loading'
  }

  /** The picture arrived, and with it the code the server will check. */
  captchaLoaded(): void {
    this.captchaState = 'shown'
  }

  captchaFailed(): void {
    this.captchaState = 'failed'
  }

  /** A code typed from a picture that has not arrived cannot be checked: the server would call it expired. */
  private captchaProblem(): string {
    if (this.captchaState === 'loading') return CAPTCHA_LOADING_TEXT
    return this.captchaState === 'failed' ? CAPTCHA_FAILED_TEXT : ''
  }

  toggleAgreement(): void {
    this.agreed = !this.agreed
  }

  async login(): Promise<void> {
    const problem = (this.agreed ? firstMissing(this.form, REQUIRED) : AGREE_FIRST) || this.captchaProblem()
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' })
      return
    }
    const record = {
      ...this.form,
      ...this.store.values('SessionId', 'UniversityId'),
    }
    const reply = await this.actions.send('CheckLogin', record)
    if (!reply) return
    if (!this.actions.succeeded(reply)) {
      this.refreshCaptcha()
      return
    }
    void this.actions.send('saveBase', {
      Base: this.store.get('sysinfo'),
      User: { CellPhone: record.CellPhone, RandCode: record.RandCode, SessionId: record.SessionId, UniversityId: record.UniversityId },
    })
    this.store.set('SessionId', reply.SessionId ?? '')
    void this.nav.push('pages/index/index')
  }

  openRegister(): void {
    void this.nav.push('pages/register/register')
  }

  openResetPassword(): void {
    void this.nav.push('pages/resetPwd/resetPwd')
  }

  openAgreement(param: 1 | 2): void {
    void this.nav.push(agreementRoute(param))
  }
}
