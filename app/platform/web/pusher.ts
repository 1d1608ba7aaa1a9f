/*
 * Shows the camera in a `<video>` of the page and feeds the same stream to an uplink that pushes
 * it over a WebSocket. Each context owns one camera stream and one uplink: opening the camera
 * hands the stream to the uplink, closing takes it back, and `start` opens the preview first when
 * there is none. Because a camera opens asynchronously, a generation counter tells an opening
 * whether a stop overtook it. Codes of the camera and of the uplink leave through one gate, which
 * a release shuts for good.
 */
import {
  PUSHER_CAMERA_FAILED,
  PUSHER_CAMERA_RUNNING,
  type LivePusherContext,
  type LivePusherService,
  type PusherContextOptions,
  type PusherResult,
  type SnapshotResult,
} from '../pusher'
import { PushUplink, type UplinkConfig, type UplinkEnvironment } from './pusherUplink'

/** What the pusher takes from the browser; tests hand in their own. */
export interface PusherEnvironment extends UplinkEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  /** The preview element of the page on top: the last one in the document with that id. */
  findVideo(id: string): HTMLVideoElement | null
  /** The frame in `video` as a JPEG, or null when it has no frame yet. */
  captureJpeg(video: HTMLVideoElement): Promise<Blob | null>
  createObjectURL(blob: Blob): string
}

const OK: PusherResult = { ok: true }
const fail = (reason: string): PusherResult => ({ ok: false, reason })

/**
 * Properties such as `navigator.mediaDevices` are read when a member is called, not when the
 * object is built, so building it needs no camera or recorder support.
 */
export const browserPusherEnvironment = (): PusherEnvironment => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  findVideo(id) {
    // pages below the top stay mounted, so an id can occur once per stacked page
    const found = [...document.querySelectorAll(`[id="${CSS.escape(id)}"]`)].filter((e) => e instanceof HTMLVideoElement)
    return (found[found.length - 1] as HTMLVideoElement | undefined) ?? null
  },
  captureJpeg(video) {
    // Both sizes are 0 until the video knows its first frame; the canvas would then be empty.
    if (!video.videoWidth || !video.videoHeight) return Promise.resolve(null)
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    canvas.getContext('2d')?.drawImage(video, 0, 0)
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
  },
  createObjectURL: (blob) => URL.createObjectURL(blob),
  openSocket: (url) => new WebSocket(url),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  // A new stream around the same video tracks, not copies: stopping a track in one stops it in the
  // other.
  pictureOnly: (stream) => new MediaStream(stream.getVideoTracks()),
  now: () => Date.now(),
  after(ms, fire) {
    const id = setTimeout(fire, ms)
    return { stop: () => clearTimeout(id) }
  },
  watchNetwork(change) {
    const online = () => change(true)
    const offline = () => change(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
})

/**
 * The camera preview in a `<video>` of the page. A browser cannot speak RTMP: the stream
 * goes to the ingest's WebSocket at the push address's path and query.
 */
export class WebPusher implements LivePusherService {
  constructor(
    private readonly config: UplinkConfig,
    private readonly env: PusherEnvironment = browserPusherEnvironment(),
  ) {}

  createContext(options: PusherContextOptions): LivePusherContext {
    return new WebPusherContext(this.env, this.config, options)
  }
}

/**
 * Rules kept here: `stream` is set only while the camera counts as open, at most one opening runs
 * at a time, and nothing is reported once `released` is true.
 */
class WebPusherContext implements LivePusherContext {
  private facing: 'user' | 'environment'
  private video: HTMLVideoElement | null = null
  private stream: MediaStream | null = null
  private opening: Promise<PusherResult> | null = null
  /**
   * The value of `generation` when the current opening began; if the two differ, a stop has come
   * in between.
   */
  private openingGeneration = 0
  /** Bumped by every stop, so that a camera that opens after it is closed again at once. */
  private generation = 0
  private released = false
  private readonly uplink: PushUplink

  constructor(
    private readonly env: PusherEnvironment,
    config: UplinkConfig,
    private readonly options: PusherContextOptions,
  ) {
    // Any position other than 'back', a missing one included, means the front camera.
    this.facing = options.devicePosition === 'back' ? 'environment' : 'user'
    this.uplink = new PushUplink(env, config, (code) => this.emit(code))
  }

  /**
   * Calls made while the camera opens share one promise, so the user is asked once. It resolves
   * with a failed result instead of rejecting.
   */
  startPreview(): Promise<PusherResult> {
    if (this.released) return Promise.resolve(fail('the pusher was released'))
    if (this.stream) return Promise.resolve(OK)
    if (this.opening) {
      // an opening cut short by a stop gives way to a fresh one
      return this.openingGeneration === this.generation ? this.opening : this.opening.then(() => this.startPreview())
    }
    this.openingGeneration = this.generation
    const opening = this.open().finally(() => {
      // Cleared inside the promise the callers wait on, so a start waiting for a cut-short opening
      // finds the slot empty and opens anew.
      if (this.opening === opening) this.opening = null
    })
    this.opening = opening
    return opening
  }

