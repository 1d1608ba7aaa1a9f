import { z } from 'zod'
import { RESULT_STATES } from '../office'
import { SheetQuery } from './common'

const RowId = z.number().int().min(1)
const Count = z.number().int().min(0)
/** A time text of the institution's zone, "YYYY-MM-DD HH:mm:ss" ("" where there is none). */
const TimeText = z.string()

/** A candidate's result in an activity, as the results page lists it and the exports write it. */
export const ResultRow = z.strictObject({
  orderId: RowId,
  ticketCode: z.string(),
  examId: z.string(),
  name: z.string(),
  certNo: z.string(),
  cellPhone: z.string(),
  state: z.enum(RESULT_STATES),
  startTime: TimeText,
  finishTime: TimeText,
  /** Whole minutes from start to finish; null while not finished. */
  minutes: Count.nullable(),
  score: z.string(),
  /** The automatic part of the score and the markers' spoken-answer marks added up ("" for none yet). */
  autoScore: z.string(),
  spokenScore: z.string(),
  /** "" when no check was made. */
  faceCheck: z.enum(['passed', 'skipped', 'refused', '']),
  /** Spoken answers still waiting for a marker. */
  spokenPending: Count,
  /** "none" without any stream, "gaps" when it broke off and resumed, "whole" otherwise. */
  stream: z.enum(['none', 'gaps', 'whole']),
})
export type ResultRow = z.output<typeof ResultRow>

/** The activity a results page is about. */
export const ActivityHead = z.strictObject({
  id: RowId,
  activityName: z.string(),
  startTime: TimeText,
  endTime: TimeText,
  sType: z.number().int(),
  paperId: RowId.nullable(),
})
export type ActivityHead = z.output<typeof ActivityHead>

/** What the results can be ordered by. */
export const RESULT_SORTS = ['ticketCode', 'name', 'certNo', 'state', 'startTime', 'finishTime', 'minutes', 'score'] as const

/**
 * Which of an activity's results to show, and in what order; the page and its export take the
 * same. A filter left out lets every result through.
 */
export const ResultFilter = z.object({
  /** Part of the name, the ID number or the ticket number. */
  search: z.string().trim().max(40).default(''),
  state: z.enum(RESULT_STATES).optional(),
  /** "none": no face check was made. */
  face: z.enum(['passed', 'skipped', 'refused', 'none']).optional(),
  stream: z.enum(['none', 'gaps', 'whole']).optional(),
  /** Only the results with spoken answers waiting for a marker (true), or without (false). */
  pending: z.stringbool().optional(),
  sort: z.enum(RESULT_SORTS).default('ticketCode'),
  order: z.enum(['asc', 'desc']).default('asc'),
})
export type ResultFilter = z.output<typeof ResultFilter>
export type ResultSort = ResultFilter['sort']

export const RESULTS_PAGE_LIMIT = 200
export const ResultsQuery = ResultFilter.extend({
  limit: z.coerce.number().int().min(1).max(RESULTS_PAGE_LIMIT).default(50),
  offset: z.coerce.number().int().min(0).default(0),
})
export const ResultsExportQuery = ResultFilter.extend(SheetQuery.shape)

/**
 * Whether the candidates see the activity's results (the score search shows nothing before):
 * when and by whom they were released ("" for both while not released).
 */
export const ResultsRelease = z.strictObject({
  releasedAt: TimeText,
  releasedBy: z.string(),
  /** Registrations whose spoken answers still wait for a marker; their candidates are told so. */
  spokenPending: Count,
})
export type ResultsRelease = z.output<typeof ResultsRelease>

export const ActivityResults = z.strictObject({
  activity: ActivityHead,
  release: ResultsRelease,
  /** Every registration of the activity, and those handed in (marked or not). */
  registered: Count,
  handedIn: Count,
  /** The results the filter lets through; `results` is the page of them asked for. */
  total: Count,
  results: z.array(ResultRow),
})

/** Which admission tickets to print: the activity's all, or the one registration named by its order id or its ticket number. */
export const TicketsQuery = z.object({
  order: z.coerce.number().int().min(1).optional(),
  ticket: z.string().trim().min(1).max(64).optional(),
})
