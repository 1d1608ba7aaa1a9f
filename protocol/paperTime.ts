import type { Reply } from './replies'

/**
 * What `checkPaperTime` tells beside its answer, on a success and a refusal alike: where the
 * candidate's paper stands and how much of its time is left by the server's clock. A phone
 * whose own count has run out asks before it hands in, and a phone whose saves are turned
 * away asks whether retrying can change that.
 *
 * - `open`: the paper takes this login's saves;
 * - `ended`: past its end and the grace after it, the paper takes no save any more and is
 *   finished at its end;
 * - `handed-in`;
 * - `elsewhere`: the paper takes the saves of another login only, the one that last opened it
 *   on the exam phone.
 */
export const PAPER_STATES = ['open', 'ended', 'handed-in', 'elsewhere'] as const
export type PaperState = (typeof PAPER_STATES)[number]

export type PaperTimeMembers = {
  PaperState: PaperState
  /** Whole seconds until the paper's end, a second begun counting as one; 0 once it is over. */
  SecondsLeft: number
}

/** The two members as a reply carries them; null for each it lacks or cannot be read. */
export function paperTimeOf(reply: Reply): { state: PaperState | null; secondsLeft: number | null } {
  const state = PAPER_STATES.find((s) => s === reply.PaperState) ?? null
  const left = reply.SecondsLeft
  const seconds = typeof left === 'number' || (typeof left === 'string' && /^\d+$/.test(left)) ? Number(left) : NaN
  return { state, secondsLeft: Number.isFinite(seconds) && seconds >= 0 ? Math.ceil(seconds) : null }
}
