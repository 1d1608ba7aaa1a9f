import type { ImportOutcome } from '../../../protocol/office'

/** What writing a good row would do: add it, change what the database holds, or keep it as it is. */
export type PlanOutcome = 'add' | 'change' | 'keep'

/**
 * A good row as it would be written: what it does, what the write needs, and the state before
 * and after for the audit. The same rows against the same database plan the same.
 */
export interface Planned<W> {
  row: number
  outcome: PlanOutcome
  write: W
  /** What the database holds now, in the shape of the write, where the row is known. */
  previous?: W
  before?: Record<string, unknown>
  after: Record<string, unknown>
}

/** What an import wrote, with the states before and after of what it changed, for the audit. */
export interface Written extends ImportOutcome {
  before: Record<string, unknown>[]
  after: Record<string, unknown>[]
}

/** What writing the planned rows does, counted, with the states of the rows added and changed. */
export function tally(planned: readonly Planned<unknown>[]): Written {
  const outcome: Written = { created: 0, updated: 0, unchanged: 0, before: [], after: [] }
  for (const p of planned) {
    if (p.outcome === 'keep') {
      outcome.unchanged++
      continue
    }
    if (p.outcome === 'add') outcome.created++
    else outcome.updated++
    if (p.before) outcome.before.push(p.before)
    outcome.after.push(p.after)
  }
  return outcome
}
