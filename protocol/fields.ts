import type { ActionName } from './actions'
import { ACCOUNT_FIELDS } from './requests/account'
import { CATALOGUE_FIELDS } from './requests/catalogue'

/**
 * Request members of each action, in the order they are sent. JSON keeps insertion order,
 * so these lists (one file per area under requests/) are the one place where an action's
 * field order is written; the actions client builds every request body from them. A member
 * the page never set is left out.
 */
export const REQUEST_FIELDS = {
  GetBase: [],
  SaveSystem: ['UniversityId', 'sysinfo'],
  ...ACCOUNT_FIELDS,
  ...CATALOGUE_FIELDS,
} as const satisfies Partial<Record<ActionName, readonly string[]>>

type Listed = keyof typeof REQUEST_FIELDS

/** The request record of an action: only its listed members, each optional. */
export type RequestOf<A extends ActionName> = A extends Listed
  ? { [K in (typeof REQUEST_FIELDS)[A][number]]?: unknown }
  : Record<string, unknown>

/** Orders a request record by the action's field list; unset members are left out. */
export function orderRequest<A extends ActionName>(action: A, record: RequestOf<A>): Record<string, unknown> {
  const order = (REQUEST_FIELDS as Partial<Record<ActionName, readonly string[]>>)[action]
  const source = record as Record<string, unknown>
  if (!order) return { ...source }
  const body: Record<string, unknown> = {}
  for (const key of order) if (source[key] !== undefined) body[key] = source[key]
  return body
}
