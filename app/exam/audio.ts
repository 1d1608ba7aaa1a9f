import { markRaw } from 'vue'
import { isLoginExpired, isSuccess } from '../../protocol/replies'
import { QUESTION_SPOKEN, type Paper, type PaperQuestion } from '../../protocol/paper'
import { errorText, type ActionsClient } from '../core/actions'
import { retryDelay } from './answerCache'
import type { LocalStore } from '../core/store'
import type { Platform } from '../platform'
import type { AudioPlayer, RecordingFile, Subscription } from '../platform/audio'
import { RECORD_AUDIO } from '../platform/permissions'
import type { Timer } from '../platform/timers'

export const NO_PLAYS_TEXT = '次数已用完'
export const MIC_PERMISSION_TEXT = '请开启麦克风权限'
export const AUDIO_FAILED_TEXT = '音频加载失败，请检查网络后再试'
export const FINISH_OTHER_RECORDING_TEXT = '请先停止正在进行的录音'
export const UPLOAD_SENDING_TEXT = '录音正在提交…'
export const UPLOAD_RETRYING_TEXT = '网络不畅，录音未送达，正在重新提交…'
export const UPLOAD_REFUSED_TEXT = '录音未被接收，请重新答题'

/** The stop handler acts on stops that belong to an answer recording. */
export const ANSWER_RECORDING = 'recorderManager'

export interface GateStep {
  /** A short recording opens the phone's audio session before the gate opens. */
  record: boolean
  /** Ms the recorder is held before it is stopped. */
  holdMs: number
  /** One of the recorder modes applied; otherwise the gate opens at once without recording. */
  byMode: boolean
}

/**
 * What the gate routine does for a paper's `recordControl` and `AudioControlAll` on a
 * system. Where no mode applies the gate opens at once, so sound can always play.
 */
export function gateStep(recordControl: string, ios: boolean, audioControlAll: string): GateStep {
  const mode = String(recordControl)
  const byMode = ((mode === '1' || mode === '3') && ios) || mode === '5' || mode === '6' || String(audioControlAll) === '1'
  if (!byMode) return { record: false, holdMs: 0, byMode }
  return { record: ['1', '3', '5', '6'].includes(mode), holdMs: mode === '3' || mode === '6' ? GATE_HOLD_MS : 0, byMode }
}

const GATE_HOLD_MS = 200
const GATE_POLL_MS = 200
const PLAY_RETRY_MS = 500

export interface ExamAudioHost {
  readonly paper: Paper
  readonly question: PaperQuestion
  mediaUrl(path: string): string
  /** Saves the paper through the answer cache. */
  save(): void
  /** The login expired under the page. */
  leaveForLogin(): void
}

export interface ExamAudioOptions {
  platform: Platform
  actions: ActionsClient
  store: LocalStore
  ios: boolean
  /** `pages/components/examination2` clears the playing indicator when the lead-in ends. */
  leadInEndClearsPing: boolean
}

/**
 * The exam page's sound: the lead-in of each question, the counted question audio behind the
 * audio gate, and spoken answers recorded and uploaded. Its fields are the page's state for
 * the sound; the page holds it and calls it from its events.
 */
export class ExamAudio {
  ping = false
  currentTime = 0
  duration: number | '' = ''
  /** Spoken answer: 0 idle, 1 recording, 2 stopped and uploading. */
  soundProgress = 0
  recordsource = ANSWER_RECORDING
  timeOut = GATE_HOLD_MS
  /** "1" open. Closed when the page is left; only the gate routine opens it. */
  audioGate = ''
  titleAudioAllowed = '1'

