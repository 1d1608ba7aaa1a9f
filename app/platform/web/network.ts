/*
 * Passes the window's connection events on to a watcher until it calls `stop`; the state at the
 * time of the call is not reported.
 */
import type { NetworkService } from '../network'

/** The browser's `online` and `offline` events. */
export class WebNetwork implements NetworkService {
  watch(change: (status: { online: boolean }) => void): { stop(): void } {
    // Held in constants because `removeEventListener` needs the very function that was added.
    const online = () => change({ online: true })
    const offline = () => change({ online: false })
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return {
      stop() {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      },
    }
  }
}
