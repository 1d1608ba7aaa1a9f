import { markRaw } from 'vue'
import { formatDate } from '../../protocol/dates'
import { isLoginExpired, isSuccess, type Reply } from '../../protocol/replies'
import { errorText } from '../core/actions'
import { toUrl } from '../core/navigator'
import { Page } from '../core/page'
import { isIos } from '../core/startup'
import { aspectText } from '../core/aspect'
import { PUSHER_CAMERA_FAILED, PUSHER_CAMERA_RUNNING, PUSHER_CONNECTION_CLOSED, PUSHER_PUSHING, type LivePusherContext } from '../platform/pusher'
import type { Timer } from '../platform/timers'
import { Stopwatch } from '../core/counting'
import { LOGIN_AGAIN_QUERY, recordingClock } from './ticket'

export const RESULT_ROUTE = 'pages/login-jk/submitSuccess'
export const NO_ADDRESS_REPLY_TEXT = '网络不给力，未能获取录制地址'

const SECOND_MS = 1000
/** Android keeps asking for the preview until the camera reports that it runs. */
const PREVIEW_RETRY_MS = 2500
/**
 * The pusher reconnects a dropped stream by itself while its address is valid; a stream
 * still down after this long gets a fresh address, in case the old one was refused or ran out.
 */
const RENEW_AFTER_MS = 10_000

/** The push address of a `createExam` reply: its stream name, signature and time as sent. */
export function pushAddress(host: string, reply: Reply): string {
  return `rtmp://${host}/live/${String(reply.Result ?? '')}?txSecret=${String(reply.LiveSecret ?? '')}&txTime=${String(reply.Time ?? '')}`
}

/**
 * The recording screen: the phone beside the exam computer streams the candidate and the
 * exam screen while the seconds count, and ends only once the server agrees.
 */
export default class RecordingExamPage extends Page {
  pushurl = ''
  showDialog = true
  videook = false
  showStart = true
  showModal2 = false
  timeRemain = 0
  RStartTime = ''
  camerastate = false
  windowWidth = 0
  windowHeight = 0
  aspect = '97:180'
  /** Where the push address stands: asked for, held, or refused (with the reason shown). */
  address: 'asking' | 'ready' | 'failed' = 'asking'
  addressError = ''
  /** The stream is not reaching the server while recording. */
  streamDown = false
  /** Seconds recorded while the stream was down; reported with the result. */
  lostSeconds = 0
  submitting = false
  /** The count from the start instant, and the stretches of it with the stream down. */
  private readonly elapsed = markRaw(new Stopwatch(() => this.app.platform.timers.now()))
  private readonly lost = markRaw(new Stopwatch(() => this.app.platform.timers.now()))
  /** `JKcheckStart` of this take: a start that got no reply is sent again, as the end needs it. */
  private startSent: 'no' | 'sending' | 'yes' = 'no'

  private context: LivePusherContext | undefined = undefined
  private measured: Promise<void> = Promise.resolve()
  private seconds: Timer | undefined = undefined
  private previewRetry: Timer | undefined = undefined
  private renew: Timer | undefined = undefined

  override onLoad(): void {
    this.measured = this.measure()
  }

  // the pusher is made once the window is measured, so that it takes the window's aspect
  override onReady(): void {
    void this.measured.then(() => {
      this.context = markRaw(
        this.app.platform.pusher.createContext({
          id: 'livePusher',
          devicePosition: 'front',
          aspect: this.aspect,
          onStateChange: ({ code }) => this.statechange(code),
        }),
      )
      void this.fetchAddress()
    })
  }

  override onShow(): void {
    void this.context?.resume()
    if (this.recording) this.tick()
  }

  // the seconds go on while hidden: the exam on the computer does not wait for the phone
  override onHide(): void {
    void this.context?.pause()
  }

  override onUnload(): void {
    this.stopTimers()
    this.context?.release()
    this.context = undefined
  }

  override onBack(): boolean {
    return true
  }

  get recording(): boolean {
    return !this.showStart
  }

  get startSrc(): string {
    return this.app.data.ImgUrl + 'emr_m_image/startCamera.png'
  }

  get endSrc(): string {
    return this.app.data.ImgUrl + 'emr_m_image/endCamera.png'
  }

  get RemainTime(): string {
    return recordingClock(this.timeRemain)
  }

  /** The start control needs a confirmed preview and an address to stream to. */
  get canStart(): boolean {
    return this.showStart && this.videook && this.pushurl !== ''
  }

  /** "确 定" of the set-up dialog. */
  confirmSetup(): void {
    this.showDialog = false
    this.videook = true
    this.startPreview()
  }

  private startPreview(): void {
    void this.context?.startPreview()
    if (isIos(this.app) || this.previewRetry) return
    this.previewRetry = markRaw(
      this.app.platform.timers.every(PREVIEW_RETRY_MS, () => {
        if (this.camerastate) this.stopPreviewRetry()
        else void this.context?.startPreview()
      }),
    )
  }

  statechange(code: number): void {
    if (code === PUSHER_CAMERA_RUNNING) {
      this.camerastate = true
      this.videook = true
    } else if (code === PUSHER_CAMERA_FAILED) {
      this.camerastate = false
    } else if (code === PUSHER_CONNECTION_CLOSED) {
      if (this.recording) this.markStreamDown()
    } else if (code === PUSHER_PUSHING) {
      this.markStreamUp()
    }
  }

  /** The start control: the count and the stream begin at once; the server hears of it alongside. */
  start(): void {
    if (!this.canStart) return
    this.RStartTime = formatDate(new Date(this.app.actions.serverNow()))
    this.record(0)
  }

