/*
 * Doubles of the camera pusher, recorder, sound player, file reader and vibration that keep
 * everything in memory and touch no device. A test sets answers in public fields beforehand, lets
 * the page call the service, then reads the recorded calls. Events reach the page through the
 * handlers it registered: the pusher and player report when `emit` runs, while the recorder
 * reports by itself from `start` and `stop`. The pusher and the audio service keep what they
 * create, so a test can reach objects that a page made for itself.
 */
import { LatestHandler, type AudioPlayer, type AudioPlayerService, type AudioRecorderService, type RecordingFile, type Subscription } from '../audio'
import type { FileService } from '../files'
import {
  PUSHER_CAMERA_RUNNING,
  type LivePusherContext,
  type LivePusherService,
  type PusherContextOptions,
  type PusherResult,
  type SnapshotResult,
} from '../pusher'
import type { VibrationService } from '../vibration'

/**
 * One object shared by the pusher replies that carry no data, so changing it in one place would
 * show up in the others.
 */
const OK: PusherResult = { ok: true }

/** Pushers whose camera answers as a test says; every call is recorded per context. */
export class FakePusher implements LivePusherService {
  readonly contexts: FakePusherContext[] = []
  /** The state code a starting preview reports; null reports nothing (a camera that hangs). */
  cameraCode: number | null = PUSHER_CAMERA_RUNNING
  snapshotResult: SnapshotResult = { ok: true, tempImagePath: 'temp://snapshot.jpg', width: 640, height: 480 }

  /**
   * The context keeps a reference to this pusher, not a copy of its settings: changing
   * `cameraCode` or `snapshotResult` later also affects contexts already created.
   */
  createContext(options: PusherContextOptions): FakePusherContext {
    const context = new FakePusherContext(this, options)
    this.contexts.push(context)
    return context
  }

  /**
   * Undefined until a context has been created. Released contexts stay in the list, so this may be
   * one of them.
   */
  get last(): FakePusherContext | undefined {
    return this.contexts[this.contexts.length - 1]
  }
}

export class FakePusherContext implements LivePusherContext {
  readonly calls: string[] = []
  previewing = false
  pushing = false
  released = false
  devicePosition: 'front' | 'back'

  constructor(
    private readonly pusher: FakePusher,
    readonly options: PusherContextOptions,
  ) {
    this.devicePosition = options.devicePosition ?? 'front'
  }

  async startPreview() {
    this.calls.push('startPreview')
    // Set by the request itself, so it is true even when `cameraCode` reports a failure or nothing
    // at all.
    this.previewing = true
    // The state handler runs synchronously, before the caller gets its promise back. With null, a
    // page that waits for the running code keeps asking.
    if (this.pusher.cameraCode !== null) this.emit(this.pusher.cameraCode)
    return OK
  }
  async stopPreview() {
    this.calls.push('stopPreview')
    this.previewing = false
    return OK
  }
  async switchCamera() {
    this.calls.push('switchCamera')
    this.devicePosition = this.devicePosition === 'front' ? 'back' : 'front'
    return OK
  }
  /**
   * The answer doesn't depend on `previewing`; a camera without a picture is played by setting
   * `snapshotResult` to a failed result.
   */
  async snapshot() {
    this.calls.push('snapshot')
    return this.pusher.snapshotResult
  }
  async start(options: { url: string }) {
    this.calls.push('start ' + options.url)
    this.pushing = true
    return OK
  }
  async stop() {
    this.calls.push('stop')
    this.pushing = false
    return OK
  }
  async pause() {
    this.calls.push('pause')
    return OK
  }
  async resume() {
    this.calls.push('resume')
    return OK
  }
  release() {
    this.calls.push('release')
    this.released = true
    this.previewing = false
  }

  /** A state change as the pusher would report it. */
  emit(code: number): void {
    if (!this.released) this.options.onStateChange?.({ code })
  }
}

