import type { VibrationService } from '../vibration'

export class WebVibration implements VibrationService {
  async short(): Promise<void> {
    // iOS browsers and desktops have no vibration API
    if (typeof navigator.vibrate === 'function' && navigator.vibrate(15)) return
    console.info('vibration not available in this browser')
  }
}
