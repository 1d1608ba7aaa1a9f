import { markRaw } from 'vue'
import { sameCode } from '../../protocol/replies'
import { Page, type Query } from '../core/page'
import { isIos } from '../core/startup'
import type { AudioPlayer, RecordingFile, Subscription } from '../platform/audio'
import type { Platform } from '../platform'
import { RECORD_AUDIO } from '../platform/permissions'
import { HUB_ROUTE, taskResultsOf, withResults } from './pretask'

export const MIC_PERMISSION_TEXT = '请开启麦克风权限'

// One player for every device check page of a run, as the phone keeps one for the page module.
const players = new WeakMap<Platform, AudioPlayer>()

function sharedPlayer(platform: Platform): AudioPlayer {
  let player = players.get(platform)
  if (!player) {
    player = platform.audio.create()
    player.onError((error) => console.warn('playback of the test recording failed:', error.message))
    players.set(platform, player)
  }
  return player
}

/**
 * The microphone and loudspeaker check: the candidate records a sentence, hears it played
 * back and says whether there was sound. A pass returns to a new hub with the task done.
 */
export default class DeviceDetectionPage extends Page {
  /** 0 ready, 1 recording, 2 or more asking whether the playback was heard. */
  soundProgress = 0
  soundRes = ''
  /** The failure dialog. */
  showModal = false
  /** The success dialog. */
  showModal1 = false
  detectionRes = ''
  doneRes = ''
  ExamdoneRes = ''
  recordedFile = ''
  /** The microphone permission is being asked; a second tap waits for it. */
  asking = false

  private stopped: Subscription | undefined = undefined
  /** This page has played a recording, which may still be sounding. */
  private played = false

  override onLoad(query: Query): void {
    this.stopped = markRaw(this.app.platform.recorder.onStop((file) => this.playRecording(file)))
    if (sameCode(this.store.get('HasSound'), '1')) this.soundRes = 'success'
    Object.assign(this, taskResultsOf(query))
  }

  // Leaving in the middle must not keep the microphone open or the playback going.
  override onUnload(): void {
    this.stopped?.off()
    if (this.soundProgress === 1) this.app.platform.recorder.stop()
    if (this.played) sharedPlayer(this.app.platform).stop()
  }

  async startRecord(): Promise<void> {
    if (this.asking || this.soundProgress !== 0) return
    // a new take: what was recorded before is no longer the one to replay
    this.recordedFile = ''
    if (!isIos(this.app)) {
      this.asking = true
      const { result } = await this.app.platform.permissions.request({ permissions: RECORD_AUDIO }).finally(() => (this.asking = false))
      if (result !== '1') {
        const { confirm } = await this.ui.modal({ title: '提示', content: MIC_PERMISSION_TEXT, confirmText: '去设置' })
        if (confirm) await this.app.platform.permissions.openSettings()
        return
      }
    }
    this.soundProgress = 1
    // a recording that cannot begin shows nothing: the candidate hears silence and tries again
    void this.app.platform.recorder.start()
  }

  stopRecord(): void {
    if (this.soundProgress !== 1) return
    this.soundProgress += 1
    this.app.platform.recorder.stop()
  }

  /** The recording can be heard again while the candidate has not answered. */
  get canReplay(): boolean {
    return this.soundProgress >= 2 && !this.soundRes && this.recordedFile !== ''
  }

  /** "重 新 播 放": the recording from its beginning. */
  replay(): void {
    if (this.canReplay) this.play(this.recordedFile)
  }

  noSound(): void {
    this.showModal = true
  }

  hasSound(): void {
    this.showModal1 = true
  }

  /** "确 认" of the failure dialog: back to the first step. */
  retry(): void {
    this.soundProgress = 0
    this.showModal = false
  }

  /** "确 认" of the success dialog. */
  pass(): void {
    this.soundRes = 'success'
    this.showModal1 = false
  }

  /** The close marks only hide their dialog. */
  closeModal(): void {
    this.showModal = false
    this.showModal1 = false
  }

  goOn(): void {
    if (this.soundRes !== 'success') return
    void this.nav.push(
      withResults(HUB_ROUTE, [
        ['detectionRes', 'success'],
        ['doneRes', this.doneRes],
        ['ExamdoneRes', this.ExamdoneRes],
      ]),
    )
  }

  private playRecording(file: RecordingFile): void {
    // the one recorder also stops for others; only a test of this page is played back
    if (this.soundProgress < 1 || this.soundRes) return
    this.recordedFile = file.tempFilePath
    this.play(file.tempFilePath)
  }

  private play(path: string): void {
    const player = sharedPlayer(this.app.platform)
    this.played = true
    // a source set again starts from its beginning
    player.src = path
    player.play()
  }
}