  private titleAudio: AudioPlayer | null = null
  private innerAudioContext: AudioPlayer | null = null
  private gatePoll: Timer | null = null
  private playRetry: Timer | null = null
  private gateHold: Timer | null = null
  /** The question an answer recording runs for: its upload names it, wherever the candidate has moved. */
  private recordingFor: PaperQuestion | null = null
  /** The gate's short recording, until its stop (or failure) has come back. */
  private gateRecording: Promise<void> | null = null
  private endGateRecording: (() => void) | null = null
  /** The answer recorder's start; true once it records. */
  private answerStart: Promise<boolean> | null = null
  private subscriptions: Subscription[] = []
  /** The spoken answer on its way to the server, with its question. */
  private upload: { question: PaperQuestion; state: 'sending' | 'retrying'; failures: number } | null = null
  private uploadRetry: Timer | null = null
  /** The question whose last recording the server refused, and why. */
  private refused: { question: PaperQuestion; error: string } | null = null

  constructor(
    private readonly host: ExamAudioHost,
    private readonly options: ExamAudioOptions,
  ) {}

  /** The lead-in is loading or playing (the screen shows a sign of it). */
  get leadInPlaying(): boolean {
    return this.titleAudio !== null
  }

  get progress(): number {
    const duration = Number(this.duration)
    return duration > 0 ? Math.round((this.currentTime / duration) * 100) : 0
  }

  /** The one stop handler of the page, registered when it loads. */
  attach(): void {
    const recorder = this.options.platform.recorder
    this.subscriptions = [markRaw(recorder.onStop((file) => this.onRecorderStop(file))), markRaw(recorder.onError(() => this.finishGateRecording()))]
  }

  release(): void {
    this.subscriptions.forEach((s) => s.off())
    this.subscriptions = []
    this.stopTimers()
    // an answer still on its way goes no further: the page is gone
    this.uploadRetry?.stop()
    this.uploadRetry = null
    this.upload = null
    this.stopPlayers()
  }

  /** Audio steps of showing a question. */
  showQuestion(): void {
    this.titleAudioAllowed = '1'
    this.soundProgress = this.recordingFor !== null && this.recordingFor === this.host.question ? 1 : this.upload?.question === this.host.question ? 2 : 0
    this.stopPlayers()
    this.ping = false
    // one poll at a time: a question left before the gate opened has no lead-in to play
    this.gatePoll?.stop()
    this.gatePoll = markRaw(
      this.options.platform.timers.every(GATE_POLL_MS, () => {
        if (this.audioGate !== '1') return
        this.gatePoll?.stop()
        this.gatePoll = null
        if (this.titleAudioAllowed === '1') this.titleAudioPlay()
      }),
    )
  }

  titleAudioPlay(): void {
    this.soundProgress = this.recordingFor === this.host.question && this.recordingFor !== null ? 1 : 0
    this.duration = 1
    this.currentTime = 0
    const sing = String(this.host.question.Sing ?? '')
    if (sing === '') return
    this.titleAudio?.release()
    const player = markRaw(this.options.platform.audio.create())
    this.titleAudio = player
    let started = false
    player.onCanPlay(() => {
      if (started) return
      started = true
      player.play()
    })
    player.onEnded(() => {
      player.stop()
      player.release()
      if (this.titleAudio === player) this.titleAudio = null
      if (this.options.leadInEndClearsPing) this.ping = false
    })
    player.onError((error) => {
      console.warn('lead-in failed:', error.message)
      if (this.titleAudio === player) this.titleAudio = null
    })
    player.src = this.host.mediaUrl(sing)
  }

