/**
 * The server's time layout, "YYYY-MM-DD HH:mm:ss", a wall-clock time of the institution's time
 * zone. The texts carry no zone, so both sides write and read them in that one zone, never in
 * the host's or the phone's. Times in this layout compare correctly as texts, which the exam
 * lists and clocks rely on.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** The zone of an institution that names none. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Whether the runtime knows `name` as an IANA time zone. */
export function isTimeZone(name: string): boolean {
  if (!name || name.trim() !== name) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

const wallClock = (timeZone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })

let zone = DEFAULT_TIME_ZONE
let formatter = wallClock(zone)
/** The zone's offset by minute since the epoch: offsets change only between whole minutes. */
const offsets = new Map<number, number>()
const OFFSETS_KEPT = 4096

/**
 * Sets the zone every time text is written and read in: the server at start from its setting,
 * the app and the console from the served settings. An unknown name is refused.
 */
export function setTimeZone(name: string): void {
  if (!isTimeZone(name)) throw new RangeError(`unknown time zone: ${name}`)
  zone = name
  formatter = wallClock(name)
  offsets.clear()
}

/** Takes the zone the server's settings name; one this runtime does not know, or none, leaves the default. */
export function adoptTimeZone(name: unknown): void {
  setTimeZone(typeof name === 'string' && isTimeZone(name) ? name : DEFAULT_TIME_ZONE)
}

export function timeZone(): string {
  return zone
}

/** How far the zone's wall clock is ahead of UTC at an instant. */
function offsetAt(ms: number): number {
  const minute = Math.floor(ms / 60_000)
  const kept = offsets.get(minute)
  if (kept !== undefined) return kept
  const whole = minute * 60_000
  const wall: Record<string, number> = {}
  for (const part of formatter.formatToParts(whole)) if (part.type !== 'literal') wall[part.type] = Number(part.value)
  const offset = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour % 24, wall.minute, wall.second) - whole
  if (offsets.size >= OFFSETS_KEPT) offsets.clear()
  offsets.set(minute, offset)
  return offset
}

export function formatDate(date: Date = new Date()): string {
  const ms = date.getTime()
  // the zone's wall clock, read off a UTC date shifted by the zone's offset
  const w = new Date(Number.isNaN(ms) ? NaN : ms + offsetAt(ms))
  return (
    `${w.getUTCFullYear()}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())} ` + `${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`
  )
}

const LAYOUT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * A time text of the server's layout (or a point in time) as a point in time. Slashes are
 * accepted in place of dashes; a text that is not a time gives an invalid Date. A wall time
 * that a change to summer time skips is read with the offset before the change, and one that
 * occurs twice as its first occurrence.
 */
export function StringToDate(value: string | Date | number): Date {
  if (value instanceof Date) return new Date(value.getTime())
  if (typeof value === 'number') return new Date(value)
  const m = LAYOUT.exec(value.trim().replace(/\//g, '-'))
  if (!m) return new Date(NaN)
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const asUtc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  if (Number.isNaN(asUtc)) return new Date(NaN)
  // the offset of the guess, then of the instant it gives: they differ only next to a change of offset
  const first = asUtc - offsetAt(asUtc)
  const second = asUtc - offsetAt(first)
  return new Date(second === first ? first : Math.max(first, second))
}

/** Server times are shown cut to their first 16 characters ("YYYY-MM-DD HH:mm"). */
export function cutTime(text: unknown): string {
  return String(text ?? '').slice(0, 16)
}
