import type { ActionName } from './actions'
import { ACCOUNT_FIELDS } from './requests/account'
import { CATALOGUE_FIELDS } from './requests/catalogue'
import { PROFILE_FIELDS } from './requests/profile'
import { EXAM_FIELDS } from './requests/exam'
import { RECORDING_FIELDS } from './requests/recording'
import { STREAM_FIELDS } from './requests/stream'

/** The members of a request in the order they are sent. */
export type FieldOrder = readonly string[]
/** An action sent in several forms whose orders differ: each form under its name. */
export interface Forms {
  readonly forms: Readonly<Record<string, FieldOrder>>
}
/** An action whose request is a whole record sent as it stands; the list names the members the server reads. */
export interface WholeRecord {
  readonly record: FieldOrder
}
export type FieldEntry = FieldOrder | Forms | WholeRecord

/**
 * Request members of each action, in the order they are sent. JSON keeps insertion order,
 * so these lists (one file per area under requests/) are the one place where an action's
 * members and their order are written: the actions client builds every request body from
 * them, and the server's request schemas (schemas/) are built on them. A member the page
 * never set is left out.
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
} as const satisfies Record<ActionName, FieldEntry>

type Fields = typeof REQUEST_FIELDS
export type MembersOf<E> = E extends FieldOrder
  ? E[number]
  : E extends Forms
    ? E['forms'][keyof E['forms']][number]
    : E extends WholeRecord
      ? E['record'][number]
      : never

/** The request record of an action: its listed members, each optional; a whole record may hold more. */
export type RequestOf<A extends ActionName> = Fields[A] extends WholeRecord
  ? { [K in MembersOf<Fields[A]>]?: unknown } & Record<string, unknown>
  : { [K in MembersOf<Fields[A]>]?: unknown }

/** The named forms of an action sent in several orders. */
export type FormOf<A extends ActionName> = Fields[A] extends Forms ? keyof Fields[A]['forms'] : never

const isForms = (entry: FieldEntry): entry is Forms => 'forms' in entry
const isWholeRecord = (entry: FieldEntry): entry is WholeRecord => 'record' in entry

/** Every member an action's request may carry: for several forms, each member once, in the order met. */
export function membersOf<E extends FieldEntry>(entry: E): MembersOf<E>[] {
  if (isWholeRecord(entry)) return [...entry.record] as MembersOf<E>[]
  if (isForms(entry)) return [...new Set(Object.values(entry.forms).flat())] as MembersOf<E>[]
  return [...(entry as FieldOrder)] as MembersOf<E>[]
}

/** Orders a request record by the action's field list; unset members are left out. A whole record goes as it stands. */
export function orderRequest<A extends ActionName>(action: A, record: RequestOf<A>, form?: FormOf<A>): Record<string, unknown> {
  const entry: FieldEntry = REQUEST_FIELDS[action]
  const source = record as Record<string, unknown>
  if (isWholeRecord(entry)) return { ...source }
  const order = isForms(entry) ? entry.forms[String(form)] : entry
  if (!order) throw new Error(`${action} is sent in named forms: say which`)
  const body: Record<string, unknown> = {}
  for (const key of order) if (source[key] !== undefined) body[key] = source[key]
  return body
}