  /**
   * Closes the preview only; the uplink loses its media but keeps its connection.
   */
  async stopPreview(): Promise<PusherResult> {
    this.generation++
    this.close()
    return OK
  }

  async switchCamera(): Promise<PusherResult> {
    this.facing = this.facing === 'user' ? 'environment' : 'user'
    // A camera still opening was asked for in the old direction, so it has to finish before it can
    // be replaced. With no camera open, only the direction of the next start changes.
    if (this.opening) await this.opening
    if (!this.stream) return OK
    await this.stopPreview()
    return this.startPreview()
  }

  async snapshot(): Promise<SnapshotResult> {
    const video = this.video
    if (!this.stream || !video) return { ok: false, reason: 'the camera is not running' }
    const blob = await this.env.captureJpeg(video)
    if (!blob) return { ok: false, reason: 'the camera has delivered no picture yet' }
    return { ok: true, tempImagePath: this.env.createObjectURL(blob), width: video.videoWidth, height: video.videoHeight }
  }

  /**
   * The order matters: the uplink starts only after the camera has opened, and a failed preview is
   * returned without connecting.
   */
  async start(options: { url: string }): Promise<PusherResult> {
    if (this.released) return fail('the pusher was released')
    if (!this.stream) {
      const preview = await this.startPreview()
      if (!preview.ok) return preview
    }
    const started = await this.uplink.start(options.url)
    if (!started.ok) console.warn('live push did not start:', started.reason)
    return started
  }

  async stop(): Promise<PusherResult> {
    this.uplink.stop()
    return OK
  }

  /**
   * Tracks are disabled, not stopped, so the camera stays open and `resume` needs no new request
   * to the user.
   */
  async pause(): Promise<PusherResult> {
    this.stream?.getTracks().forEach((t) => (t.enabled = false))
    this.video?.pause()
    this.uplink.pause()
    return OK
  }

  async resume(): Promise<PusherResult> {
    this.stream?.getTracks().forEach((t) => (t.enabled = true))
    if (this.stream) await this.play()
    this.uplink.resume()
    return OK
  }

  release(): void {
    // Set before the uplink stops, because that stop reports a code which must no longer reach the
    // page. Raising the generation closes a camera that is still opening.
    this.released = true
    this.generation++
    this.uplink.stop()
    this.close()
  }

  private async open(): Promise<PusherResult> {
    // Read before the wait for the camera; a different value afterwards means a stop or a release
    // came meanwhile.
    const generation = this.generation
    const video = this.previewElement()
    if (!video) return this.failed(`no preview element #${this.options.id}`)
    let stream: MediaStream
    try {
      stream = await this.env.getUserMedia({ video: { facingMode: { ideal: this.facing } }, audio: !this.options.muted })
    } catch (error) {
      return this.failed(String(error))
    }
    // This stream was never stored, so `close` cannot reach it; its tracks have to be stopped here
    // or the camera would stay on.
    if (generation !== this.generation) {
      stream.getTracks().forEach((t) => t.stop())
      return fail('the preview was stopped while the camera opened')
    }
    this.stream = stream
    this.video = video
    // the page's own sound must never come back out of the loudspeaker
    video.muted = true
    video.playsInline = true
    video.style.transform = this.facing === 'user' ? 'scaleX(-1)' : ''
    video.srcObject = stream
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      // The track of a camera already closed or replaced must not take down the current one.
      if (this.stream !== stream) return
      this.close()
      this.emit(PUSHER_CAMERA_FAILED)
    })
    await this.play()
    this.emit(PUSHER_CAMERA_RUNNING)
    this.uplink.setMedia(stream, !!this.options.muted)
    return OK
  }

  /**
   * Looks the element up again once the one held has left the document, as after a page was
   * rebuilt.
   */
  private previewElement(): HTMLVideoElement | null {
    if (!this.video?.isConnected) this.video = this.env.findVideo(this.options.id)
    return this.video
  }

  private async play(): Promise<void> {
    try {
      await this.video?.play()
    } catch (error) {
      // a muted inline video may play without a tap; a refusal only delays the picture
      console.info('preview playback held back', error)
    }
  }

  private failed(reason: string): PusherResult {
    console.warn('camera preview failed:', reason)
    this.emit(PUSHER_CAMERA_FAILED)
    return fail(reason)
  }

  private close(): void {
    const stream = this.stream
    // Cleared first, so that a late `ended` of these tracks no longer matches. The uplink lets go
    // of the stream before its tracks stop.
    this.stream = null
    this.uplink.setMedia(null, !!this.options.muted)
    stream?.getTracks().forEach((t) => t.stop())
    // The element is emptied only if it still shows this stream.
    if (this.video && this.video.srcObject === stream) this.video.srcObject = null
  }

  private emit(code: number): void {
    if (!this.released) this.options.onStateChange?.({ code })
  }
}
