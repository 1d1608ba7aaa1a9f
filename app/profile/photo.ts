/**
 * A photo address a reply hands out serves the picture for a while only (an hour on the
 * reference server), so a page left open longer shows a broken photo unless it asks for a
 * fresh address. A photo that fails this soon after its address arrived has not expired but is
 * missing: asking again would only fail again, so the page does not.
 */
export const PHOTO_RENEW_AFTER_MS = 60_000

/** Whether a photo that failed to load may have done so because its address expired. */
export function photoMayHaveExpired(receivedAt: number, now: number): boolean {
  return now - receivedAt >= PHOTO_RENEW_AFTER_MS
}
