/*
 * Serves the office's look back at one candidate's exam: the review itself, the ZIP export, the
 * marking of spoken answers and the media behind the review's addresses. The order routes start
 * from orderOf, which limits them to the institution's own orders, and then gather the rest by the
 * order's id. The review hands out media addresses built from row ids, and the media routes look
 * the row up again and repeat the access check, so knowing an address grants nothing. Marking
 * writes through the double-marking queue or directly to the order, logs the change and then reads
 * the new total back.
 */
import { IdParams } from '../../../protocol/office/common'
import { CandidateReview, SpokenMarkReply, SpokenMarkRequest, type SpokenMarkOutcome, type ReviewGap, type ReviewTake } from '../../../protocol/office/review'
import { QUESTION_SPOKEN } from '../../../protocol/paper'
import { paperTemplate } from '../../exam/sheetQueries'
import type { Deps } from '../../deps'
import { stretchesOf } from '../../live/wallQueries'
import {
  facePhoto,
  facePhotos,
  orderStreams,
  recordingTakes,
  reviewedOrder,
  segmentIdsOf,
  spokenAnswers,
  spokenMarks,
  stretchFile,
  voiceFile,
  writeSpokenMark,
} from './queries'
import { recordChange } from '../audit'
import { orderTarget } from '../../live/wall'
import { refuseUnwatched } from '../../live/proctorAccess'
import { givenMarks, markingOf, recordQueueMark } from '../marking/queries'
import { ADMIN, ALL_STAFF, OfficeError, officeRoute } from '../route'
import { attachment } from '../upload'
import { zipStream } from './archive'
import { candidateFiles } from './export'
import { localStore } from '../../storage/localStore'
import type { StoredFile } from '../../storage/fileStore'

/**
 * Proctors may look at a review but not mark, so this is narrower than the access of the reading
 * routes.
 */
const MARKERS = ['admin', 'marker'] as const
const NO_ORDER = { 404: '没有这个考生的报名' }
const NO_FILE = { 404: '文件不存在' }
/** Stretches closer than this count as one: the ingest's own pauses between files are not gaps. */
const GAP_MS = 1500

/**
 * An order of another institution is not found by the query either, so it gets the same 404 as an
 * id that does not exist.
 */
async function orderOf(deps: Deps, orderId: number) {
  const order = await reviewedOrder(deps.db, deps.settings.UNIVERSITY_ID, orderId)
  if (!order) throw new OfficeError(404, '没有这个考生的报名')
  return order
}

/** The spoken-answer questions of the order's paper, with the ids the candidate answered. */
async function spokenQuestions(deps: Deps, order: NonNullable<Awaited<ReturnType<typeof reviewedOrder>>>) {
  // The answer sheet is left-joined, so an order without one has a null paper id and null answers.
  // The result is then two empty lists, not an error.
  const template = order.paperId === null ? undefined : await paperTemplate(deps.db, order.paperId)
  // Saved answers are keyed by question id as text, hence the String(q.Id) lookups. A spoken
  // question counts as answered when its IsRecord is present and not empty.
  const answers = order.answers ? (JSON.parse(order.answers) as Record<string, { IsRecord?: string }>) : {}
  const questions = (template?.questions ?? []).filter((q) => q.atype === QUESTION_SPOKEN)
  return { questions, answered: questions.filter((q) => (answers[String(q.Id)]?.IsRecord ?? '') !== '').map((q) => String(q.Id)) }
}

/**
 * A stored file of `folder`, or a 404 for anything else. A recording's stretch that is still
 * being written (or that the object store did not take yet) is read from this machine's disk.
 */
async function storedFile(deps: Deps, folder: 'live' | 'voice', key: string | undefined): Promise<StoredFile> {
  // The key is undefined when the caller found no row, which ends here as a 404. The slash is part
  // of the check, so a key in a folder whose name merely begins with "live" does not pass.
  if (!key?.startsWith(`${folder}/`)) throw new OfficeError(404, '文件不存在')
  // The local disk is tried only for live recordings and only when an object store is configured;
  // a missing voice file goes straight to the 404.
  const file = (await deps.files.open(key)) ?? (folder === 'live' && deps.settings.STORAGE_URL ? await localStore(deps.settings.dataDir).open(key) : undefined)
  if (!file) throw new OfficeError(404, '文件不存在')
  return file
}

