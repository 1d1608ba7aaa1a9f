import { markRaw } from 'vue'
import type { Paper } from '../../protocol/paper'
import { isLoginExpired } from '../../protocol/replies'
import { type ActionsClient } from '../core/actions'
import type { Navigation } from '../core/page'
import type { Settings } from '../core/settings'
import type { LocalStore } from '../core/store'
import type { Platform } from '../platform'
import {
  PUSHER_CAMERA_FAILED,
  PUSHER_CAMERA_RUNNING,
  PUSHER_CONNECTION_CLOSED,
  PUSHER_NETWORK_BUSY,
  PUSHER_PUSHING,
  PUSHER_RECORDER_SILENT,
  type LivePusherContext,
} from '../platform/pusher'
import type { Timer } from '../platform/timers'
import type { ExamScreen } from './screens'
import { REQUEST_TIMEOUT_MS } from './timeouts'

/** What the candidate sees of the stream on the preview. */
export type StreamState = 'none' | 'live' | 'broken' | 'busy' | 'off' | 'camera'

export const STREAM_STATE_TEXT: Record<StreamState, string> = {
  none: '',
  live: '',
  broken: '监控连接中断，正在重连',
  busy: '网络较慢，监控画面已跳过一段',
  off: '监控未开启',
  camera: '摄像头未能打开',
}

/** On the preview while the phone's recorder gives nothing to stream. */
export const RECORDER_SILENT_PREVIEW_TEXT = '监控视频无法录制'

/** Told once when the camera of a screen that waits for it has not opened in time. */
export const CAMERA_FAILED_TEXT = '摄像头未能打开，请检查摄像头权限；考试继续进行'

export function pushAddress(host: string, reply: { Result?: unknown; LiveSecret?: unknown; Time?: unknown }): string {
  return `rtmp://${host}/live/${String(reply.Result ?? '')}?txSecret=${String(reply.LiveSecret ?? '')}&txTime=${String(reply.Time ?? '')}`
}

export interface ExamProctorHost {
  readonly paper: Paper
  /** The paper is on screen; nothing of the sound runs before. */
  readonly ExamShow: boolean
  /** The gate routine of the sound. */
  changeaudio(): void
  /** Leaves the exam with the answers saved (a stream the server refused). */
  leaveExam(): Promise<void>
  /** The login expired: the page goes to the login, keeping what it holds. */
  leaveForLogin(): void
}

export interface ExamProctorOptions {
  platform: Platform
  actions: ActionsClient
  store: LocalStore
  nav: Navigation
  settings: Settings
  ios: boolean
  screen: ExamScreen
}

const PUSH_DELAY_MS = 200
const GATE_DELAY_MS = 500
const CAMERA_POLL_MS = 500
/** How long a screen that waits for its camera waits before the sound goes on without it. */
export const CAMERA_WAIT_MS = 10_000
/** A stream asked for without a reply is asked for again this much later, or as soon as the network is back. */
export const STREAM_RETRY_MS = 10_000

/**
 * The exam page's live stream: asked of the server, pushed from the front camera, paused and
 * resumed with the page, stopped at the hand-in. Its start releases the sound.
 */
export class ExamProctor {
  pushurl = ''
  /** The pusher's last state code. */
  pushcanstart: number | '' = ''
  /** "1" once pushing has started; a tap on the preview then switches the camera where the screen does. */
  canchange = ''
  /** The camera delivers pictures. */
  camerastate = false
  streamState: StreamState = 'none'
  /** The phone's recorder gives nothing in any type: no stream can go out while the page lasts. */
  recorderSilent = false

  private pusher: LivePusherContext | null = null
  private readonly timers: Timer[] = []
  private cameraPoll: Timer | null = null
  private stopped = false
  private asking = false
  /** The stream was asked for and got no reply: it is asked for again. */
  private unanswered = false
  private retry: Timer | null = null
  /** The proctors are to learn that the recorder gives nothing: "pending" until the server has the report. */
  private faultReport: '' | 'pending' | 'sending' | 'sent' = ''

  constructor(
    private readonly host: ExamProctorHost,
    private readonly options: ExamProctorOptions,
  ) {}

  get streamText(): string {
    // a camera that is shut is the first thing to mend
    if (this.recorderSilent && this.streamState !== 'camera') return RECORDER_SILENT_PREVIEW_TEXT
    return STREAM_STATE_TEXT[this.streamState]
  }

  /** The uplink cannot get the stream out: the connection is down or too slow. */
  get uplinkDown(): boolean {
    return this.streamState === 'broken' || this.streamState === 'busy'
  }

  /** `addFlags`, when the page loads: screen capture is blocked and stays so. */
  async addFlags(): Promise<void> {
    const capture = this.options.platform.screenCapture
    if (this.options.screen.captureBlock === 'capture-off') {
      const outcome = await capture.setCaptureEnabled({ enabled: false })
      console.info('screen capture switched off:', outcome)
    } else if (!this.options.ios) {
      await capture.addSecureWindowFlag()
    }
  }

