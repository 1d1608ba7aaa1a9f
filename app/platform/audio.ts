/** A registered handler; `off()` removes it and is harmless when called twice. */
export interface Subscription {
  off(): void
}

/** Handlers of which only the newest still registered one is told. */
export class LatestHandler<T> {
  private handlers: ((value: T) => void)[] = []

  add(handler: (value: T) => void): Subscription {
    const entry = (value: T) => handler(value)
    this.handlers.push(entry)
    return { off: () => void (this.handlers = this.handlers.filter((h) => h !== entry)) }
  }

  tell(value: T): void {
    this.handlers[this.handlers.length - 1]?.(value)
  }
}

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops by itself (with a stop event) when it is reached. */
  duration?: number
}

/** What a stop of the recorder leaves: a temporary file of the recording. */
export interface RecordingFile {
  tempFilePath: string
  /** Length of the recording in ms. */
  duration: number
  fileSize: number
  mimeType: string
}

/**
 * The phone's one audio recorder. Every stop, whoever asked for it, reaches the stop
 * handler registered last, so a page that registers on load hears every stop while it is
 * the newest listener.
 */
export interface AudioRecorderService {
  /** Starts recording; `{ ok: false }` when the microphone could not be opened. */
  start(options?: RecorderOptions): Promise<{ ok: true } | { ok: false; reason: string }>
  /**
   * Ends the recording; the stop handler then gets its file. Asked while the recorder is
   * still opening the microphone, it stops as soon as recording has begun.
   */
  stop(): void
  onStop(handler: (file: RecordingFile) => void): Subscription
  /** A recording that broke off or could not begin. */
  onError(handler: (error: { message: string }) => void): Subscription
}

/** One sound player. Events are reported to the handlers registered on this player. */
export interface AudioPlayer {
  /** The file or address to play; setting it stops what is playing. */
  src: string
  /** Position and length in seconds; the length is 0 until it is known. */
  readonly currentTime: number
  readonly duration: number
  play(): void
  pause(): void
  /** Stops and goes back to the beginning. */
  stop(): void
  /** Stops and lets the player go; it reports nothing afterwards. */
  release(): void
  onCanPlay(handler: () => void): Subscription
  onTimeUpdate(handler: () => void): Subscription
  onError(handler: (error: { message: string }) => void): Subscription
  onEnded(handler: () => void): Subscription
}

/** Makes sound players; playback goes to the loudspeaker. */
export interface AudioPlayerService {
  create(): AudioPlayer
}