/** A recorder that makes a new file name on every stop of a running recording. */
export class FakeRecorder implements AudioRecorderService {
  readonly calls: string[] = []
  /** What the next start answers. */
  startResult: { ok: true } | { ok: false; reason: string } = { ok: true }
  recording = false
  private files = 0
  private readonly stops = new LatestHandler<RecordingFile>()
  private readonly errors = new LatestHandler<{ message: string }>()

  async start() {
    this.calls.push('start')
    // A refused start is told twice: first to the newest error handler, synchronously, then in the
    // returned result.
    if (this.startResult.ok) this.recording = true
    else this.errors.tell({ message: this.startResult.reason })
    return this.startResult
  }
  stop() {
    this.calls.push('stop')
    if (!this.recording) return
    this.recording = false
    const file: RecordingFile = { tempFilePath: `temp://recording-${++this.files}.webm`, duration: 1000, fileSize: 16000, mimeType: 'audio/webm' }
    // like a real recorder, the stop is reported after the call returns
    queueMicrotask(() => this.stops.tell(file))
  }
  onStop(handler: (file: RecordingFile) => void): Subscription {
    return this.stops.add(handler)
  }
  onError(handler: (error: { message: string }) => void): Subscription {
    return this.errors.add(handler)
  }
}

type PlayerEvent = 'canplay' | 'timeupdate' | 'error' | 'ended'

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = []
  src = ''
  currentTime = 0
  duration = 0
  released = false
  /**
   * Unlike the recorder's newest-only handlers, all handlers of an event are told. Being a set, it
   * holds a function registered twice only once, and a single `off()` removes it.
   */
  private readonly handlers: Record<PlayerEvent, Set<(error: { message: string }) => void>> = {
    canplay: new Set(),
    timeupdate: new Set(),
    error: new Set(),
    ended: new Set(),
  }

  play() {
    // The source is logged as it stands at this moment. Nothing plays, so position and length
    // change only when a test sets them.
    this.calls.push('play ' + this.src)
  }
  pause() {
    this.calls.push('pause')
  }
  stop() {
    this.calls.push('stop')
  }
  release() {
    this.calls.push('release')
    this.released = true
  }
  onCanPlay(handler: () => void) {
    return this.on('canplay', handler)
  }
  onTimeUpdate(handler: () => void) {
    return this.on('timeupdate', handler)
  }
  onError(handler: (error: { message: string }) => void) {
    return this.on('error', handler)
  }
  onEnded(handler: () => void) {
    return this.on('ended', handler)
  }

  /** An event as the player would report it. */
  emit(event: PlayerEvent, error = { message: '' }): void {
    // Keeps the interface's promise that a released player reports nothing, even though its
    // handlers are still registered.
    if (this.released) return
    for (const handler of this.handlers[event]) handler(error)
  }

  private on(event: PlayerEvent, handler: (error: { message: string }) => void): Subscription {
    this.handlers[event].add(handler)
    return { off: () => void this.handlers[event].delete(handler) }
  }
}

export class FakeAudio implements AudioPlayerService {
  readonly players: FakeAudioPlayer[] = []
  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer()
    this.players.push(player)
    return player
  }
}

/** Files a test puts in by path; any other path cannot be read. */
export class FakeFiles implements FileService {
  readonly contents = new Map<string, string>()
  readonly reads: string[] = []
  readonly released: string[] = []
  async readAsDataUrl(options: { filePath: string }) {
    this.reads.push(options.filePath)
    const dataUrl = this.contents.get(options.filePath)
    // Compared with undefined, so a path stored with an empty text still counts as readable.
    return dataUrl === undefined ? { ok: false as const, reason: 'no such file' } : { ok: true as const, dataUrl }
  }
  release(options: { filePath: string }) {
    // Only noted: the content stays in the map and can be read again.
    this.released.push(options.filePath)
  }
}

export class FakeVibration implements VibrationService {
  count = 0
  async short() {
    this.count++
  }
}
