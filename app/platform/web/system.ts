import type { OrientationService, SystemInfoService } from '../system'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../../protocol/replies'

const DEVICE_ID_KEY = '__deviceId'

/** "ios" or "android" as a phone reports it; other systems by their own name. */
export function osNameOf(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  if (/Windows/i.test(userAgent)) return 'windows'
  if (/Mac OS X/i.test(userAgent)) return 'macos'
  return 'linux'
}

export class WebSystemInfo implements SystemInfoService {
  async getInfo(): Promise<Record<string, unknown>> {
    const ua = navigator.userAgent
    return {
      appVersionCode: APP_VERSION_CODE,
      appVersion: APP_VERSION_NAME,
      appName: 'Velmora考级',
      osName: osNameOf(ua),
      deviceId: deviceId(),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      fontScale: defaultFontSize() / 16,
      pageZoom: pageZoom(),
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      pixelRatio: window.devicePixelRatio,
      language: navigator.language,
      userAgent: ua,
      platform: 'web',
    }
  }
}

/** The default font size the user chose: the browser's setting, or the phone's font scale in a web view. */
function defaultFontSize(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium'
  document.body.append(probe)
  const size = parseFloat(getComputedStyle(probe).fontSize)
  probe.remove()
  return size
}

/**
 * Page zoom narrows the window in CSS pixels while the screen (and a desktop window's outside)
 * keep theirs; on a touch screen the app fills the screen's width.
 */
function pageZoom(): number {
  const outside = matchMedia('(pointer: coarse)').matches ? screen.width : window.outerWidth
  return outside / window.innerWidth
}

/** A random id that stays with this browser. */
function deviceId(): string {
  let id = localStorage.getItem(DEVICE_ID_KEY)
  if (!id) {
    id = crypto.randomUUID()
    localStorage.setItem(DEVICE_ID_KEY, id)
  }
  return id
}

export class WebOrientation implements OrientationService {
  async lockPortrait(): Promise<void> {
    // Browsers grant the lock only to full-screen documents; the layout is portrait anyway.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    try {
      await orientation.lock?.('portrait-primary')
    } catch {
      console.info('orientation lock not granted by this browser')
    }
  }
}
