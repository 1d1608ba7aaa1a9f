import { z } from 'zod'
import { AUDIT_KIND_KEYS } from './auditActions'
import { SheetQuery } from './common'
import { AuditEntry } from './staff'

/** Milliseconds of the server clock. */
const Time = z.coerce.number().int().min(0)

/** Which entries of the log to list or export; a member left out lets every entry through. */
export const AuditFilter = z.object({
  kind: z.enum(AUDIT_KIND_KEYS).optional(),
  /** Entries made by this staff member. */
  staff: z.coerce.number().int().min(1).optional(),
  /** From and before these instants. */
  from: Time.optional(),
  to: Time.optional(),
  /** Part of a candidate's name or ticket number, an activity's name, a staff name, a file name or any text the entry holds. */
  search: z.string().trim().max(40).default(''),
})
export type AuditFilter = z.output<typeof AuditFilter>

export const AUDIT_PAGE_LIMIT = 200
export const AuditQuery = AuditFilter.extend({
  limit: z.coerce.number().int().min(1).max(AUDIT_PAGE_LIMIT).default(50),
  offset: z.coerce.number().int().min(0).default(0),
})
export const AuditExportQuery = AuditFilter.extend(SheetQuery.shape)

/** An entry as the log lists it: as recorded, and in words (its target named, what was done). */
export const AuditLine = z.strictObject({
  ...AuditEntry.shape,
  /** Whom or what it was done to, by name and number ("考生 陈嘉禾（准考证号 …）"). */
  targetText: z.string(),
  /** What was done, in a sentence. */
  text: z.string(),
})
export type AuditLine = z.output<typeof AuditLine>

/** A page of the entries the filter lets through, the latest first, and how many there are in all. */
export const AuditLog = z.strictObject({ total: z.number().int().min(0), entries: z.array(AuditLine) })
