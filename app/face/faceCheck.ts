import { markRaw } from 'vue'
import type { ActionName } from '../../protocol/actions'
import { REFUSED_DEVICE, type FacePhotoReply } from '../../protocol/face'
import { isLoginExpired, isSuccess, sameCode, type Reply } from '../../protocol/replies'
import { toUrl } from '../core/navigator'
import { Page, type Query } from '../core/page'
import { isIos } from '../core/startup'
import { base64Of } from '../platform/files'
import { CAMERA } from '../platform/permissions'
import { PUSHER_CAMERA_FAILED, PUSHER_CAMERA_RUNNING, type LivePusherContext } from '../platform/pusher'
import type { Timer } from '../platform/timers'
import { aspectText } from '../core/aspect'

// The face photo check, shared by the online exam and the recorded exam: a capture page
// and a result page, each flow adding only where its photo goes and where the check leads.

export const PREVIEW_ID = 'livePusher'
export const CAMERA_PERMISSION_TEXT = '请开启摄像头权限'
export const PHOTO_UNREADABLE_TEXT = '照片读取失败，请重新识别'
export const NO_REPLY_TEXT = '网络不给力，请重新识别'
export const PASSED_TEXT = '人脸验证通过'
export const DEVICE_REFUSED_TEXT = '本机不是开始考试的手机'
export const DEVICE_REFUSED_HINT = '本场考试已在另一部手机上开始，请使用该手机继续考试。该手机无法使用时，请联系考务老师解除绑定后重新识别。'
export const HOME_ROUTE = 'pages/index/index'

/** Android keeps asking for the preview until the camera reports that it runs. */
const RETRY_MS = 2500
const SECOND_START_MS = 1000
const RESTART_ON_SHOW_MS = 200

/** What tells one flow's capture page from the other's. */
export interface CaptureFlow {
  /** The result page that the verdict opens, replacing the capture page. */
  resultRoute: string
  /**
   * The camera stays open from the snapshot on and while the page is hidden; shown again
   * the pusher is resumed. Otherwise it closes for both and reopens 200 ms after a showing.
   */
  keepsPreview: boolean
}

/**
 * The face capture page: the front camera under a head outline and one capture button.
 * The photo goes to the flow's check; its verdict replaces this page with the result page.
 */
export abstract class FaceCapturePage extends Page {
  /** 1 once a snapshot has been taken: the capture button is off. */
  bstatus = 0
  /** Camera option of the server; "0" offers the switch-camera button. */
  flip: unknown = 1
  showEnter = 0
  checkerror = '0'
  src = ''
  camerastate = false
  windowWidth = Number(this.app.store.get('windowWidth')) || 0
  windowHeight = Number(this.app.store.get('windowHeight')) || 0
  aspect = aspectText(this.windowWidth, this.windowHeight)
  /** Photos the server has answered for this exam entry. */
  pzi = 0
  Id = this.app.store.text('Id')

  private context: LivePusherContext | undefined = undefined
  private shooting = false
  private retryTimer: Timer | undefined = undefined
  private secondStart: Timer | undefined = undefined
  private restart: Timer | undefined = undefined

  protected abstract get flow(): CaptureFlow
  /** Sends the photo (Base64 text without its header) to the flow's check. */
  protected abstract sendPhoto(photo: string): Promise<FacePhotoReply | null>

  override onLoad(query: Query): void {
    void this.measure()
    if (query.pzi) this.pzi = Number(query.pzi) || 0
    void this.fetchStatus()
  }

  override onReady(): void {
    this.context = markRaw(
      this.app.platform.pusher.createContext({
        id: PREVIEW_ID,
        devicePosition: 'front',
        aspect: this.aspect,
        muted: true,
        onStateChange: ({ code }) => this.statechange(code),
      }),
    )
    this.startPreview()
    const timers = this.app.platform.timers
    if (!isIos(this.app)) {
      void this.askCamera()
      this.retryTimer = markRaw(
        timers.every(RETRY_MS, () => {
          if (this.camerastate) this.stopRetry()
          else this.startPreview()
        }),
      )
    }
    this.secondStart = markRaw(timers.after(SECOND_START_MS, () => this.startPreview()))
  }

