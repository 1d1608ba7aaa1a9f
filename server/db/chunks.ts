/** Lists in `IN (...)` are asked in pieces of this many, well inside both engines' limits. */
const CHUNK = 500

/** Runs a query per piece of a list and joins the rows. */
export async function inChunks<V, R>(values: readonly V[], query: (piece: V[]) => Promise<R[]>): Promise<R[]> {
  const rows: R[] = []
  for (let i = 0; i < values.length; i += CHUNK) if (values.slice(i, i + CHUNK).length) rows.push(...(await query(values.slice(i, i + CHUNK))))
  return rows
}

/** A stable text of a JSON value, its keys sorted, to tell whether a write would change anything. */
export function sameJson(a: unknown, b: unknown): boolean {
  const canonical = (value: unknown): unknown =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(
          Object.entries(value as Record<string, unknown>)
            .sort(([x], [y]) => (x < y ? -1 : 1))
            .map(([k, v]) => [k, canonical(v)]),
        )
      : Array.isArray(value)
        ? value.map(canonical)
        : value
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b))
}
