/**
 * The server's time layout, "YYYY-MM-DD HH:mm:ss" in local time. Times in this layout
 * compare correctly as texts, which the exam lists and clocks rely on.
 */
const pad = (n: number) => String(n).padStart(2, '0')

export function formatDate(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

const LAYOUT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * A time text of the server's layout (or a point in time) as a point in time. Slashes are
 * accepted in place of dashes; a text that is not a time gives an invalid Date.
 */
export function StringToDate(value: string | Date | number): Date {
  if (value instanceof Date) return new Date(value.getTime())
  if (typeof value === 'number') return new Date(value)
  const m = LAYOUT.exec(value.trim().replace(/\//g, '-'))
  if (!m) return new Date(NaN)
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
}

/** Server times are shown cut to their first 16 characters ("YYYY-MM-DD HH:mm"). */
export function cutTime(text: unknown): string {
  return String(text ?? '').slice(0, 16)
}
