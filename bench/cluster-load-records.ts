// What a driver of bench/cluster-load.ts reports to the benchmark, one JSON object a line.

/** What a request was: a paper fetch of the opening, an answer save, or a fetch of the check at the end. */
export const KIND = { fetch: 0, save: 1, check: 2 } as const
/** How it ended: a success reply, a reply that is not one (a refusal, a 5xx, the balancer's page), or no reply at all. */
export const OUTCOME = { ok: 0, refused: 1, failed: 2 } as const

/**
 * One request: [kind, ms after the start, ms it took, HTTP status (0: no reply), outcome, the
 * host that answered (its address, "" when none), passed on by the balancer to another host (1)].
 */
export type RequestRecord = [number, number, number, number, number, string, number]

export interface DriverReady {
  type: 'ready'
  phones: number
}

/** Every second: the driver's CPU seconds so far and the requests that ended since the last sample. */
export interface DriverSample {
  type: 'sample'
  t: number
  cpu: number
  requests: RequestRecord[]
}

export interface DriverDone {
  type: 'done'
  phones: number
  /** Phones whose paper came, and the ms from their first ask to it. */
  timeToPaper: number[]
  /** Phones whose queue did not reach "saved" within the settling time. */
  unsettled: number
  /** Order ids of settled phones whose paper on the server is not the one their last acknowledged save carried. */
  differs: number[]
  /** Phones whose paper could not be fetched for the check. */
  unchecked: number
  /** Order id and save number of each phone's last acknowledged save (0: none). */
  acknowledged: [number, number][]
  /**
   * The event loop's delay (ms), p99 and max, in the opening minute and while saving: a driver
   * that falls behind its phones adds it to the latencies it measures.
   */
  loopDelay: { opening: [number, number]; saving: [number, number] }
  /** Its largest resident memory. */
  rssMb: number
  cpu: number
}

export type DriverLine = DriverReady | DriverSample | DriverDone