  /** A tap on the play icon of the question audio. */
  AudioPlay(): void {
    this.ping = true
    this.titleAudioAllowed = ''
    this.playRetry?.stop()
    this.playRetry = null
    if (this.audioGate !== '1') {
      this.playRetry = markRaw(this.options.platform.timers.after(PLAY_RETRY_MS, () => this.AudioPlay()))
      return
    }
    this.recordsource = ''
    this.stopPlayers()
    const question = this.host.question
    if (Number(question.ActListenTime) > 0) {
      const player = markRaw(this.options.platform.audio.create())
      this.innerAudioContext = player
      player.onCanPlay(() => (this.duration = Math.round(player.duration)))
      player.onTimeUpdate(() => (this.currentTime = Math.round(player.currentTime)))
      player.onError((error) => {
        // the play stays counted (the server only ever lowers a count); the icon comes back
        console.warn('question audio failed:', error.message)
        if (this.innerAudioContext !== player) return
        this.dropQuestionAudio(player)
        this.options.platform.ui.toast({ title: AUDIO_FAILED_TEXT, icon: 'none' })
      })
      player.onEnded(() => this.dropQuestionAudio(player))
      player.src = this.host.mediaUrl(String(question.TopicListening))
      question.ActListenTime = Number(question.ActListenTime) - 1
      player.play()
      this.ping = true
      this.host.save()
    } else {
      this.ping = false
      this.options.platform.ui.toast({ title: NO_PLAYS_TEXT, icon: 'none' })
    }
  }

  /** The gate routine, run once the stream runs (or could not start) and when the page is shown again. */
  changeaudio(): void {
    this.recordsource = ''
    const step = gateStep(this.host.paper.recordControl, this.options.ios, this.host.paper.AudioControlAll)
    // an answer recording that runs keeps the recorder: stopping it would lose the answer
    if (!step.record || this.recordingFor !== null) {
      this.audioGate = '1'
      return
    }
    if (this.gateRecording) {
      this.audioGate = '1'
      return
    }
    const recorder = this.options.platform.recorder
    this.gateRecording = new Promise((resolve) => (this.endGateRecording = resolve))
    void recorder.start().then((started) => {
      if (!started.ok) this.finishGateRecording()
    })
    if (step.holdMs === 0) {
      recorder.stop()
      this.audioGate = '1'
      return
    }
    this.gateHold?.stop()
    this.gateHold = markRaw(
      this.options.platform.timers.after(this.timeOut, () => {
        this.gateHold = null
        recorder.stop()
        this.audioGate = '1'
      }),
    )
  }

  closeGate(): void {
    this.audioGate = ''
  }

  /** Stops and lets go of the lead-in and the question audio. */
  stopPlayers(): void {
    this.titleAudio?.stop()
    this.titleAudio?.release()
    this.titleAudio = null
    if (this.innerAudioContext) {
      this.innerAudioContext.stop()
      this.innerAudioContext.release()
      this.innerAudioContext = null
      this.titleAudioAllowed = '1'
    }
  }

  /** What the spoken answer's button tells beneath it for the question on screen, "" for nothing. */
  get uploadText(): string {
    const question = this.host.question
    if (this.upload?.question === question) return this.upload.state === 'retrying' ? UPLOAD_RETRYING_TEXT : UPLOAD_SENDING_TEXT
    if (this.refused?.question === question) return `${UPLOAD_REFUSED_TEXT}（${this.refused.error}）`
    return ''
  }

  /** All sound ends, a running answer recording with it: the hand-in is under way, or the page is left. */
  stopAll(): void {
    this.stopTimers()
    this.stopPlayers()
    this.ping = false
    this.closeGate()
    if (this.recordingFor !== null) this.StopRecord()
  }

  /** "开 始 答 题". */
  async gocamera(): Promise<void> {
    await this.checkcamera()
  }

  async checkcamera(): Promise<void> {
    const permissions = this.options.platform.permissions
    const granted = this.options.ios
      ? (await permissions.iosQuery({ kind: 'microphone' })).result === '1'
      : (await permissions.request({ permissions: RECORD_AUDIO })).result === '1'
    if (!granted) {
      await this.options.platform.ui.modal({ content: MIC_PERMISSION_TEXT, showCancel: false })
      return
    }
    this.StartRecord()
  }

