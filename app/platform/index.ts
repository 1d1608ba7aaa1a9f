/*
 * Gathers the service interfaces of this folder into one object type, so code that holds a
 * `Platform` reaches storage, sound, camera and dialogs through it. The imports are types only and
 * leave nothing at run time, so naming a service here loads no implementation. No field is
 * optional: adding one obliges each object typed as `Platform` to supply it.
 */
import type { AudioPlayerService, AudioRecorderService } from './audio'
import type { FileService } from './files'
import type { HttpService } from './http'
import type { ImagePreviewService } from './imagePreview'
import type { DocumentService, OutsideService } from './outside'
import type { StorageService } from './storage'
import type { PermissionService } from './permissions'
import type { PictureChooserService } from './pictureChooser'
import type { PinyinService } from './pinyin'
import type { NetworkService } from './network'
import type { LivePusherService } from './pusher'
import type { QrCodeService } from './qrcode'
import type { ScannerService } from './scanner'
import type { ScreenCaptureService } from './screenCapture'
import type { OrientationService, SystemInfoService } from './system'
import type { TimerService } from './timers'
import type { UiService } from './ui'
import type { VibrationService } from './vibration'

/** Every phone service the pages use, chosen once at start. */
export interface Platform {
  storage: StorageService
  http: HttpService
  network: NetworkService
  system: SystemInfoService
  orientation: OrientationService
  ui: UiService
  timers: TimerService
  outside: OutsideService
  documents: DocumentService
  permissions: PermissionService
  qrcode: QrCodeService
  scanner: ScannerService
  pusher: LivePusherService
  recorder: AudioRecorderService
  audio: AudioPlayerService
  /**
   * Takes the temporary paths that other services hand out, such as a snapshot's `tempImagePath`
   * or a download's `tempFilePath`.
   */
  files: FileService
  vibration: VibrationService
  screenCapture: ScreenCaptureService
  imagePreview: ImagePreviewService
  pinyin: PinyinService
  pictureChooser: PictureChooserService
}
