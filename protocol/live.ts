/**
 * The browser's live push: WebM chunks as binary WebSocket messages to the ingest, at the
 * push address's path and query.
 */

/** A text message that ends the file the ingest is writing; the next chunk begins a fresh WebM. */
export const LIVE_NEW_SEGMENT = 'segment'

/** Close codes of the ingest. The refusals of the address itself end a pusher's retries. */
export const LIVE_CLOSE = {
  malformed: 4000,
  badSignature: 4001,
  expired: 4002,
  /** A newer connection or a newer address of the same order took the stream over. */
  superseded: 4010,
  tooLarge: 4013,
  tooFast: 4029,
  diskBehind: 4050,
  serverClosing: 1001,
  /** The ingest has as many connections as it takes; worth another try later. */
  full: 1013,
} as const

export const isAddressRefused = (code: number): boolean =>
  code === LIVE_CLOSE.malformed || code === LIVE_CLOSE.badSignature || code === LIVE_CLOSE.expired || code === LIVE_CLOSE.superseded

/**
 * What a phone reports of its stream that the ingest cannot see: "recorder-silent", its
 * browser's recorder gave no data in any type the uplink knows, so nothing can reach the ingest.
 */
export const STREAM_FAULTS = ['recorder-silent'] as const
export type StreamFault = (typeof STREAM_FAULTS)[number]

export const isStreamFault = (text: string): text is StreamFault => (STREAM_FAULTS as readonly string[]).includes(text)