  StartRecord(): void {
    if (this.recordingFor !== null && this.recordingFor !== this.host.question) {
      this.options.platform.ui.toast({ title: FINISH_OTHER_RECORDING_TEXT, icon: 'none' })
      return
    }
    if (this.soundProgress !== 0) return
    this.ping = false
    this.stopPlayers()
    this.recordsource = ANSWER_RECORDING
    this.soundProgress = 1
    const question = this.host.question
    if (this.refused?.question === question) this.refused = null
    this.recordingFor = question
    const gate = this.gateRecording
    this.answerStart = (async () => {
      // the gate's short recording holds the one recorder until its stop has come back
      if (gate) await gate
      const started = await this.options.platform.recorder.start()
      if (!started.ok && this.recordingFor === question) {
        this.recordingFor = null
        this.soundProgress = 0
      }
      return started.ok
    })()
  }

  /** "停 止 答 题". */
  StopRecord(): void {
    this.recordsource = ANSWER_RECORDING
    this.soundProgress = 2
    const starting = this.answerStart ?? Promise.resolve(true)
    void starting.then((recording) => {
      if (recording) this.options.platform.recorder.stop()
    })
  }

  /** Reads the recorded file and sends it. */
  async getphoto(file: RecordingFile, question: PaperQuestion): Promise<void> {
    const read = await this.options.platform.files.readAsDataUrl({ filePath: file.tempFilePath })
    if (!read.ok) {
      console.warn('the recording could not be read:', read.reason)
      return
    }
    await this.postImageAwater(read.dataUrl.slice(read.dataUrl.indexOf(',') + 1), question)
  }

  /**
   * Sends a spoken answer. One that gets no reply is sent again like the answer saves; one the
   * server refuses can be recorded again.
   */
  async postImageAwater(mp3Base: string, question: PaperQuestion): Promise<void> {
    const { store } = this.options
    this.upload = {
      question,
      state: this.upload?.question === question ? this.upload.state : 'sending',
      failures: this.upload?.question === question ? this.upload.failures : 0,
    }
    const reply = await this.options.actions.send('saveVoicePhoto', {
      UniversityId: store.get('UniversityId'),
      ActivityId: store.get('Id'),
      QId: question.Id,
      PaperId: this.host.paper.PaperId,
      mp3Base,
      SessionId: store.get('SessionId'),
    })
    const upload = this.upload
    if (upload?.question !== question) return
    if (!reply) {
      upload.state = 'retrying'
      upload.failures++
      this.uploadRetry = markRaw(this.options.platform.timers.after(retryDelay(upload.failures), () => void this.postImageAwater(mp3Base, question)))
      return
    }
    this.upload = null
    if (this.host.question === question) this.soundProgress = 0
    if (isSuccess(reply)) {
      question.IsRecord = '1'
      this.host.save()
    } else if (isLoginExpired(reply)) {
      this.host.leaveForLogin()
    } else {
      this.refused = { question, error: errorText(reply) || '请稍后再试' }
    }
  }

  private finishGateRecording(): void {
    const end = this.endGateRecording
    this.endGateRecording = null
    this.gateRecording = null
    end?.()
  }

  private onRecorderStop(file: RecordingFile): void {
    // while the gate's recording is out, the answer recorder has not started: the stop is the gate's
    if (this.endGateRecording) return this.finishGateRecording()
    this.answerStart = null
    const question = this.recordingFor
    this.recordingFor = null
    if (this.recordsource !== ANSWER_RECORDING || !question || String(question.atype) !== QUESTION_SPOKEN) return
    void this.getphoto(file, question)
  }

  private dropQuestionAudio(player: AudioPlayer): void {
    player.stop()
    player.release()
    if (this.innerAudioContext === player) this.innerAudioContext = null
    this.ping = false
    this.titleAudioAllowed = '1'
  }

  private stopTimers(): void {
    for (const timer of [this.gatePoll, this.playRetry, this.gateHold]) timer?.stop()
    this.gatePoll = this.playRetry = this.gateHold = null
  }
}
