import { z } from 'zod'
import { IMPORT_KINDS } from '../office'

export const ImportKind = z.enum(IMPORT_KINDS)

/** One row of a file that cannot be imported, by its row number in the sheet (the header is row 1). */
export const RowProblem = z.strictObject({ row: z.number().int().min(1), messages: z.array(z.string()) })
export type RowProblem = z.output<typeof RowProblem>

const Count = z.number().int().min(0)
export const ImportOutcome = z.strictObject({ created: Count, updated: Count, unchanged: Count })
export type ImportOutcome = z.output<typeof ImportOutcome>

export const TemplateParams = z.object({ kind: ImportKind })

/** What a previewed row would do: be added, change what is there, be kept as it is, or be left out as bad. */
export const PREVIEW_OUTCOMES = ['add', 'change', 'keep', 'bad'] as const
export const PreviewOutcome = z.enum(PREVIEW_OUTCOMES)
export type PreviewOutcome = z.output<typeof PreviewOutcome>

/** A file checked and not yet written: its rows counted by what each would do. */
export const ImportPreview = z.strictObject({
  /** Names the preview to page, download and confirm; it lasts some hours. */
  id: z.string().regex(/^[0-9a-f]{32}$/),
  kind: ImportKind,
  fileName: z.string(),
  counts: z.strictObject({ add: Count, change: Count, keep: Count, bad: Count }),
})
export type ImportPreview = z.output<typeof ImportPreview>

/** A row of a preview: its row number, what it is, and what would change in it, or why it is bad. */
export const PreviewRow = z.strictObject({ row: z.number().int().min(1), outcome: PreviewOutcome, label: z.string(), messages: z.array(z.string()) })
export type PreviewRow = z.output<typeof PreviewRow>

/** A page of a preview's rows of one outcome, and how many there are in all. */
export const PreviewRows = z.strictObject({ total: Count, rows: z.array(PreviewRow) })
export type PreviewRows = z.output<typeof PreviewRows>

export const PreviewParams = z.object({ id: z.string().regex(/^[0-9a-f]{32}$/) })

export const PreviewRowsQuery = z.object({
  outcome: PreviewOutcome.default('bad'),
  offset: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(200).default(50),
})
export type PreviewRowsQuery = z.output<typeof PreviewRowsQuery>
