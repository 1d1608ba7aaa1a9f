/*
 * Assembles the browser's implementations of the platform services into one object, which the rest
 * of the program uses through the `Platform` interface. The services are independent of each
 * other, except that permissions show their dialog through the same user interface object the
 * platform hands out. The settings reach the live pusher alone.
 */
import type { Settings } from '../../core/settings'
import type { Platform } from '../index'
import { WebAudio, WebRecorder } from './audio'
import { WebFiles } from './files'
import { WebHttp } from './http'
import { VantImagePreview } from './imagePreview'
import { WebNetwork } from './network'
import { WebDocuments, WebOutside } from './outside'
import { WebPermissions } from './permissions'
import { WebPictureChooser } from './pictureChooser'
import { WebPinyin } from './pinyin'
import { WebPusher } from './pusher'
import { WebQrCode } from './qrcode'
import { WebScanner } from './scanner'
import { WebScreenCapture } from './screenCapture'
import { WebStorage } from './storage'
import { WebOrientation, WebSystemInfo } from './system'
import { WindowTimers } from './timers'
import { VantUi } from './ui'
import { WebVibration } from './vibration'

/**
 * Each call builds a fresh set of services. A bitrate that is empty, zero or not numeric becomes
 * 500 000, since `Number` then gives 0 or NaN; '800000' is taken as 800 000.
 */
export function createWebPlatform(settings: Pick<Settings, 'LiveIngestUrl' | 'LiveVideoBitrate'>): Platform {
  const ui = new VantUi()
  return {
    storage: new WebStorage(),
    http: new WebHttp(),
    network: new WebNetwork(),
    system: new WebSystemInfo(),
    orientation: new WebOrientation(),
    ui,
    timers: new WindowTimers(),
    outside: new WebOutside(),
    documents: new WebDocuments(),
    permissions: new WebPermissions(ui),
    qrcode: new WebQrCode(),
    scanner: new WebScanner(),
    pusher: new WebPusher({ ingestUrl: settings.LiveIngestUrl, videoBitsPerSecond: Number(settings.LiveVideoBitrate) || 500_000 }),
    recorder: new WebRecorder(),
    audio: new WebAudio(),
    files: new WebFiles(),
    vibration: new WebVibration(),
    screenCapture: new WebScreenCapture(),
    imagePreview: new VantImagePreview(),
    pinyin: new WebPinyin(),
    pictureChooser: new WebPictureChooser(),
  }
}
