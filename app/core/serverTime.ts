/** A phone clock within this of the server's is trusted; beyond it the server's counts. */
export const CLOCK_TOLERANCE_MS = 5000

/**
 * How far the server's clock is ahead of the phone's, from a reply's `Date` header read at the
 * phone time `phoneNow`: 0 while the two agree within the tolerance (the header has whole
 * seconds only), null for a header that is not a date.
 */
export function serverOffset(date: string, phoneNow: number): number | null {
  const server = Date.parse(date)
  if (Number.isNaN(server)) return null
  const offset = server - phoneNow
  return Math.abs(offset) > CLOCK_TOLERANCE_MS ? offset : 0
}
