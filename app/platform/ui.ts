/**
 * A short message. A failure is told in words alone: the app's toasts carry no icon (a
 * success may carry the success icon). A toast shows in the middle of the screen unless
 * the page has something there the reader needs: `bottom` puts it low on the screen.
 */
export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  position?: 'middle' | 'bottom'
  duration?: number
}

/** Toasts and modal dialogs. */
export interface UiService {
  toast(options: ToastOptions): void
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
