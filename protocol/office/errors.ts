import { z } from 'zod'
import { RowProblem } from './imports'

/**
 * Every refusal of the office API: what is wrong, in words. A file that cannot be imported also
 * lists its first bad rows, and how many more there are beyond them; a form refused, what is
 * wrong with each of its fields.
 */
export const ErrorReply = z.strictObject({
  error: z.string().min(1),
  rows: z.array(RowProblem).optional(),
  more: z.number().int().min(1).optional(),
  fields: z.record(z.string(), z.array(z.string())).optional(),
})
export type ErrorReply = z.output<typeof ErrorReply>
