import { z } from 'zod'
import { ActivityHead } from './results'

const Count = z.number().int().min(0)
/** A share of the candidates counted, from 0 to 1. */
const Share = z.number().min(0).max(1)

/** How many candidates chose one option of a choice question. */
export const OptionSpread = z.strictObject({
  /** The option's letter in the paper's order: A, B, C, … */
  label: z.string(),
  optionId: z.string(),
  text: z.string(),
  /** The answer key. */
  right: z.boolean(),
  count: Count,
  share: Share,
})
export type OptionSpread = z.output<typeof OptionSpread>

/** One question of an activity's paper with how its candidates did on it. */
export const QuestionAnalysis = z.strictObject({
  questionId: z.string(),
  /** Its place in the paper, from 1. */
  seq: z.number().int().min(1),
  typeName: z.string(),
  /** "choice" marked automatically, "spoken" by the markers. */
  kind: z.enum(['choice', 'spoken']),
  points: Count,
  /** Candidates with a score for the question (a spoken answer still waiting for a marker has none yet). */
  counted: Count,
  /** Spoken answers of finished attempts still waiting for a marker. */
  pending: Count,
  /** The share of the counted who scored its full points (null while none counted). */
  correctShare: Share.nullable(),
  meanScore: z.number().nullable(),
  /** Mean score over the points (null without points or counted). */
  meanShare: Share.nullable(),
  /** The options of a choice question in the paper's order; empty for a spoken one. */
  options: z.array(OptionSpread),
  /** Left without an answer: no option chosen, or nothing recorded. */
  blank: Count,
  blankShare: Share,
  /**
   * The correlation between the question's score and the rest of the candidate's total (the
   * total without this question); for a question right or wrong, the point-biserial. Null
   * where it cannot be told: fewer than two counted, or the same score for all.
   */
  discrimination: z.number().min(-1).max(1).nullable(),
})
export type QuestionAnalysis = z.output<typeof QuestionAnalysis>

/** A score band of the activity's distribution: totals from `from` up to `to`, `to` itself only in the last band. */
export const ScoreBand = z.strictObject({ from: z.number(), to: z.number(), count: Count })
export type ScoreBand = z.output<typeof ScoreBand>

/** How an activity's finished attempts did, question by question, and how their totals spread. */
export const ItemAnalysis = z.strictObject({
  activity: ActivityHead,
  /** The paper analysed: the activity's, else the one its answer sheets were issued on; null without either. */
  paper: z.strictObject({ id: z.number().int().min(1), name: z.string() }).nullable(),
  /** Finished attempts on that paper, each counted once. */
  candidates: Count,
  /** Finished attempts on another paper (issued before the activity's paper was changed), not counted. */
  otherPaper: Count,
  /** Candidates with a spoken answer still waiting for a marker: their totals will still rise. */
  pendingCandidates: Count,
  /** The paper's points in all. */
  points: Count,
  meanTotal: z.number().nullable(),
  questions: z.array(QuestionAnalysis),
  distribution: z.array(ScoreBand),
})
export type ItemAnalysis = z.output<typeof ItemAnalysis>