  override onShow(): void {
    if (!this.context) return
    if (this.flow.keepsPreview) {
      void this.context.resume()
      return
    }
    if (this.bstatus) return
    this.restart?.stop()
    this.restart = markRaw(this.app.platform.timers.after(RESTART_ON_SHOW_MS, () => this.startPreview()))
  }

  override onHide(): void {
    if (this.flow.keepsPreview) return
    this.restart?.stop()
    void this.context?.stopPreview()
  }

  override onUnload(): void {
    this.stopTimers()
    this.dropContext()
  }

  /** The page can be left only by taking a photo. */
  override onBack(): boolean {
    return true
  }

  get showSwitch(): boolean {
    return sameCode(this.flip, '0')
  }

  /** The wide outline keeps its shape on windows wider than a phone's. */
  get wideWindow(): boolean {
    return Math.round(this.windowWidth) > 450
  }

  /** The head outline over the preview. */
  get frameSrc(): string {
    return this.app.data.ImgUrl + (this.wideWindow ? 'emr_image/headcov2.png' : 'emr_image/headcov.png')
  }

  get buttonSrc(): string {
    return this.app.data.ImgUrl + (this.bstatus ? 'emr_image/shibieing.png' : 'emr_image/shibie.png')
  }

  statechange(code: number): void {
    if (code === PUSHER_CAMERA_RUNNING) this.camerastate = true
    else if (code === PUSHER_CAMERA_FAILED) this.camerastate = false
  }

  startPreview(): void {
    this.secondStart?.stop()
    void this.context?.startPreview()
  }

  switchCamera(): void {
    void this.context?.switchCamera()
  }

  async capture(): Promise<void> {
    const context = this.context
    if (this.bstatus || this.shooting || !context) return
    void this.app.platform.vibration.short()
    this.shooting = true
    const shot = await context.snapshot().finally(() => (this.shooting = false))
    // no picture means no running camera: open it again, or the next tap would find none either
    if (!shot.ok) return this.startPreview()
    this.bstatus = 1
    this.src = shot.tempImagePath
    const read = this.app.platform.files.readAsDataUrl({ filePath: shot.tempImagePath })
    if (!this.flow.keepsPreview) {
      await context.stopPreview()
      this.camerastate = false
    }
    const file = await read
    if (!file.ok) return this.captureAgain(PHOTO_UNREADABLE_TEXT)
    const reply = await this.sendPhoto(base64Of(file.dataUrl))
    if (!reply) return this.captureAgain(NO_REPLY_TEXT)
    // every answer other than a pass, an expired login included, is a refused photo
    if (isSuccess(reply)) this.showEnter = 1
    else this.checkerror = '1'
    // a refused phone is no judged photo: the server counted none
    const refusedDevice = !isSuccess(reply) && reply.Refused === REFUSED_DEVICE
    if (!refusedDevice) this.pzi += 1
    this.dropContext()
    this.stopTimers()
    const verdict = { faceimgsrc: this.src, showEnter: String(this.showEnter), checkerror: this.checkerror, pzi: String(this.pzi) }
    const after: Query = refusedDevice ? { refused: REFUSED_DEVICE } : this.showEnter ? {} : { skip: sameCode(reply.CanSkip, '1') ? '1' : '0' }
    await this.nav.replace(toUrl(this.flow.resultRoute, { ...verdict, ...after }))
  }

  /**
   * A photo that could not be read or sent leaves the candidate able to try again: the
   * button comes back on and the camera opens again. The attempt is not counted.
   */
  private captureAgain(message: string): void {
    this.ui.toast({ title: message, icon: 'none' })
    this.bstatus = 0
    this.src = ''
    this.startPreview()
  }

