import { formatDate } from '../../protocol/dates'

/** A millisecond time as the console shows it: "YYYY-MM-DD HH:mm". */
export const shownTime = (ms: number) => formatDate(new Date(ms)).slice(0, 16)
