/*
 * Holds the typed passwords and sends a change once both entries of the new one agree. Every
 * outcome of a save ends in a notice.
 */
import { failureText, type ConsoleContext, type ConsolePage } from '../core/console'

/** Changing one's own password: the old one first, the new one twice. */
export class OwnPasswordPage implements ConsolePage {
  form = { oldPassword: '', newPassword: '', again: '' }
  saving = false

  constructor(readonly console: ConsoleContext) {}

  onShow(): void {
    this.form = { oldPassword: '', newPassword: '', again: '' }
  }

  async save(): Promise<void> {
    // Compared before `saving` is set, so a mismatch leaves form and flag untouched.
    if (this.form.newPassword !== this.form.again) {
      this.console.notify('两次输入的新密码不一致', 'error')
      return
    }
    this.saving = true
    try {
      await this.console.api.staff.changeOwnPassword({ oldPassword: this.form.oldPassword, newPassword: this.form.newPassword })
      // Reached only after the server accepted; a refusal jumps to the catch with the typed values
      // kept.
      this.form = { oldPassword: '', newPassword: '', again: '' }
      this.console.notify('密码已修改；您在其他电脑上的登录已退出', 'success')
    } catch (error) {
      this.console.notify(failureText(error), 'error')
    } finally {
      this.saving = false
    }
  }
}
