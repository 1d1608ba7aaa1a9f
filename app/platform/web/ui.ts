import { showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, UiService } from '../ui'

export class VantUi implements UiService {
  toast(options: { title: string; icon?: 'none' | 'success' | 'fail'; duration?: number }): void {
    const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text'
    showToast({ message: options.title, type, duration: options.duration ?? 1500, wordBreak: 'break-word' })
  }

  async modal(options: ModalOptions): Promise<{ confirm: boolean }> {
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
