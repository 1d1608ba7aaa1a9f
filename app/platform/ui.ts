/** Toasts and modal dialogs. */
export interface UiService {
  /** A short message; the app's toasts carry no icon unless a caller says so. */
  toast(options: { title: string; icon?: 'none' | 'success' | 'fail'; duration?: number }): void
  /** A modal dialog that resolves with the button chosen. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
}

export interface ModalOptions {
  title?: string
  content: string
  /** false gives a dialog with one button. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** The confirm button ends something for good (e.g. deletes the account): drawn as a warning. */
  destructive?: boolean
}
