import { z } from 'zod'

/** A row id in an address, e.g. `/activities/12/results`. */
export const IdParams = z.object({ id: z.coerce.number().int().min(1) })

/** The reply of a change that has nothing more to tell. */
export const Done = z.strictObject({ ok: z.literal(true) })

/** The two sheet formats of the templates and exports. */
export const SheetQuery = z.object({ format: z.enum(['csv', 'xlsx']).default('xlsx') })
export type SheetFormat = z.output<typeof SheetQuery>['format']
