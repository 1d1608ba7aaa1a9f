// An activity of many registrations in every state the results show, written straight into a
// database: the results benchmark and the results journey page, search and filter it.
import { formatDate } from '../../protocol/dates'
import { insertActivity } from '../../server/catalogue/catalogue.fixtures'
import type { Db } from '../../server/db/database'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const DAY = 24 * 3600_000
const MINUTE = 60_000

/** A valid mainland ID number for the n-th candidate: a thousand to each birthday from 2008-01-01. */
export function idNumber(n: number): string {
  const birthday = formatDate(new Date(Date.UTC(2008, 0, 1) + Math.floor(n / 1000) * DAY))
    .slice(0, 10)
    .replace(/-/g, '')
  const body = `330106${birthday}${String(n % 1000).padStart(3, '0')}`
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * WEIGHTS[i], 0)
  return body + '10X98765432'[sum % 11]
}

export const candidateName = (n: number) => `考生${String(n + 1).padStart(5, '0')}`

/**
 * Where the n-th registration stands, in a spread like a session's end: of every twenty, eight
 * marked, two marked but for a spoken answer, three handed in, three under way, four not started;
 * the face check passed by most who began, skipped by one, refused for one; a stream for
 * everyone who began, broken off for every seventh.
 */
export function registrationOf(n: number) {
  const place = n % 20
  const state = place < 10 ? 'marked' : place < 13 ? 'handed-in' : place < 16 ? 'under-way' : 'not-started'
  const score = state === 'marked' ? 40 + ((n * 7) % 61) : null
  return {
    state,
    score,
    minutes: state === 'marked' || state === 'handed-in' ? 20 + (n % 70) : null,
    spokenPending: place === 8 || place === 9,
    face: state === 'not-started' ? 'none' : place === 13 ? 'skipped' : place === 12 ? 'refused' : 'passed',
    stream: state === 'not-started' ? 'none' : n % 7 === 0 ? 'gaps' : 'whole',
  } as const
}

export interface SeededActivity {
  activityId: number
  activityName: string
  /** The n-th registration's ticket number. */
  ticket(n: number): string
}

/** Writes one activity (started two hours ago) with `count` candidates registered for it, each as `registrationOf` says. */
export async function seedResults(db: Db, count: number, name = '音乐基础知识大型考试'): Promise<SeededActivity> {
  const startedAt = Date.now() - 2 * 3600_000
  const at = (offset: number) => formatDate(new Date(startedAt + offset))
  const { activityId, paperId } = await insertActivity(db, {
    name,
    scheduleName: '大型考试档期',
    paperName: `${name}试卷`,
    paperBody: '{}',
    preStart: at(-30 * MINUTE),
    start: at(0),
    end: at(3 * 3600_000),
    newExamPage: '1',
  })
  return { activityId, activityName: name, ticket: await seedRegistrations(db, { activityId, paperId, startedAt }, count) }
}

/**
 * Registers `count` new candidates for an activity (its paper `paperId`, its times counted from
 * `startedAt`), each as `registrationOf` says; resolves to the n-th registration's ticket number.
 */
export async function seedRegistrations(
  db: Db,
  { activityId, paperId, startedAt }: { activityId: number; paperId: number; startedAt: number },
  count: number,
): Promise<(n: number) => string> {
  const at = (offset: number) => formatDate(new Date(startedAt + offset))
  const ticket = (n: number) => `VM${String(activityId).padStart(4, '0')}${String(n + 1).padStart(6, '0')}`

  const BATCH = 500
  for (let first = 0; first < count; first += BATCH) {
    const numbers = Array.from({ length: Math.min(BATCH, count - first) }, (_, i) => first + i)
    await db.transaction().execute(async (tx) => {
      const candidates = await tx
        .insertInto('candidates')
        .values(
          numbers.map((n) => ({
            university_id: '1001',
            cell_phone: `139${String(n).padStart(8, '0')}`,
            cert_no: idNumber(n),
            record: JSON.stringify({ TrueName: candidateName(n) }),
          })),
        )
        .returning(['id', 'cert_no'])
        .execute()
      const candidateOf = new Map(candidates.map((c) => [c.cert_no, c.id]))
      const orders = await tx
        .insertInto('orders')
        .values(
          numbers.map((n) => {
            const r = registrationOf(n)
            const begun = r.state !== 'not-started'
            const start = 5 * MINUTE + (n % 30) * 1000
            return {
              activity_id: activityId,
              candidate_id: candidateOf.get(idNumber(n))!,
              ticket_code: ticket(n),
              exam_id: String(80_000_000 + n),
              paper_id: begun ? paperId : null,
              customer_exam_start: begun ? at(start) : '',
              finish_time: r.minutes === null ? '' : at(start + r.minutes * MINUTE),
              paper_is_valid: r.minutes === null ? '1' : '2',
              score: r.score === null ? null : String(r.score),
            }
          }),
        )
        .returning(['id', 'ticket_code'])
        .execute()
      const orderOf = new Map(orders.map((o) => [o.ticket_code, o.id]))
      const each = (keep: (r: ReturnType<typeof registrationOf>) => boolean) =>
        numbers.filter((n) => keep(registrationOf(n))).map((n) => ({ n, order: orderOf.get(ticket(n))! }))

      const marked = each((r) => r.spokenPending)
      if (marked.length)
        await tx
          .insertInto('answer_sheets')
          .values(
            marked.map(({ n, order }) => ({
              order_id: order,
              paper_id: paperId,
              answers: '{}',
              ends_at: at(3 * 3600_000),
              finished_at: at(MINUTE),
              marked_at: at(MINUTE),
              choice_score: registrationOf(n).score,
              spoken_pending: 1,
            })),
          )
          .execute()
      const checked = each((r) => r.face === 'passed' || r.face === 'refused')
      if (checked.length)
        await tx
          .insertInto('face_attempts')
          .values(
            checked.map(({ n, order }) => ({
              order_id: order,
              device_id: '',
              verdict: registrationOf(n).face === 'passed' ? ('passed' as const) : ('refused' as const),
              created_at: at(0),
            })),
          )
          .execute()
      const skipped = each((r) => r.face === 'skipped')
      if (skipped.length)
        await tx
          .insertInto('face_skips')
          .values(skipped.map(({ order }) => ({ order_id: order, created_at: at(0) })))
          .execute()
      const streamed = each((r) => r.stream !== 'none')
      if (streamed.length) {
        await tx
          .insertInto('live_streams')
          .values(streamed.map(({ order }) => ({ name: `results-${order}`, order_id: order, kind: 'online', expires_at: startedAt, created_at: startedAt })))
          .execute()
        await tx
          .insertInto('live_segments')
          .values(
            streamed.flatMap(({ n, order }) =>
              Array.from({ length: registrationOf(n).stream === 'gaps' ? 2 : 1 }, (_, k) => ({
                stream_name: `results-${order}`,
                file: `live/results-${order}/${k}.webm`,
                started_at: startedAt + k,
                ended_at: startedAt + k + 1,
                bytes: 1,
              })),
            ),
          )
          .execute()
      }
    })
  }
  return ticket
}