  private async measure(): Promise<void> {
    const info = await this.app.platform.system.getInfo()
    if (!info) return
    this.windowWidth = Number(info.windowWidth) || this.windowWidth
    this.windowHeight = Number(info.windowHeight) || this.windowHeight
    this.aspect = aspectText(this.windowWidth, this.windowHeight)
  }

  private async fetchStatus(): Promise<void> {
    const reply = await this.actions.send('GetStatus', this.store.values('UniversityId', 'SessionId'))
    const result = reply?.Result
    if (result && typeof result === 'object' && 'flip' in result) this.flip = (result as { flip: unknown }).flip
  }

  private async askCamera(): Promise<void> {
    const { result } = await this.app.platform.permissions.request({ permissions: CAMERA })
    if (result !== '1') await this.ui.modal({ title: '提示', content: CAMERA_PERMISSION_TEXT })
  }

  private stopRetry(): void {
    this.retryTimer?.stop()
    this.retryTimer = undefined
  }

  private stopTimers(): void {
    this.stopRetry()
    this.secondStart?.stop()
    this.restart?.stop()
  }

  private dropContext(): void {
    this.context?.release()
    this.context = undefined
  }
}

/**
 * The face check result: the photo, and either the way on or a new attempt, and the skip once
 * the server said it would grant it. A photo refused because the exam belongs to another phone
 * says so, with what to do. Leaving backwards is not possible.
 */
export abstract class FaceResultPage extends Page {
  src = ''
  showEnter = false
  checkerror = '0'
  pzi = 0
  Id = ''
  skipping = false
  /** The photo's reply said the server would grant the skip; a refused skip is not offered again. */
  skipGranted = false
  /** The photo was refused for the phone, not the face: the exam is under way on another phone. */
  refusedDevice = false

  /** The flow's capture page, opened for a new attempt with the count so far. */
  protected abstract get cameraRoute(): string
  /** Where a passed photo ("下一步") and a granted skip lead. */
  protected abstract goOn(): Promise<void>
  protected abstract get skipAction(): ActionName
  protected abstract sendSkip(): Promise<Reply | null>
  /** The query the flow's login page gets when the skip finds the login expired. */
  protected get loginQuery(): string {
    return ''
  }
  /** How a new attempt opens the capture page. */
  protected get retryMove(): 'push' | 'replace' {
    return 'push'
  }

  override onLoad(query: Query): void {
    if (query.faceimgsrc) {
      this.src = query.faceimgsrc
      this.showEnter = sameCode(query.showEnter, '1')
      this.checkerror = query.checkerror ?? '0'
      this.skipGranted = sameCode(query.skip, '1')
      this.refusedDevice = query.refused === REFUSED_DEVICE
    }
    if (query.pzi) this.pzi = Number(query.pzi) || 0
    this.Id = this.store.text('Id')
  }

  override onBack(): boolean {
    return true
  }

  /** The face was refused: a new attempt is offered. */
  get failed(): boolean {
    return !this.showEnter && this.checkerror === '1' && !this.refusedDevice
  }

  get canSkip(): boolean {
    return this.failed && this.skipGranted
  }

  next(): void {
    void this.goOn()
  }

  retry(): void {
    void this.nav[this.retryMove](toUrl(this.cameraRoute, { pzi: String(this.pzi) }))
  }

  /** "返回首页" of a refused phone: this phone cannot take the exam. */
  leave(): void {
    void this.nav.relaunch(HOME_ROUTE)
  }

  /** Leads on only when the server grants the skip; a refusal keeps the candidate here with its reason. */
  async skip(): Promise<void> {
    if (this.skipping || !this.canSkip) return
    this.skipping = true
    const reply = await this.sendSkip().finally(() => (this.skipping = false))
    // without an answer the candidate taps again
    if (!reply) return
    if (this.actions.handle(this.skipAction, reply, this.loginQuery)) return this.goOn()
    if (!isLoginExpired(reply)) this.skipGranted = false
  }
}
