import { StringToDate } from '../../protocol/dates'
import type { Flag, FlagKind } from '../../protocol/proctor'
import type { Deps } from '../deps'
import { eventCounts, type ExamEventKind } from './eventQueries'
import { faceSkipCounts, type ExamUnderWay, type StretchRow } from './wallQueries'

/** A stream whose recording grew less recently than this is down. */
export const LIVE_STALE_MS = 8000
/** A stream not begun this long after the exam started counts as down. */
const FIRST_STREAM_MS = 60_000
/** The phone's report that its recorder gives nothing: the reason a stream is down. */
const SILENT = 'recorder-silent' satisfies FlagKind & ExamEventKind

/**
 * What a proctor should look at on each exam under way. The stream's own breaks are read from
 * its recorded stretches: a stretch the phone ended by pausing its stream is the exam page
 * hidden; any other break is the stream cut (and started anew). A stream the phone said it
 * cannot record, with nothing recorded since, is down for that reason, told at once.
 */
export async function flagsOf(deps: Deps, exams: ExamUnderWay[], stretches: StretchRow[], now: number): Promise<Map<number, Flag[]>> {
  const orderIds = exams.map((e) => e.orderId)
  const flags = new Map<number, Flag[]>(orderIds.map((id) => [id, []]))
  const add = (orderId: number, kind: FlagKind, at: number, count = 1) => {
    const list = flags.get(orderId)
    const same = list?.find((f) => f.kind === kind)
    if (same) Object.assign(same, { count: same.count + count, at: Math.max(same.at, at) })
    else list?.push({ kind, at, count })
  }

  const events = await eventCounts(deps.db, orderIds)
  const silent = new Map(events.filter((e) => e.kind === SILENT).map((e) => [e.orderId, e]))
  for (const exam of exams) {
    const own = stretches.filter((s) => s.orderId === exam.orderId)
    own.slice(1).forEach((s, i) => add(exam.orderId, own[i].endedBy === 'pause' ? 'page-hidden' : 'stream-gap', s.startedAt))
    const last = own.at(-1)
    const started = exam.recordingStartedAt ?? (exam.startTime ? StringToDate(exam.startTime).getTime() : now)
    const report = silent.get(exam.orderId)
    if (report && (!last || report.last >= last.endedAt)) add(exam.orderId, SILENT, report.last, report.count)
    else if (last ? now - last.endedAt > LIVE_STALE_MS : now - started > FIRST_STREAM_MS) add(exam.orderId, 'stream-down', last?.endedAt ?? started)
    const endsAt = StringToDate(exam.endTime).getTime()
    if (now > endsAt) add(exam.orderId, 'not-handed-in', endsAt)
  }
  for (const event of events) if (event.kind !== SILENT) add(event.orderId, event.kind as FlagKind, event.last, event.count)
  if (orderIds.length) {
    for (const skip of await faceSkipCounts(deps.db, orderIds)) add(Number(skip.orderId), 'face-skipped', StringToDate(skip.last).getTime(), Number(skip.count))
  }
  return flags
}
