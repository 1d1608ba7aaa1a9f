import { z } from 'zod'
import { membersOf, type FieldEntry, type MembersOf } from '../fields'

/**
 * Request members arrive as texts or numbers, as typed or stored; both are read as text.
 * Every text has a length limit so nothing unbounded reaches the database.
 */
export const text = (max = 200) =>
  z
    .union([z.string(), z.number()])
    .transform((v) => String(v))
    .pipe(z.string().max(max, `不能超过${max}个字符`))

/** A text member that may be left out; absent reads as "". */
export const optionalText = (max = 200) => text(max).optional().default('')

/**
 * What candidates type is read loosely (text or number, generous bound) so each action can
 * answer a bad value with a message naming the field, rather than a schema message.
 */
export const typed = () => optionalText(2000)

/** The login ids and the institution id that most requests carry. */
export const sessionId = optionalText(128)
export const jkSessionId = optionalText(128)
export const universityId = optionalText(64)

/** The order and activity an exam request names, and the phone it comes from. */
export const orderId = optionalText(20)
export const activityId = optionalText(20)
export const deviceId = optionalText(128)

/** A photo as base64 text: bounded by the request body limit, its decoded size by its own limit. */
export const photoText = z.string().optional().default('')

/** The phone's system information as the app reports it; bounded as a whole. */
export const systemRecord = z.record(z.string(), z.unknown()).refine((r) => JSON.stringify(r).length <= 8192, '系统信息过长')

type Shape<E extends FieldEntry> = { [K in MembersOf<E>]: z.ZodType }
type Exactly<E extends FieldEntry, S> = S & Record<Exclude<keyof S, MembersOf<E>>, never>

function ordered(entry: FieldEntry, members: Record<string, z.ZodType>): Record<string, z.ZodType> {
  const shape: Record<string, z.ZodType> = {}
  for (const key of membersOf(entry)) shape[key] = members[key]
  return shape
}

/**
 * The request schema of an action: a type for each member of its field list, no more and no
 * fewer, kept in the list's order. Members it does not list are dropped.
 */
export function request<E extends FieldEntry, S extends Shape<E>>(entry: E, members: Exactly<E, S>): z.ZodObject<S, z.core.$strip> {
  return z.object(ordered(entry, members)) as unknown as z.ZodObject<S, z.core.$strip>
}

/** The schema of a whole record sent back as it stands: its listed members are read, the rest is kept. */
export function wholeRecord<E extends FieldEntry, S extends Shape<E>>(entry: E, members: Exactly<E, S>): z.ZodObject<S, z.core.$loose> {
  return z.looseObject(ordered(entry, members)) as unknown as z.ZodObject<S, z.core.$loose>
}
