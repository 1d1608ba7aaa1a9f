/*
 * Records the microphone to MP3 and plays sounds, both on browser APIs. While recording, PCM
 * chunks go from the audio thread through `onPcm` to an encoder in a worker; stopping closes the
 * capture, asks the encoder for the file and hands it to the stop handler as a blob address. The
 * recorder reaches microphone, encoder and clock through `RecorderEnvironment`, and its `state`
 * decides which calls take effect. Playback is separate: each player wraps one `<audio>` element
 * and turns its events into subscriptions.
 */
import {
  LatestHandler,
  type AudioPlayer,
  type AudioPlayerService,
  type AudioRecorderService,
  type RecorderOptions,
  type RecordingFile,
  type Subscription,
} from '../audio'

/** Ten minutes: long enough for any spoken answer, short enough not to fill the memory. */
export const DEFAULT_RECORDING_LIMIT_MS = 600_000

/** PCM of the microphone as it is captured, mono, at `sampleRate`. */
export interface PcmCapture {
  readonly sampleRate: number
  /**
   * While this is null, chunks are dropped; the recorder sets it once its encoder is ready.
   */
  onPcm: ((samples: Float32Array) => void) | null
  close(): Promise<void>
}

/** One recording's MP3 encoder. */
export interface Mp3Encoding {
  /**
   * The caller gives the samples up: the worker encoder transfers their buffer, which leaves the
   * array empty on this side.
   */
  push(samples: Float32Array): void
  /** The whole file, once every chunk pushed before has been encoded. */
  finish(): Promise<Blob>
}

/** What the recorder takes from the browser; tests hand in their own. */
export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  capture(stream: MediaStream): Promise<PcmCapture>
  /** Loaded when a recording starts, so the encoder's code is fetched only by pages that record. */
  createEncoder(sampleRate: number): Promise<Mp3Encoding>
  createObjectURL(blob: Blob): string
  now(): number
  after(ms: number, fire: () => void): { stop(): void }
}

