import { showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ToastOptions, UiService } from '../ui'

export class VantUi implements UiService {
  toast(options: ToastOptions): void {
    showToast({
      message: options.title,
      type: options.icon === 'success' ? 'success' : 'text',
      position: options.position ?? 'middle',
      duration: options.duration ?? 1500,
      wordBreak: 'break-word',
    })
    requestAnimationFrame(mendLibraryRoles)
  }

  async modal(options: ModalOptions): Promise<{ confirm: boolean }> {
    requestAnimationFrame(mendLibraryRoles)
    try {
      await showDialog({
        title: options.title || undefined,
        message: options.content,
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        className: options.destructive ? 'dialog--destructive' : undefined,
      })
      return { confirm: true }
    } catch {
      // the dialog rejects when cancel is chosen
      return { confirm: false }
    }
  }
}

/**
 * Two of the library's roles mislead a screen reader: its toast is a focusable dialog (it is a
 * passing message: a status), and its dialog points aria-labelledby at its title's or message's
 * text rather than at an element (it is named by those words instead).
 */
function mendLibraryRoles(): void {
  for (const toast of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
    toast.setAttribute('role', 'status')
    toast.removeAttribute('tabindex')
  }
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[aria-labelledby]')) {
    const words = dialog.querySelector('.van-dialog__header')?.textContent || dialog.querySelector('.van-dialog__message')?.textContent || ''
    dialog.removeAttribute('aria-labelledby')
    if (words) dialog.setAttribute('aria-label', words.trim())
  }
}
