/** Greatest common divisor by Euclid's rule. */
export function gcd(a: number, b: number): number {
  return a % b === 0 ? b : gcd(b, a % b)
}

/** A window size as the reduced text "W:H"; "" for a size that is not two positive whole pixels. */
export function aspectText(width: unknown, height: unknown): string {
  const w = Math.round(Number(width))
  const h = Math.round(Number(height))
  if (!(w > 0 && h > 0)) return ''
  const d = gcd(w, h)
  return `${w / d}:${h / d}`
}
