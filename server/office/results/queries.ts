import { sql } from 'kysely'
import { StringToDate } from '../../../protocol/dates'
import type { ResultRow, ResultState } from '../../../protocol/office'
import { HANDED_IN } from '../../catalogue/orderQueries'
import type { Db } from '../../db/database'
import { jsonMember } from '../../db/engine'

/** Every registration of an activity with where its candidate stands, in ticket order. */
export async function activityResults(db: Db, activityId: number): Promise<ResultRow[]> {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
    .leftJoin('answer_sheets as e', 'e.order_id', 'o.id')
    .leftJoin('recordings as r', 'r.order_id', 'o.id')
    .select([
      'o.id as orderId',
      'o.ticket_code as ticketCode',
      'o.exam_id as examId',
      sql<string>`COALESCE(${jsonMember(db, sql.ref('c.record'), 'TrueName')}, '')`.as('name'),
      'c.cert_no as certNo',
      'c.cell_phone as cellPhone',
      'o.customer_exam_start as startTime',
      'o.finish_time as finishTime',
      'o.paper_is_valid as paperIsValid',
      'o.score',
      'e.order_id as sheet',
      'e.finished_at as sheetFinishedAt',
      'e.marked_at as markedAt',
      'e.spoken_pending as spokenPending',
      'e.choice_score as choiceScore',
      (eb) =>
        eb
          .selectFrom('spoken_marks as m')
          .select((m) => m.fn.sum<number>('m.score').as('n'))
          .whereRef('m.order_id', '=', 'o.id')
          .as('spokenScore'),
      'r.started_at as recordingStartedAt',
      'r.finished_at as recordingFinishedAt',
      (eb) =>
        eb
          .selectFrom('face_attempts as f')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('f.order_id', '=', 'o.id')
          .where('f.verdict', '=', 'passed')
          .as('facePassed'),
      (eb) => eb.selectFrom('face_attempts as f').select(eb.fn.countAll<number>().as('n')).whereRef('f.order_id', '=', 'o.id').as('faceTried'),
      (eb) => eb.selectFrom('face_skips as k').select(eb.fn.countAll<number>().as('n')).whereRef('k.order_id', '=', 'o.id').as('faceSkipped'),
      (eb) =>
        eb
          .selectFrom('live_segments as g')
          .innerJoin('live_streams as l', 'l.name', 'g.stream_name')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('l.order_id', '=', 'o.id')
          .as('segments'),
    ])
    .where('o.activity_id', '=', activityId)
    .orderBy('o.ticket_code')
    .execute()

  return rows.map((r): ResultRow => {
    const handedIn = r.paperIsValid === HANDED_IN || r.sheetFinishedAt !== null || r.recordingFinishedAt !== null
    const state: ResultState =
      r.score !== null || r.markedAt !== null
        ? 'marked'
        : handedIn
          ? 'handed-in'
          : r.startTime !== '' || r.sheet !== null || r.recordingStartedAt !== null
            ? 'under-way'
            : 'not-started'
    const minutes =
      r.startTime && r.finishTime ? Math.max(0, Math.round((StringToDate(r.finishTime).getTime() - StringToDate(r.startTime).getTime()) / 60_000)) : null
    const segments = Number(r.segments ?? 0)
    return {
      orderId: r.orderId,
      ticketCode: r.ticketCode,
      examId: r.examId,
      name: r.name,
      certNo: r.certNo,
      cellPhone: r.cellPhone,
      state,
      startTime: r.startTime,
      finishTime: r.finishTime,
      minutes,
      score: r.score ?? '',
      autoScore: r.choiceScore === null ? '' : String(r.choiceScore),
      spokenScore: r.spokenScore === null ? '' : String(Number(r.spokenScore)),
      faceCheck: Number(r.facePassed) > 0 ? 'passed' : Number(r.faceSkipped) > 0 ? 'skipped' : Number(r.faceTried) > 0 ? 'refused' : '',
      spokenPending: Number(r.spokenPending ?? 0),
      // each recorded segment is a stretch without a break: more than one means the stream broke off
      stream: segments === 0 ? 'none' : segments > 1 ? 'gaps' : 'whole',
    }
  })
}
