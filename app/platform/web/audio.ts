import { LatestHandler, type AudioPlayer, type AudioPlayerService, type AudioRecorderService, type RecorderOptions, type RecordingFile, type Subscription } from '../audio'

/** Ten minutes: long enough for any spoken answer, short enough not to fill the memory. */
export const DEFAULT_RECORDING_LIMIT_MS = 600_000

/** The few MediaRecorder members the recorder uses. */
export interface MediaRecorderLike {
  readonly mimeType: string
  start(): void
  stop(): void
  ondataavailable: ((event: BlobEvent) => void) | null
  onstop: ((event: Event) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
}

/** What the recorder takes from the browser; tests hand in their own. */
export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorderLike
  isTypeSupported(mimeType: string): boolean
  createObjectURL(blob: Blob): string
  now(): number
  after(ms: number, fire: () => void): { stop(): void }
}

export const browserRecorderEnvironment = (): RecorderEnvironment => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  now: () => Date.now(),
  after(ms, fire) {
    const id = setTimeout(fire, ms)
    return { stop: () => clearTimeout(id) }
  },
})

/** Opus in WebM where the browser records it (Chromium, Firefox); otherwise the browser's own choice. */
const PREFERRED_TYPE = 'audio/webm;codecs=opus'

type RecorderState = 'idle' | 'opening' | 'recording'

/** The phone's one recorder on MediaRecorder; a recording's file is a blob address. */
export class WebRecorder implements AudioRecorderService {
  private state: RecorderState = 'idle'
  private stopWanted = false
  private recorder: MediaRecorderLike | null = null
  private limit: { stop(): void } | null = null
  private readonly stops = new LatestHandler<RecordingFile>()
  private readonly errors = new LatestHandler<{ message: string }>()

  constructor(private readonly env: RecorderEnvironment = browserRecorderEnvironment()) {}

  async start(options: RecorderOptions = {}): Promise<{ ok: true } | { ok: false; reason: string }> {
    if (this.state !== 'idle') return { ok: false, reason: 'the recorder is busy' }
    this.state = 'opening'
    this.stopWanted = false
    let stream: MediaStream
    try {
      stream = await this.env.getUserMedia({ audio: true })
    } catch (error) {
      this.state = 'idle'
      return this.failed(`the microphone could not be opened: ${String(error)}`)
    }
    const mimeType = this.env.isTypeSupported(PREFERRED_TYPE) ? PREFERRED_TYPE : ''
    let recorder: MediaRecorderLike
    try {
      recorder = this.env.createRecorder(stream, mimeType)
    } catch (error) {
      stream.getTracks().forEach((t) => t.stop())
      this.state = 'idle'
      return this.failed(`recording could not begin: ${String(error)}`)
    }
    const chunks: Blob[] = []
    const startedAt = this.env.now()
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data)
    }
    recorder.onerror = (event) => this.failed(`recording broke off: ${String(event.error ?? event.message)}`)
    recorder.onstop = () => {
      stream.getTracks().forEach((t) => t.stop())
      this.limit?.stop()
      this.limit = null
      this.recorder = null
      this.state = 'idle'
      const type = recorder.mimeType || mimeType || 'audio/webm'
      const blob = new Blob(chunks, { type })
      this.stops.tell({
        tempFilePath: this.env.createObjectURL(blob),
        duration: this.env.now() - startedAt,
        fileSize: blob.size,
        mimeType: type,
      })
    }
    this.recorder = recorder
    this.state = 'recording'
    recorder.start()
    this.limit = this.env.after(options.duration ?? DEFAULT_RECORDING_LIMIT_MS, () => this.stop())
    if (this.stopWanted) this.stop()
    return { ok: true }
  }

  stop(): void {
    if (this.state === 'opening') this.stopWanted = true
    if (this.state !== 'recording' || !this.recorder) return
    const recorder = this.recorder
    this.recorder = null
    recorder.stop()
  }

  onStop(handler: (file: RecordingFile) => void): Subscription {
    return this.stops.add(handler)
  }

  onError(handler: (error: { message: string }) => void): Subscription {
    return this.errors.add(handler)
  }

  private failed(message: string): { ok: false; reason: string } {
    console.warn(message)
    this.errors.tell({ message })
    return { ok: false, reason: message }
  }
}

/** Sound through an `<audio>` element that is never attached to the page. */
export class WebAudio implements AudioPlayerService {
  constructor(private readonly makeElement: () => HTMLAudioElement = () => new Audio()) {}

  create(): AudioPlayer {
    return new WebAudioPlayer(this.makeElement())
  }
}

class WebAudioPlayer implements AudioPlayer {
  private released = false

  constructor(private readonly element: HTMLAudioElement) {
    element.preload = 'auto'
  }

  get src(): string {
    return this.element.getAttribute('src') ?? ''
  }
  set src(value: string) {
    this.element.pause()
    this.element.src = value
  }
  get currentTime(): number {
    return this.element.currentTime
  }
  get duration(): number {
    const d = this.element.duration
    return Number.isFinite(d) ? d : 0
  }

  play(): void {
    if (this.released) return
    this.element.play().catch((error: unknown) => {
      // an aborted play (a new source or a stop) is not a failure of the sound
      if (error instanceof DOMException && error.name === 'AbortError') return
      this.element.dispatchEvent(new ErrorEvent('error', { message: String(error) }))
    })
  }
  pause(): void {
    this.element.pause()
  }
  stop(): void {
    this.element.pause()
    if (this.element.readyState > 0) this.element.currentTime = 0
  }
  release(): void {
    this.released = true
    this.element.pause()
    this.element.removeAttribute('src')
    this.element.load()
  }

  onCanPlay(handler: () => void): Subscription {
    return this.listen('canplay', () => handler())
  }
  onTimeUpdate(handler: () => void): Subscription {
    return this.listen('timeupdate', () => handler())
  }
  onError(handler: (error: { message: string }) => void): Subscription {
    return this.listen('error', (event) => handler({ message: errorMessage(this.element, event) }))
  }
  onEnded(handler: () => void): Subscription {
    return this.listen('ended', () => handler())
  }

  private listen(type: string, handler: (event: Event) => void): Subscription {
    const listener = (event: Event) => {
      if (!this.released) handler(event)
    }
    this.element.addEventListener(type, listener)
    return { off: () => this.element.removeEventListener(type, listener) }
  }
}

function errorMessage(element: HTMLAudioElement, event: Event): string {
  if (event instanceof ErrorEvent && event.message) return event.message
  return element.error?.message || `media error ${element.error?.code ?? ''}`.trim()
}
