/*
 * Answers both capture-protection calls by logging them and resolving with `supported: false`, so
 * a caller learns from the result, not from an exception, that nothing changed.
 */
import type { ScreenCaptureService } from '../screenCapture'

/** A browser cannot block screenshots: both calls are logged no-ops. */
export class WebScreenCapture implements ScreenCaptureService {
  async setCaptureEnabled(options: { enabled: boolean }): Promise<{ supported: boolean }> {
    console.info(`screen capture switch (${options.enabled ? 'on' : 'off'}) is not available in a browser`)
    return { supported: false }
  }
  async addSecureWindowFlag(): Promise<{ supported: boolean }> {
    console.info('the secure-window flag is not available in a browser')
    return { supported: false }
  }
}
