/**
 * The live video pusher: a camera preview in an element of the page, snapshots of it, and
 * a live stream of it to a push address. A page binds a context to its preview element by
 * the element's id; the view draws the element, the context finds it.
 */
export interface LivePusherService {
  createContext(options: PusherContextOptions): LivePusherContext
}

export interface PusherContextOptions {
  /** Id of the preview element that the page's view draws, e.g. "livePusher". */
  id: string
  /** Camera the preview starts on. */
  devicePosition?: 'front' | 'back'
  /** Width to height of the picture, as "W:H" ("9:16", "3:4"). */
  aspect?: string
  /** Leaves the microphone out of the preview and the stream. */
  muted?: boolean
  /** Every state change of the pusher, by its numeric code (see the codes below). */
  onStateChange?: (event: { code: number }) => void
}

export type PusherResult = { ok: true } | { ok: false; reason: string }
export type SnapshotResult = { ok: true; tempImagePath: string; width: number; height: number } | { ok: false; reason: string }

/**
 * One bound pusher. Every method resolves once the pusher has acted, with `ok: false` and
 * the reason when it could not.
 */
export interface LivePusherContext {
  /** Opens the camera into the preview element; harmless while the preview runs. */
  startPreview(): Promise<PusherResult>
  /** Closes the camera; harmless when it is closed. */
  stopPreview(): Promise<PusherResult>
  /** Front to back camera or back to front, keeping the preview running. */
  switchCamera(): Promise<PusherResult>
  /** The picture in the preview now, as a temporary JPEG file. */
  snapshot(): Promise<SnapshotResult>
  /**
   * Starts streaming the preview to `url` (an rtmp:// push address), opening the preview
   * first when it is closed. Resolves once the first connection is up or has failed; a
   * dropped connection is reported (3004) and opened again while the address is valid.
   */
  start(options: { url: string }): Promise<PusherResult>
  /** Ends the stream (reported as 3004). */
  stop(): Promise<PusherResult>
  /** Holds the preview (and the stream) without giving the camera up. */
  pause(): Promise<PusherResult>
  resume(): Promise<PusherResult>
  /** Drops the context: the camera is closed and no further state changes are reported. */
  release(): void
}

/** State codes the pages react to. */
export const PUSHER_CAMERA_RUNNING = 1007
export const PUSHER_CAMERA_FAILED = -1301
export const PUSHER_CONNECTION_CLOSED = 3004
/** The connection to the push server is up and the stream goes out. */
export const PUSHER_PUSHING = 1002
/** The network cannot keep up: part of the stream was dropped, a fresh part follows. */
export const PUSHER_NETWORK_BUSY = 1101
/**
 * The phone's recorder gives no data in any type the pusher knows: the connection may be up,
 * but no picture can go out. Told once; the pusher does not try again.
 */
export const PUSHER_RECORDER_SILENT = -1303
