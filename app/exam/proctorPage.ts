import { isIos } from '../core/startup'
import type { Query } from '../core/page'
import { ExamAudio } from './audio'
import { ExamPage, type ExamNotice } from './examPage'
import { ExamProctor } from './proctor'

export const SAVES_OFFLINE_TEXT = '网络已断开，答案暂存在本机，网络恢复后自动保存'
export const UPLINK_DOWN_TEXT = '网络不稳定，正在重新连接'

/** What the candidate is told while the phone's recorder gives nothing: what is wrong, that the exam goes on, whom to call. */
export function recorderSilentText(officePhone: string): string {
  return `本手机无法录制监控视频，考试继续进行；请联系考级办${officePhone ? `，电话 ${officePhone}` : ''}`
}

/**
 * The exam page with its sound and its live stream: the paper's page events reach the
 * question audio, the spoken answers and the proctoring stream from here.
 */
export abstract class ProctoredExamPage extends ExamPage {
  sound!: ExamAudio
  proctor!: ExamProctor

  override onLoad(query: Query): void {
    const ios = isIos(this.app)
    this.sound = new ExamAudio(this, {
      platform: this.app.platform,
      actions: this.actions,
      store: this.store,
      ios,
      leadInEndClearsPing: this.screen.clearsPing,
    })
    this.proctor = new ExamProctor(this, {
      platform: this.app.platform,
      actions: this.actions,
      store: this.store,
      nav: this.nav,
      settings: this.app.settings,
      ios,
      screen: this.screen,
    })
    this.sound.attach()
    void this.proctor.addFlags()
    super.onLoad(query)
  }

  override onShow(): void {
    if (this.shownAfterLogin()) return
    if (this.screen.clearsPing) this.sound.ping = false
    this.proctor.showPush()
  }

  /**
   * The network as the exam screen tells it: the answer saves, a paper opened from the
   * phone's copy that the server has not answered for, and the stream's uplink all count.
   */
  get networkDown(): boolean {
    return this.saveReplyLost || this.paperFromPhone || this.proctor.uplinkDown
  }

  /**
   * The one lasting notice of the exam screen: the page's own first, then the answers kept on
   * the phone, then a stream that cannot be recorded, then the stream's uplink.
   */
  get notice(): ExamNotice | null {
    const own = this.examNotice()
    if (own) return own
    if (this.saveReplyLost || this.paperFromPhone) return { kind: 'network', text: SAVES_OFFLINE_TEXT, alert: true }
    if (this.proctor.recorderSilent) return { kind: 'stream', text: recorderSilentText(this.app.settings.OfficePhone), alert: true }
    return this.proctor.uplinkDown ? { kind: 'network', text: UPLINK_DOWN_TEXT, alert: true } : null
  }

  override onHide(): void {
    this.proctor.onHide(this.sound)
  }

  override onResize(): void {
    super.onResize()
    this.proctor.onResize()
  }

  override onUnload(): void {
    super.onUnload()
    this.sound.release()
    this.proctor.release()
  }

  protected override questionAudio(): void {
    this.sound.showQuestion()
  }

  protected override createExam(): void {
    void this.proctor.createExam()
  }

  protected override serverBack(): void {
    this.proctor.askAgain()
  }

  protected override networkNoticeShown(): boolean {
    return this.networkDown
  }

  protected override stopMedia(): void {
    this.sound.stopAll()
    this.proctor.stopStream()
  }

  protected override endMedia(): void {
    this.sound.release()
    this.proctor.release()
  }

  /** A hand-in that did not go through leaves the candidate watched and the sound usable. */
  protected override resumeMedia(): void {
    this.proctor.restart()
    this.sound.changeaudio()
  }

  /** A picture of the image server, by its path there. */
  imageUrl(path: string): string {
    return this.app.settings.ImgUrl.replace(/\/$/, '') + path
  }

  /** The gate routine, for the stream's start and the page's return to the front. */
  changeaudio(): void {
    this.sound.changeaudio()
  }
}