  /** `createExam`: asks for the stream, 500 ms after the paper. */
  async createExam(): Promise<void> {
    if (this.asking || this.pusher) return
    const { store } = this.options
    this.asking = true
    this.retry?.stop()
    this.retry = null
    const record = {
      UniversityId: store.get('UniversityId'),
      ActivityId: store.get('Id'),
      OrderId: store.get('OrderId'),
      TicketCode: this.host.paper.TicketCode,
      SessionId: store.get('SessionId'),
    }
    const reply = await this.options.actions.sendWithHeaders('createExamTS', record, {}, REQUEST_TIMEOUT_MS)
    this.asking = false
    if (this.stopped) return
    if (!reply) {
      // no stream to wait for: the sound is not held back, and the stream is asked for again
      this.streamState = 'off'
      if (!this.unanswered) this.host.changeaudio()
      this.unanswered = true
      this.retry = markRaw(this.options.platform.timers.after(STREAM_RETRY_MS, () => void this.createExam()))
      return
    }
    this.unanswered = false
    if (isLoginExpired(reply)) {
      this.host.leaveForLogin()
      return
    }
    if (!this.options.actions.succeeded(reply)) {
      this.streamState = 'off'
      await this.host.leaveExam()
      return
    }
    this.pushurl = pushAddress(this.options.settings.LivePushHost, reply)
    // a stream asked for again: no longer "off", the pusher tells what follows
    if (this.streamState === 'off') this.streamState = 'none'
    this.pusher = markRaw(this.createPusher())
    if (this.options.screen.streamStart === 'preview-and-push') this.startWithPreview()
    else if (this.options.ios) void this.startPreviewIos()
    else this.poenCarme()
  }

  /** The server is within reach again: a stream that got no reply is asked for now, and a report that did not arrive is sent. */
  askAgain(): void {
    if (this.unanswered && !this.stopped) void this.createExam()
    if (this.faultReport === 'pending') void this.reportFault()
  }

  /** State changes of the pusher. */
  statechange(code: number): void {
    this.pushcanstart = code
    if (code === PUSHER_CAMERA_RUNNING) this.camerastate = true
    if (code === PUSHER_CAMERA_FAILED) this.camerastate = false
    if (this.stopped) return
    if (code === PUSHER_RECORDER_SILENT && !this.recorderSilent) {
      this.recorderSilent = true
      this.faultReport = 'pending'
      void this.reportFault()
    }
    // each state lasts until the pusher reports the next: the uplink says when the stream flows again
    if (code === PUSHER_PUSHING) this.streamState = 'live'
    else if (code === PUSHER_CONNECTION_CLOSED) this.streamState = 'broken'
    else if (code === PUSHER_NETWORK_BUSY) this.streamState = 'busy'
    // while `poenCarme` polls, the camera's failure is told once its wait is over
    else if (code === PUSHER_CAMERA_FAILED && !this.cameraPoll) this.streamState = 'camera'
    else if (code === PUSHER_CAMERA_RUNNING && this.streamState === 'camera') this.streamState = 'live'
  }

  /** The preview switches the camera when tapped: where the screen does, once pushing has started. */
  get canSwitchCamera(): boolean {
    return this.options.screen.switchesCamera && this.canchange === '1'
  }

  /** A tap on the preview. */
  switchCamera(): void {
    if (!this.canSwitchCamera) return
    void this.pusher?.switchCamera()
  }

  onHide(sound: { closeGate(): void; stopPlayers(): void }): void {
    if (this.options.screen.hideStopsPlayers) sound.stopPlayers()
    sound.closeGate()
    if (!this.pusher || this.stopped) return
    if (this.options.screen.hidePush === 'pause') void this.pusher.pause()
    else if (!this.options.ios) void this.pusher.stop()
  }

  /** `showPush`, on every show of the page (the first one included). */
  showPush(): void {
    if (!this.host.ExamShow) return
    const pusher = this.pusher
    if (!pusher || this.stopped) {
      this.host.changeaudio()
      return
    }
    const { showPush, showDelayMs } = this.options.screen
    if (showPush === 'resume') {
      this.later(showDelayMs, async () => {
        await pusher.resume()
        this.host.changeaudio()
      })
      return
    }
    if (this.options.ios) {
      this.host.changeaudio()
      return
    }
    this.later(showDelayMs, async () => {
      if (this.pushcanstart !== PUSHER_CONNECTION_CLOSED) return
      const started = await pusher.start({ url: this.pushurl })
      if (started.ok) this.host.changeaudio()
    })
  }

  onResize(): void {
    if (!this.options.screen.switchesCamera || !this.pusher || this.stopped) return
    const pusher = this.pusher
    void pusher.switchCamera().then(() => pusher.switchCamera())
  }