// Runs on the audio thread: hands the first channel on in chunks of about 85 ms at 48 kHz.
const CAPTURE_WORKLET = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() { super(); this.chunk = new Float32Array(4096); this.filled = 0 }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0]
    if (!channel) return true
    let read = 0
    while (read < channel.length) {
      const n = Math.min(channel.length - read, this.chunk.length - this.filled)
      this.chunk.set(channel.subarray(read, read + n), this.filled)
      this.filled += n
      read += n
      if (this.filled === this.chunk.length) { this.port.postMessage(this.chunk, [this.chunk.buffer]); this.chunk = new Float32Array(4096); this.filled = 0 }
    }
    return true
  }
}
registerProcessor('pcm-capture', PcmCapture)
`

async function captureThroughWorklet(stream: MediaStream): Promise<PcmCapture> {
  const context = new AudioContext()
  const moduleUrl = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }))
  try {
    await context.audioWorklet.addModule(moduleUrl)
  } finally {
    // The address is needed only while the module loads, and is given back even when loading
    // fails.
    URL.revokeObjectURL(moduleUrl)
  }
  const source = context.createMediaStreamSource(stream)
  const node = new AudioWorkletNode(context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' })
  // the graph is pulled from the speaker end; a silent gain keeps the microphone out of it
  const mute = context.createGain()
  mute.gain.value = 0
  source.connect(node).connect(mute).connect(context.destination)
  const capture: PcmCapture = {
    sampleRate: context.sampleRate,
    onPcm: null,
    async close() {
      // Unhooked first, so that a chunk still on its way from the audio thread no longer reaches
      // `onPcm`.
      node.port.onmessage = null
      source.disconnect()
      node.disconnect()
      await context.close()
    },
  }
  // Looks `onPcm` up for each chunk, so a handler set after this function has returned still takes
  // effect.
  node.port.onmessage = (event: MessageEvent<Float32Array>) => capture.onPcm?.(event.data)
  // A browser may create the context suspended, and no samples flow until it runs.
  await context.resume()
  return capture
}

/**
 * Starts one worker for one recording. Messages arrive in the order sent, so "finish" is handled
 * after every chunk posted before it; the worker is terminated on its answer or its error and
 * cannot be used again.
 */
function encodeInWorker(sampleRate: number): Promise<Mp3Encoding> {
  const worker = new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module' })
  worker.postMessage({ type: 'start', sampleRate })
  return Promise.resolve({
    push: (samples) => worker.postMessage({ type: 'pcm', samples }, [samples.buffer]),
    finish: () =>
      new Promise<Blob>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<Blob>) => {
          worker.terminate()
          resolve(event.data)
        }
        worker.onerror = (event) => {
          worker.terminate()
          reject(new Error(event.message || 'the MP3 encoder failed'))
        }
        worker.postMessage({ type: 'finish' })
      }),
  })
}

export const browserRecorderEnvironment = (): RecorderEnvironment => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  capture: captureThroughWorklet,
  createEncoder: encodeInWorker,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  now: () => Date.now(),
  after(ms, fire) {
    const id = setTimeout(fire, ms)
    return { stop: () => clearTimeout(id) }
  },
})

/**
 * A recording goes from idle through opening, recording and finishing back to idle; a failure
 * while opening or finishing also ends in idle.
 */
type RecorderState = 'idle' | 'opening' | 'recording' | 'finishing'

interface Recording {
  stream: MediaStream
  capture: PcmCapture
  encoder: Mp3Encoding
  startedAt: number
}

/**
 * The phone's one recorder, yielding MP3: PCM from the microphone through an AudioWorklet,
 * encoded in a worker. A recording's file is a blob address.
 */
export class WebRecorder implements AudioRecorderService {
  private state: RecorderState = 'idle'
  /**
   * A stop asked for during 'opening', kept until there is a recording to end.
   */
  private stopWanted = false
  private recording: Recording | null = null
  private limit: { stop(): void } | null = null
  private readonly stops = new LatestHandler<RecordingFile>()
  private readonly errors = new LatestHandler<{ message: string }>()

  constructor(private readonly env: RecorderEnvironment = browserRecorderEnvironment()) {}

  async start(options: RecorderOptions = {}): Promise<{ ok: true } | { ok: false; reason: string }> {
    if (this.state !== 'idle') return { ok: false, reason: 'the recorder is busy' }
    // Set before the first await, so a second `start()` made while the microphone opens is turned
    // away.
    this.state = 'opening'
    this.stopWanted = false
    let stream: MediaStream | null = null
    let capture: PcmCapture | null = null
    try {
      stream = await this.env.getUserMedia({ audio: true })
      capture = await this.env.capture(stream)
      const encoder = await this.env.createEncoder(capture.sampleRate)
      capture.onPcm = (samples) => encoder.push(samples)
      this.recording = { stream, capture, encoder, startedAt: this.env.now() }
    } catch (error) {
      // Undoes only the steps that were reached: a refused microphone leaves both variables null.
      // An error from closing is swallowed so that the tracks are still stopped.
      await capture?.close().catch(() => {})
      stream?.getTracks().forEach((t) => t.stop())
      // Idle again before the error handlers are told, so a handler may start anew.
      this.state = 'idle'
      return this.failed(`recording could not begin: ${String(error)}`)
    }
    this.state = 'recording'
    this.limit = this.env.after(options.duration ?? DEFAULT_RECORDING_LIMIT_MS, () => this.stop())
    // Must follow the two lines above: `stop()` acts only in state 'recording', and it has to find
    // the limit in order to cancel it.
    if (this.stopWanted) this.stop()
    return { ok: true }
  }

  /**
   * Returns at once; the file follows through the stop handler. When idle or already finishing it
   * does nothing, so a stop by hand and one by the time limit cannot yield two files.
   */
  stop(): void {
    if (this.state === 'opening') this.stopWanted = true
    if (this.state !== 'recording' || !this.recording) return
    const recording = this.recording
    this.recording = null
    this.state = 'finishing'
    this.limit?.stop()
    this.limit = null
    void this.finish(recording)
  }

  onStop(handler: (file: RecordingFile) => void): Subscription {
    return this.stops.add(handler)
  }

  onError(handler: (error: { message: string }) => void): Subscription {
    return this.errors.add(handler)
  }

  /**
   * Stops the tracks first, so the microphone is let go even if a later step fails. The capture
   * closes before the encoder finishes, so that no chunk is pushed after the end of the file. The
   * duration is read before these awaits and leaves out the time they take.
   */
  private async finish(recording: Recording): Promise<void> {
    const duration = this.env.now() - recording.startedAt
    recording.stream.getTracks().forEach((t) => t.stop())
    try {
      await recording.capture.close()
      const blob = await recording.encoder.finish()
      // Idle before the handler is told, so that it can begin the next recording straight away.
      this.state = 'idle'
      this.stops.tell({ tempFilePath: this.env.createObjectURL(blob), duration, fileSize: blob.size, mimeType: 'audio/mpeg' })
    } catch (error) {
      this.state = 'idle'
      this.failed(`recording broke off: ${String(error)}`)
    }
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
    // Reads the attribute because the `src` property would give a relative address back as an
    // absolute one.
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
    // The element reports NaN before the length is known and Infinity for an endless stream; both
    // become 0.
    const d = this.element.duration
    return Number.isFinite(d) ? d : 0
  }

  play(): void {
    if (this.released) return
    // A refused play only rejects this promise. Sending it on as an 'error' event lets `onError`
    // handlers hear it like a failure to load.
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
    // Before the metadata has loaded there is no position to rewind.
    if (this.element.readyState > 0) this.element.currentTime = 0
  }
  release(): void {
    // Set first, so that events set off by the teardown below no longer reach any handler.
    this.released = true
    this.element.pause()
    this.element.removeAttribute('src')
    // With the source removed, loading again makes the element let go of the media it held.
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

/**
 * Prefers the text of the event sent by `play()`, then the element's own error text, then its
 * code, as in "media error 4"; without a code the trim leaves "media error".
 */
function errorMessage(element: HTMLAudioElement, event: Event): string {
  if (event instanceof ErrorEvent && event.message) return event.message
  return element.error?.message || `media error ${element.error?.code ?? ''}`.trim()
}
