import type { ActionName } from './actions'
import { ACCOUNT_FIELDS } from './requests/account'
import { CATALOGUE_FIELDS } from './requests/catalogue'
import { PROFILE_FIELDS } from './requests/profile'
import { EXAM_FIELDS } from './requests/exam'
import { RECORDING_FIELDS } from './requests/recording'
import { STREAM_FIELDS } from './requests/stream'

/**
 * Request members of each action, in the order they are sent. JSON keeps insertion order,
 * so these lists (one file per area under requests/) are the one place where an action's
 * field order is written; the actions client builds every request body from them. A member
 * the page never set is left out. An action sent in several forms whose orders differ lists
 * each form under its name.
 */
export const REQUEST_FIELDS = {
  GetBase: [],
  SaveSystem: ['UniversityId', 'sysinfo'],
  ...ACCOUNT_FIELDS,
  ...CATALOGUE_FIELDS,
  ...PROFILE_FIELDS,
  ...EXAM_FIELDS,
  ...RECORDING_FIELDS,
  ...STREAM_FIELDS,
} as const satisfies Partial<Record<ActionName, FieldOrder | Readonly<Record<string, FieldOrder>>>>

type FieldOrder = readonly string[]
type Fields = typeof REQUEST_FIELDS
type Listed = keyof Fields
type MembersOf<E> = E extends FieldOrder ? E[number] : E extends Readonly<Record<string, FieldOrder>> ? E[keyof E][number] : never

/** The request record of an action: only its listed members, each optional. */
export type RequestOf<A extends ActionName> = A extends Listed ? { [K in MembersOf<Fields[A]>]?: unknown } : Record<string, unknown>

/** The named forms of an action sent in several orders. */
export type FormOf<A extends ActionName> = A extends Listed ? (Fields[A] extends FieldOrder ? never : keyof Fields[A]) : never

/** Orders a request record by the action's field list; unset members are left out. */
export function orderRequest<A extends ActionName>(action: A, record: RequestOf<A>, form?: FormOf<A>): Record<string, unknown> {
  const entry = (REQUEST_FIELDS as Partial<Record<ActionName, FieldOrder | Record<string, FieldOrder>>>)[action]
  const source = record as Record<string, unknown>
  if (!entry) return { ...source }
  const order = Array.isArray(entry) ? entry : (entry as Record<string, FieldOrder>)[String(form)]
  if (!order) throw new Error(`${action} is sent in named forms: say which`)
  const body: Record<string, unknown> = {}
  for (const key of order) if (source[key] !== undefined) body[key] = source[key]
  return body
}
