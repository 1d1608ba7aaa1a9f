/** Blocking screenshots and screen recording while an exam is on screen. */
export interface ScreenCaptureService {
  /** The platform's capture switch; `supported` is false where the platform has none. */
  setCaptureEnabled(options: { enabled: boolean }): Promise<{ supported: boolean }>
  /** Android's secure-window flag (8192) on the app's window. */
  addSecureWindowFlag(): Promise<{ supported: boolean }>
}