export const reviewRoutes = [
  officeRoute({
    method: 'GET',
    url: '/orders/:id/review',
    operationId: 'candidateReview',
    summary: '一位考生考试后的回看：按时间排列的监考录像（标出中断）、录制考试的各段、人脸照片和口述题答案，各带播放地址和评分',
    access: ALL_STAFF,
    params: IdParams,
    reply: CandidateReview,
    refusals: NO_ORDER,
    async handler(ctx): Promise<CandidateReview> {
      const order = await orderOf(ctx, ctx.params.id)
      // a proctor reviews only the candidates of the activities they watch
      await refuseUnwatched(ctx, ctx.staff, order.activityId, '没有这个考生的报名')
      // The gaps and takes below compare neighbours and take the last element, so they rely on
      // these rows being in order of start time.
      const rows = await stretchesOf(ctx.db, [order.orderId])
      const kinds = new Map((await orderStreams(ctx.db, order.orderId)).map((s) => [s.name, s.kind]))
      const segmentIds = await segmentIdsOf(
        ctx.db,
        rows.map((r) => r.streamName),
      )
      // The stretch rows are matched to their segment ids by file, because the ids are what the
      // media addresses are built from.
      const idOf = new Map(segmentIds.map((s) => [s.file, s.id]))
      const stretches = rows.map((r) => {
        const id = idOf.get(r.file) ?? 0
        // A stream counts as an exam stream unless its kind is "recorded", so one without a known
        // kind also shows as exam.
        return {
          id,
          streamName: r.streamName,
          kind: kinds.get(r.streamName) === 'recorded' ? ('recorded' as const) : ('exam' as const),
          startedAt: r.startedAt,
          endedAt: r.endedAt,
          url: `/office/api/media/stretches/${id}`,
        }
      })
      const gaps: ReviewGap[] = []
      // The slice drops the first stretch, so index i points at the stretch before s, and s itself
      // sits at i + 1. With one ending at 50 s and the next starting at 60 s, the 10 s between
      // them are reported; 30 s to 31 s is only 1000 ms and is not. Fewer than two stretches give
      // no gaps.
      stretches.slice(1).forEach((s, i) => {
        if (s.startedAt - stretches[i].endedAt > GAP_MS) gaps.push({ before: i + 1, from: stretches[i].endedAt, to: s.startedAt })
      })
      // a take is each start of the recording; its stretches are those recorded until the next start
      const starts = await recordingTakes(ctx.db, order.orderId)
      const recorded = stretches.filter((x) => x.kind === 'recorded')
      const takes: ReviewTake[] = starts.map((start, i) => {
        // The last take has no following start, so it stays open-ended.
        const next = starts[i + 1]?.started_at ?? Infinity
        // The start is included and the next start is not, so a stretch that begins exactly at a
        // new start belongs to the new take alone.
        const own = recorded.filter((x) => x.startedAt >= start.started_at && x.startedAt < next)
        // A take with no stretches is still listed, ending at the moment it started and with a
        // count of 0.
        return { startedAt: start.started_at, endedAt: own.at(-1)?.endedAt ?? start.started_at, stretches: own.length }
      })
      // The "kept" flag only decides whether there is an address; it is taken out of the reply. A
      // check whose photo was not kept still shows its verdict and reason.
      const photos = (await facePhotos(ctx.db, order.orderId)).map(({ kept, ...p }) => ({ ...p, url: kept ? `/office/api/media/photos/${p.id}` : null }))
      const { questions, answered } = await spokenQuestions(ctx, order)
      const voices = await spokenAnswers(ctx.db, order.orderId)
      const marks = await spokenMarks(ctx.db, order.orderId)
      // The paper's questions lead, so one without a recording or a mark still appears, with null
      // in those places. A null score means unmarked, which is different from a mark of 0.
      const spoken = questions.map((q) => {
        const voice = voices.get(String(q.Id))
        return {
          questionId: String(q.Id),
          stem: q.stem,
          points: q.points,
          answered: answered.includes(String(q.Id)),
          url: voice ? `/office/api/media/voices/${voice.id}` : null,
          score: marks.get(String(q.Id)) ?? null,
        }
      })
      // A review can be marked once the automatic marking has left its time on the answer sheet.
      // An order without a score yet shows an empty string.
      return {
        orderId: order.orderId,
        name: order.name,
        ticketCode: order.ticketCode,
        activityName: order.activityName,
        activityId: order.activityId,
        startTime: order.startTime,
        finishTime: order.finishTime,
        markable: order.markedAt !== null,
        autoScore: order.choiceScore,
        spokenScore: [...marks.values()].reduce((a, b) => a + b, 0),
        score: order.score ?? '',
        stretches,
        gaps,
        takes,
        photos,
        spoken,
        filesRemovedAt: order.filesRemovedAt,
      }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/orders/:id/files',
    operationId: 'exportCandidateFiles',
    summary: '导出一位考生的监考录像、口述题录音和人脸核验照片（ZIP，附清单），记入操作日志；按保存期限删除之前才能导出',
    access: ADMIN,
    params: IdParams,
    produces: ['application/zip'],
    refusals: { ...NO_ORDER, 409: '考生的文件已按保存期限删除，或没有可导出的文件' },
    async handler(ctx) {
      const order = await orderOf(ctx, ctx.params.id)
      // The stored removal time begins with its date, and the first ten characters put just that
      // in the message.
      if (order.filesRemovedAt !== null) throw new OfficeError(409, `考生的录像、口述录音和核验照片已于${order.filesRemovedAt.slice(0, 10)}按保存期限删除`)
      // The files are gathered before the log entry is written, so an export refused for having
      // nothing in it leaves no trace in the log.
      const archive = await candidateFiles(ctx, order)
      if (archive.files.length === 0) throw new OfficeError(409, '这位考生没有可导出的录像、口述录音或核验照片')
      // The entry is written before the ZIP starts to flow: if logging fails, no files go out.
      await recordChange(ctx, ctx.staff, {
        action: 'files.export',
        target: orderTarget(order.orderId),
        after: { ...archive.counts, ticketCode: order.ticketCode },
      })
      return ctx.reply
        .type('application/zip')
        .header('Content-Disposition', attachment(`考生文件-${order.ticketCode}${order.name ? `-${order.name}` : ''}.zip`))
        .send(zipStream(archive.files, archive.list))
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/orders/:id/spoken-marks',
    operationId: 'markSpoken',
    summary:
      '阅卷员给一道口述题评分（不超过该题分值），计入总成绩并记入操作日志；活动要求双评时，这次评分算作两评之一，与阅卷队列的规则相同，已定的分只有考务管理员可改',
    access: MARKERS,
    params: IdParams,
    body: SpokenMarkRequest,
    reply: SpokenMarkReply,
    refusals: {
      400: '得分超过该题分值',
      404: '没有这个考生的报名，或试卷没有这道口述题',
      409: '试卷尚未交卷评分；或活动双评时，他人正在评、本人已评过、已有两位阅卷员评分，或阅卷员改双评已定的分',
    },
    async handler(ctx) {
      const order = await orderOf(ctx, ctx.params.id)
      // Both values are needed: the total is the automatic score plus the spoken marks, and this
      // check also narrows choiceScore to a number for the mark built below.
      if (order.markedAt === null || order.choiceScore === null) throw new OfficeError(409, '试卷尚未交卷评分，不能评口述题')
      const { questions, answered } = await spokenQuestions(ctx, order)
      const question = questions.find((q) => String(q.Id) === ctx.body.questionId)
      if (!question) throw new OfficeError(404, '这份试卷没有这道口述题')
      // The limit is the question's own points, known only from the paper, so the request schema
      // cannot check it. A score equal to the points is accepted.
      if (ctx.body.score > question.points) throw new OfficeError(400, `得分不能超过该题分值 ${question.points} 分`)
      const now = ctx.now()
      const admin = ctx.staff.role === 'admin'
      const mark = { orderId: order.orderId, questionId: ctx.body.questionId, score: ctx.body.score, spokenAnswered: answered, choiceScore: order.choiceScore }
      const marking = await markingOf(ctx.db, order.activityId)
      // an activity marked twice takes the review's mark as one of its two, as the queue does
      const marksBefore = marking.secondMarking ? (await givenMarks(ctx.db, mark)).length : 0
      // Stays undefined when the activity is marked once. Otherwise the queue decides, and its
      // kind tells whether the mark was refused, is waiting for another or has settled the score.
      const queued = marking.secondMarking ? await recordQueueMark(ctx.db, { ...mark, staffId: ctx.staff.id, admin: admin, now, marking }) : undefined
      // "taken" means the score is already settled. A marker is refused, while an administrator
      // passes through and overwrites the settled score below.
      if (queued?.kind === 'taken' && !admin) throw new OfficeError(409, '这道口述题已按双评定分，改分须由考务管理员复核')
      if (queued?.kind === 'claimed') throw new OfficeError(409, '另一位阅卷员正在阅卷队列中评这道口述题')
      if (queued?.kind === 'marked-already') throw new OfficeError(409, '您已评过这道口述题，双评须由另一位阅卷员评分')
      if (queued?.kind === 'two-marks') throw new OfficeError(409, '这道口述题已有两位阅卷员评分，由考务管理员复核')
      // Single marking and an administrator's change of a settled score both settle at once; in
      // the remaining cases the queue's own kind is reported.
      const outcome: SpokenMarkOutcome = queued === undefined || queued.kind === 'taken' ? 'settled' : queued.kind
      // A score the queue has just settled is already written, so only its previous value is
      // taken. The direct write covers single marking and the administrator's change. A mark that
      // settles nothing changes no total, so there is no earlier score to log.
      const before =
        queued?.kind === 'settled' ? queued.before : outcome === 'settled' ? await writeSpokenMark(ctx.db, { ...mark, by: ctx.staff.id, at: now }) : null
      // The settled score is logged separately only when it differs from the score given, and the
      // round only when the queue accepted the mark.
      await recordChange(ctx, ctx.staff, {
        action: 'spokenMark',
        target: orderTarget(order.orderId),
        before: before === null ? null : { questionId: ctx.body.questionId, score: before },
        after: {
          questionId: ctx.body.questionId,
          score: ctx.body.score,
          ticketCode: order.ticketCode,
          ...(queued && queued.kind !== 'taken' ? { round: marksBefore >= 2 ? 'third-look' : marksBefore === 0 ? 'first' : 'second' } : {}),
          ...(queued?.kind === 'settled' && queued.settled !== ctx.body.score ? { settled: queued.settled } : {}),
        },
      })
      // The order is read again because the total has changed since the first read; when the mark
      // settled nothing, this returns the score as it stands.
      const updated = await orderOf(ctx, order.orderId)
      return { score: updated.score ?? '', outcome }
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/media/stretches/:id',
    operationId: 'stretchVideo',
    summary: '一段监考录像（WebM 或 MP4）',
    access: ALL_STAFF,
    params: IdParams,
    produces: ['video/webm', 'video/mp4'],
    refusals: NO_FILE,
    async handler(ctx) {
      const row = await stretchFile(ctx.db, ctx.settings.UNIVERSITY_ID, ctx.params.id)
      // The refusal uses the same words as a missing file, so a proctor cannot tell an unwatched
      // recording from one that does not exist. With no row, storedFile gives the 404.
      if (row) await refuseUnwatched(ctx, ctx.staff, row.activityId, '文件不存在')
      const file = await storedFile(ctx, 'live', row?.file)
      return ctx.reply
        .type(row?.file.endsWith('.mp4') ? 'video/mp4' : 'video/webm')
        .header('Content-Length', file.size)
        .send(file.body)
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/media/voices/:id',
    operationId: 'spokenAnswerAudio',
    summary: '一道口述题的录音（MP3）',
    access: ALL_STAFF,
    params: IdParams,
    produces: ['audio/mpeg'],
    refusals: NO_FILE,
    async handler(ctx) {
      const row = await voiceFile(ctx.db, ctx.settings.UNIVERSITY_ID, ctx.params.id)
      if (row) await refuseUnwatched(ctx, ctx.staff, row.activityId, '文件不存在')
      // The folder argument keeps this route to voice files, whatever key the row holds.
      const file = await storedFile(ctx, 'voice', row?.file)
      return ctx.reply.type('audio/mpeg').header('Content-Length', file.size).send(file.body)
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/media/photos/:id',
    operationId: 'facePhoto',
    summary: '一张人脸核验照片',
    access: ALL_STAFF,
    params: IdParams,
    produces: ['image/jpeg', 'image/png'],
    refusals: { 404: '照片不存在或未保存' },
    async handler(ctx) {
      const row = await facePhoto(ctx.db, ctx.settings.UNIVERSITY_ID, ctx.params.id)
      if (row) await refuseUnwatched(ctx, ctx.staff, row.activityId, '照片未保存')
      // Covers both an unknown id and a check whose photo is not stored. Photos come from the
      // database row itself, so no file store is involved.
      if (!row?.photo) throw new OfficeError(404, '照片未保存')
      return ctx.reply.type(row.photoType === 'png' ? 'image/png' : 'image/jpeg').send(row.photo)
    },
  }),
]