  /**
   * The hand-in, or the page left for the login: the stream ends and the camera and the
   * microphone are given up, on both screens and every system.
   */
  stopStream(): void {
    this.stopped = true
    this.clearTimers()
    const pusher = this.pusher
    if (pusher) void pusher.stop().then(() => pusher.stopPreview())
    this.streamState = 'none'
  }

  /** A hand-in that did not go through: the candidate is watched again. */
  restart(): void {
    if (!this.stopped) return
    this.stopped = false
    const pusher = this.pusher
    if (!pusher) {
      if (this.unanswered) void this.createExam()
      return
    }
    void pusher.start({ url: this.pushurl }).then((started) => {
      if (!started.ok) console.warn('the stream did not start again:', started.reason)
    })
  }

  /** The page is gone: a stream asked for before is not started any more. */
  release(): void {
    this.stopped = true
    this.clearTimers()
    this.pusher?.release()
    this.pusher = null
  }

  /** Tells the proctors why no stream comes; one without a reply is sent again once the server answers. */
  private async reportFault(): Promise<void> {
    if (this.faultReport !== 'pending') return
    this.faultReport = 'sending'
    const { store } = this.options
    const record = {
      UniversityId: store.get('UniversityId'),
      ActivityId: store.get('Id'),
      OrderId: store.get('OrderId'),
      Fault: 'recorder-silent',
      SessionId: store.get('SessionId'),
    }
    const reply = await this.options.actions.sendWithHeaders('reportStreamFault', record, {}, REQUEST_TIMEOUT_MS)
    // a refusal is not sent again: the exam is no longer under way, or the login is gone
    this.faultReport = reply ? 'sent' : 'pending'
  }

  private createPusher(): LivePusherContext {
    const { aspect, muted } = this.options.screen.pusher
    return this.options.platform.pusher.createContext({
      id: 'livePusher',
      devicePosition: 'front',
      aspect,
      muted,
      onStateChange: ({ code }) => this.statechange(code),
    })
  }

  /** Preview, pushing 200 ms later, and once it runs the gate and the one automatic camera switch. */
  private startWithPreview(): void {
    const pusher = this.pusher!
    void pusher.startPreview()
    this.later(PUSH_DELAY_MS, async () => {
      const started = await pusher.start({ url: this.pushurl })
      if (!started.ok) {
        console.warn('the stream did not start:', started.reason)
        this.host.changeaudio()
        return
      }
      this.canchange = '1'
      this.later(GATE_DELAY_MS, () => {
        this.host.changeaudio()
        const keepsCamera = String(this.host.paper.firstFront) === '1' || String(this.host.paper.IsSwitchCamera) === '1'
        if (!this.options.ios && !keepsCamera) void pusher.switchCamera()
      })
    })
  }

  /**
   * `poenCarme`: the preview is opened again every 500 ms until the camera delivers pictures.
   * A camera that stays shut is told after a while, and the sound goes on without it.
   */
  private poenCarme(): void {
    const pusher = this.pusher!
    void pusher.startPreview()
    const givesUpAt = this.options.platform.timers.now() + CAMERA_WAIT_MS
    let told = false
    this.cameraPoll = markRaw(
      this.options.platform.timers.every(CAMERA_POLL_MS, () => {
        if (!this.camerastate) {
          if (!told && this.options.platform.timers.now() >= givesUpAt) {
            told = true
            this.streamState = 'camera'
            this.options.platform.ui.toast({ title: CAMERA_FAILED_TEXT, icon: 'none' })
            this.host.changeaudio()
          }
          void pusher.startPreview()
          return
        }
        this.cameraPoll?.stop()
        this.cameraPoll = null
        void pusher.start({ url: this.pushurl }).then((started) => {
          if (!started.ok) console.warn('the stream did not start:', started.reason)
          this.host.changeaudio()
        })
      }),
    )
  }

  /** `startPreview` on iOS: pushing begins once the preview runs. */
  private async startPreviewIos(): Promise<void> {
    const pusher = this.pusher!
    const preview = await pusher.startPreview()
    if (!preview.ok) {
      this.streamState = 'camera'
      this.host.changeaudio()
      return
    }
    this.camerastate = true
    const started = await pusher.start({ url: this.pushurl })
    if (!started.ok) console.warn('the stream did not start:', started.reason)
    this.later(GATE_DELAY_MS, () => this.host.changeaudio())
  }

  private later(ms: number, fire: () => void | Promise<void>): void {
    const timer: Timer = markRaw(
      this.options.platform.timers.after(ms, () => {
        this.timers.splice(this.timers.indexOf(timer), 1)
        void fire()
      }),
    )
    this.timers.push(timer)
  }

  private clearTimers(): void {
    this.retry?.stop()
    this.retry = null
    this.cameraPoll?.stop()
    this.cameraPoll = null
    this.timers.splice(0).forEach((t) => t.stop())
  }
}
