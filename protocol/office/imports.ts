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