  /**
   * A screen opened again on a recording the server holds (a reload, the app restarted) goes
   * on with it: counted from the server's start, streamed to the new address as a new take.
   */
  private resume(startText: string, seconds: number): void {
    this.showDialog = false
    this.videook = true
    this.startPreview()
    this.RStartTime = startText
    this.record(seconds * SECOND_MS)
  }

  private record(alreadyMs: number): void {
    this.elapsed.start(alreadyMs)
    this.lost.reset()
    this.startSent = 'no'
    this.announceStart()
    this.seconds = markRaw(this.app.platform.timers.every(SECOND_MS, () => this.tick()))
    this.timeRemain = this.elapsed.seconds()
    this.showStart = false
    void this.push()
  }

  private tick(): void {
    this.timeRemain = this.elapsed.seconds()
    this.lostSeconds = this.lost.seconds()
    if (this.startSent === 'no') this.announceStart()
  }

  // its answer is not examined: only a start that got no reply at all is sent again
  private announceStart(): void {
    this.startSent = 'sending'
    void this.actions.send('JKcheckStart', this.store.values('UniversityId', 'JKSessionId')).then((reply) => {
      this.startSent = reply ? 'yes' : 'no'
    })
  }

  /** The end control: the server decides whether the recording may end now. */
  async end(): Promise<void> {
    if (!this.recording || this.submitting || this.showModal2) return
    this.submitting = true
    const reply = await this.actions
      .send('JKcheckSubmit', { UniversityId: this.store.get('UniversityId'), JKSessionId: this.store.get('JKSessionId'), ActivityId: '' })
      .finally(() => (this.submitting = false))
    if (!reply) return
    if (this.actions.succeeded(reply)) this.showModal2 = true
  }

  cancelEnd(): void {
    this.showModal2 = false
  }

  /** "确 认" in the end dialog: the stream and camera stop and the result opens. */
  confirmEnd(): void {
    if (!this.showModal2) return
    this.showModal2 = false
    this.tick()
    this.elapsed.pause()
    this.lost.pause()
    this.showStart = true
    void this.context?.stop()
    void this.context?.stopPreview()
    this.pushurl = ''
    this.stopTimers()
    this.streamDown = false
    void this.nav.push(toUrl(RESULT_ROUTE, { RecodeTime: String(this.timeRemain), RStartTime: this.RStartTime, LostTime: String(this.lostSeconds) }))
  }

  switchCamera(): void {
    void this.context?.switchCamera()
  }

  /** Asks for the push address again after a refusal or a request without reply; a recording streams on to it. */
  async retryAddress(): Promise<void> {
    if (this.address !== 'failed') return
    // a recording resumed by this very answer is already being pushed
    const wasRecording = this.recording
    if ((await this.fetchAddress()) && wasRecording) await this.push()
  }

  private async fetchAddress(): Promise<boolean> {
    this.address = 'asking'
    const reply = await this.actions.send('createExam', {
      ...this.store.values('UniversityId', 'JKSessionId'),
      ActivityId: '',
    })
    if (reply && isSuccess(reply)) {
      this.pushurl = pushAddress(this.app.settings.LivePushHost, reply)
      this.address = 'ready'
      this.addressError = ''
      const already = reply.RecodeTime == null || reply.RecodeTime === '' ? NaN : Number(reply.RecodeTime)
      if (!this.recording && Number.isFinite(already)) this.resume(String(reply.RStartTime ?? ''), already)
      return true
    }
    this.address = 'failed'
    if (!reply) {
      this.addressError = NO_ADDRESS_REPLY_TEXT
    } else if (isLoginExpired(reply)) {
      this.addressError = ''
      this.actions.handle('createExam', reply, LOGIN_AGAIN_QUERY)
    } else {
      this.addressError = errorText(reply) || NO_ADDRESS_REPLY_TEXT
      this.ui.toast({ title: this.addressError, icon: 'none' })
    }
    return false
  }

  private async push(): Promise<void> {
    const started = await this.context?.start({ url: this.pushurl })
    if (!this.recording) return
    if (started?.ok) this.markStreamUp()
    else this.markStreamDown()
  }

  private markStreamDown(): void {
    this.streamDown = true
    this.lost.resume()
    if (this.renew) return
    this.renew = markRaw(this.app.platform.timers.after(RENEW_AFTER_MS, () => void this.renewStream()))
  }

  private markStreamUp(): void {
    this.streamDown = false
    this.lost.pause()
    this.renew?.stop()
    this.renew = undefined
  }

  /** A stream down for long gets a fresh address and is started on it. */
  private async renewStream(): Promise<void> {
    this.renew = undefined
    if (!this.recording || !this.streamDown) return
    if (this.address === 'asking' || !(await this.fetchAddress())) {
      if (this.recording) this.markStreamDown()
      return
    }
    if (this.recording) await this.push()
  }

  private async measure(): Promise<void> {
    const info = await this.app.platform.system.getInfo()
    if (!info) return
    this.windowWidth = Number(info.windowWidth) || 0
    this.windowHeight = Number(info.windowHeight) || 0
    this.aspect = aspectText(this.windowWidth, this.windowHeight) || this.aspect
  }

  private stopPreviewRetry(): void {
    this.previewRetry?.stop()
    this.previewRetry = undefined
  }

  private stopTimers(): void {
    this.seconds?.stop()
    this.seconds = undefined
    this.stopPreviewRetry()
    this.renew?.stop()
    this.renew = undefined
  }
}
