import { z } from 'zod'
import { RowProblem } from './imports'

/** Every refusal of the office API: what is wrong, in words; a file that cannot be imported also lists each bad row. */
export const ErrorReply = z.strictObject({ error: z.string().min(1), rows: z.array(RowProblem).optional() })
export type ErrorReply = z.output<typeof ErrorReply>
