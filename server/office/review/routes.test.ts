/*
 * Runs a candidate's exam through the real HTTP endpoints on a fresh catalogue server, then checks
 * what office staff see when they review and mark it. handedInExam takes the candidate up to the
 * automatic marking and returns request helpers that act under a chosen staff role.
 * recordStretches adds video rows and files directly, since these tests have no ingest running.
 * The first suite reads the review and follows its addresses to the media; the second writes
 * spoken marks and traces them into the order's score, the audit log and the results export.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { CandidateReview } from '../../../protocol/proctor'
import { catalogueServer, type CatalogueServer } from '../../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from '../../exam/exam.fixtures'
import type { StaffRole } from '../../db/tables/office'
import { toneMp3 } from '../../exam/mp3.fixtures'
import { staffOfEachRole } from '../office.fixtures'
import { findStaffByName, replaceProctorActivities } from '../staff/queries'

/**
 * Servers opened by the running test. handedInExam adds to the list and the hook closes them even
 * when an expectation fails; emptying it keeps the next test from closing them again.
 */
let servers: CatalogueServer[] = []
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
})

/** A candidate who answered the choices right, spoke the spoken answer and handed in; the paper is marked automatically. */
async function handedInExam(options: { handIn?: boolean } = {}) {
  // The steps depend on each other: the activity must exist before a candidate can sit it, and the
  // paper must be fetched before its id can go with the recording.
  const s = await catalogueServer()
  servers.push(s)
  const cookie = await staffOfEachRole(s)
  const activityId = await addExam(s)
  const t = await candidateAtExam(s, activityId)
  const proctorId = (await findStaffByName(s.deps.db, 'proctor1'))!.id
  /** Gives the proctor these activities to watch. */
  const assign = (activityIds: number[]) => replaceProctorActivities(s.deps.db, proctorId, activityIds, s.clock.now)
  // A proctor is answered 404 for activities they do not watch, so the proctor requests below need
  // this assignment first. Calling assign again replaces the whole list, which is how a test takes
  // the activity away.
  await assign([activityId])
  const paper = (await s.post('KPYLMGetPaper', { ...t.ids, deviceId: 'phone-1' })).json.Result as { PaperId: number; ExamList: Record<string, unknown>[] }
  // The same buffer is uploaded here and returned to the test, so a download can be compared with
  // it byte for byte.
  const mp3 = toneMp3()
  const voice = await s.post('saveVoicePhoto', {
    UniversityId: '1001',
    ActivityId: t.ids.ActivityId,
    QId: '3',
    PaperId: paper.PaperId,
    mp3Base: mp3.toString('base64'),
    SessionId: t.ids.SessionId,
  })
  expect(voice.json.SPResult).toBe('1')
  // Questions 1 and 2 get their right choices, which the automatic marking counts as 80. Question
  // 3 is the spoken one: its selection stays empty because its answer is the recording uploaded
  // above.
  const answers = paper.ExamList.map((q) => ({ ...q, SelAnswer: q.Id === 1 ? 12 : q.Id === 2 ? 23 : '' }))
  await s.post('KPYLPaperAnswerCatchSave', { SessionId: t.ids.SessionId, ActivityId: t.ids.ActivityId, SaveSeq: 1, ExamList: answers })
  // Without these two calls the paper has saved answers and a recording but no automatic score,
  // the state in which a mark must be refused with 409.
  if (options.handIn !== false) {
    await s.post('KPYLPaperFinish', t.ids)
    await s.post('KPYLPaperCorrect', { ...t.ids, PaperId: String(paper.PaperId) })
  }
  // A null role sends no cookie at all, which stands for someone not logged in.
  const as = (role: StaffRole | null) => (role ? { cookie: cookie[role] } : {})
  // JSON replies come back parsed and anything else as the raw buffer, so media can be compared
  // without a text conversion that would alter its bytes.
  const get = async (url: string, role: StaffRole | null) => {
    const reply = await s.app.inject({ method: 'GET', url, headers: as(role) })
    return {
      status: reply.statusCode,
      body: reply.headers['content-type']?.toString().includes('json') ? reply.json() : reply.rawPayload,
      type: reply.headers['content-type'],
    }
  }
  const mark = async (role: StaffRole | null, questionId: string, score: number) => {
    const reply = await s.app.inject({ method: 'POST', url: `/office/api/orders/${t.orderId}/spoken-marks`, payload: { questionId, score }, headers: as(role) })
    return { status: reply.statusCode, body: reply.json() }
  }
  return { s, t, activityId, mp3, get, mark, assign }
}

/** Lays recorded stretches of the order's streams, with files, as the ingest would have. */
async function recordStretches(
  s: CatalogueServer,
  orderId: number,
  stretches: [stream: string, kind: 'exam' | 'recorded', startedAt: number, endedAt: number][],
) {
  for (const [stream, kind, startedAt, endedAt] of stretches) {
    // Several stretches may name the same stream. The first one creates the stream's row and later
    // ones leave it as it is, so kind, order and expiry come from the first.
    await s.deps.db
      .insertInto('live_streams')
      .onConflict((oc) => oc.column('name').doNothing())
      .values({ name: stream, order_id: orderId, kind, expires_at: endedAt + 1e6, created_at: startedAt })
      .execute()
    // The row holds the path relative to the data directory, beginning with the live folder, as
    // the download route requires. The start time in the name keeps two files of one stream apart.
    const file = path.join('live', stream, `${startedAt}-1.webm`)
    fs.mkdirSync(path.join(s.dataDir, 'live', stream), { recursive: true })
    // The content names its stream and start, so a test can tell exactly which file was served.
    fs.writeFileSync(path.join(s.dataDir, file), `webm of ${stream} at ${startedAt}`)
    await s.deps.db.insertInto('live_segments').values({ stream_name: stream, file, started_at: startedAt, ended_at: endedAt, bytes: 10 }).execute()
  }
}

describe('the review after the exam', () => {
  it('puts the stretches in order on one timeline with the gaps, the takes, the photos and the spoken answers, each playable by staff only', async () => {
    const x = await handedInExam()
    const T = x.s.clock.now
    // The first row starts later than the next two, so the expected order below can come only from
    // sorting by start time, not from the order of insertion.
    await recordStretches(x.s, x.t.orderId, [
      ['e1-b', 'exam', T + 60_000, T + 120_000],
      ['e1-a', 'exam', T, T + 30_000],
      ['e1-a', 'exam', T + 31_000, T + 50_000],
      ['r1-a', 'recorded', T + 200_000, T + 260_000],
      ['r1-b', 'recorded', T + 300_000, T + 310_000],
      ['r1-b', 'recorded', T + 312_000, T + 330_000],
    ])
    // Each take starts one second before its first recorded stretch, as a take's start and its
    // first file need not coincide.
    await x.s.deps.db
      .insertInto('recording_takes')
      .values([
        { order_id: x.t.orderId, started_at: T + 199_000 },
        { order_id: x.t.orderId, started_at: T + 299_000 },
      ])
      .execute()
    const review = (await x.get(`/office/api/orders/${x.t.orderId}/review`, 'proctor')).body as CandidateReview
    // Positions in this sorted list matter below: a gap's "before" is the index of the stretch
    // that follows it, so 2 means the gap ahead of e1-b.
    expect(review.stretches.map((s) => [s.streamName, s.startedAt - T])).toEqual([
      ['e1-a', 0],
      ['e1-a', 31_000],
      ['e1-b', 60_000],
      ['r1-a', 200_000],
      ['r1-b', 300_000],
      ['r1-b', 312_000],
    ])
    // a second between two files of one stream is the ingest's own seam, not a gap
    expect(review.gaps.map((g) => [g.before, g.from - T, g.to - T])).toEqual([
      [2, 50_000, 60_000],
      [3, 120_000, 200_000],
      [4, 260_000, 300_000],
      [5, 310_000, 312_000],
    ])
    // The first take holds the stretch at 200 s, since 299 s begins the next take, and ends with
    // it at 260 s. The second has no successor, so it takes both later stretches and ends at 330
    // s.
    expect(review.takes).toEqual([
      { startedAt: T + 199_000, endedAt: T + 260_000, stretches: 1 },
      { startedAt: T + 299_000, endedAt: T + 330_000, stretches: 2 },
    ])
    // the face check the fixture recorded kept no photo; one that was kept is served as it was taken
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])
    await x.s.deps.db
      .insertInto('face_attempts')
      .values({
        order_id: x.t.orderId,
        device_id: 'phone-1',
        verdict: 'refused',
        reason: '未检测到人脸',
        photo_type: 'jpeg',
        photo: jpeg,
        created_at: '2026-06-10 09:01:00',
      })
      .execute()
    // The review is read again because the first reply was made before this photo was added.
    const again = (await x.get(`/office/api/orders/${x.t.orderId}/review`, 'proctor')).body as CandidateReview
    expect(again.photos.map((p) => [p.verdict, p.url === null])).toEqual([
      ['passed', true],
      ['refused', false],
    ])
    // Buffer.compare gives 0 for equal bytes, so the last 0 means that the photo arrived
    // unchanged.
    const photo = await x.get(again.photos[1].url!, 'admin')
    expect([photo.status, photo.type, Buffer.compare(photo.body as Buffer, jpeg)]).toEqual([200, 'image/jpeg', 0])
    expect(review.spoken).toEqual([
      { questionId: '3', stem: '唱出C大调音阶。', points: 20, answered: true, url: expect.stringMatching(/^\/office\/api\/media\/voices\/\d+$/), score: null },
    ])
    // With no spoken mark yet the spoken part is 0 and the total equals the automatic 80. The
    // total is text while the two parts are numbers.
    expect(review).toMatchObject({ markable: true, autoScore: 80, spokenScore: 0, score: '80', filesRemovedAt: null })

    const audio = await x.get(review.spoken[0].url!, 'marker')
    expect([audio.status, audio.type, Buffer.compare(audio.body as Buffer, x.mp3)]).toEqual([200, 'audio/mpeg', 0])
    // Index 2 after sorting is e1-b, which starts at 60 s, and the expected text is what
    // recordStretches wrote into that file.
    const video = await x.get(review.stretches[2].url, 'proctor')
    expect([video.status, video.type, String(video.body)]).toEqual([200, 'video/webm', `webm of e1-b at ${T + 60_000}`])
    // One address of each kind, plus the review itself, must ask for a login.
    for (const url of [review.spoken[0].url!, review.stretches[0].url, again.photos[1].url!, `/office/api/orders/${x.t.orderId}/review`])
      expect((await x.get(url, null)).status).toBe(401)
    expect((await x.get('/office/api/media/stretches/9999', 'admin')).status).toBe(404)
    // a proctor who does not watch the activity is told none of it exists; a marker still reviews it
    await x.assign([await addExam(x.s)])
    // These addresses worked for the proctor's activity before the reassignment; the rows and
    // files are still there, so the 404s below come from the watch list alone.
    const urls = [`/office/api/orders/${x.t.orderId}/review`, review.stretches[0].url, review.spoken[0].url!, again.photos[1].url!]
    const statuses = async (role: StaffRole) => Promise.all(urls.map(async (url) => (await x.get(url, role)).status))
    expect(await statuses('proctor')).toEqual([404, 404, 404, 404])
    expect(await statuses('marker')).toEqual([200, 200, 200, 200])
  })
})

describe('marking of spoken answers', () => {
  it('adds a marker’s score within the question’s points to the automatic score, logs each mark, and shows both parts in the results and their export', async () => {
    const x = await handedInExam()
    // A logged-in proctor lacks the role and gets 403, while a request without a login gets 401.
    expect((await x.mark('proctor', '3', 10)).status).toBe(403)
    expect((await x.mark(null, '3', 10)).status).toBe(401)
    // The question is worth 20 points, so 25 is refused. Question 1 is on the paper too, but it is
    // a choice question and cannot be given a spoken mark.
    expect(await x.mark('marker', '3', 25)).toMatchObject({ status: 400, body: { error: '得分不能超过该题分值 20 分' } })
    expect((await x.mark('marker', '1', 5)).status).toBe(404)
    // 80 automatic points plus 15 make 95. The second mark replaces the first instead of adding to
    // it: 80 + 17.5 = 97.5.
    expect(await x.mark('marker', '3', 15)).toEqual({ status: 200, body: { score: '95', outcome: 'settled' } })
    expect(await x.mark('admin', '3', 17.5)).toEqual({ status: 200, body: { score: '97.5', outcome: 'settled' } })

    const audit = (await x.get('/office/api/audit', 'admin')).body.entries as { action: string; staffName: string; before: unknown; after: unknown }[]
    // The latest entry comes first. The first mark has nothing before it, the second records the
    // 15 it replaced, and the refused attempts left no entry.
    expect(audit.filter((e) => e.action === 'spokenMark').map((e) => [e.staffName, e.before, e.after])).toEqual([
      ['admin1', { questionId: '3', score: 15 }, expect.objectContaining({ questionId: '3', score: 17.5 })],
      ['marker1', null, expect.objectContaining({ questionId: '3', score: 15 })],
    ])
    const [result] = (await x.get(`/office/api/activities/${x.activityId}/results`, 'marker')).body.results
    expect(result).toMatchObject({ score: '97.5', autoScore: '80', spokenScore: '17.5', spokenPending: 0, state: 'marked' })
    const csv = String((await x.get(`/office/api/activities/${x.activityId}/results/export?format=csv`, 'marker')).body)
    expect(csv).toContain('自动评分')
    expect(csv).toContain('口述题得分')
    // Total, automatic score and spoken score stand in adjacent columns, in that order.
    expect(csv).toMatch(/,97\.5,80,17\.5,/)
  })

  it('refuses to mark a paper not yet handed in', async () => {
    // The recording and the choices are stored, so the missing hand-in is what causes the refusal.
    const x = await handedInExam({ handIn: false })
    expect(await x.mark('marker', '3', 10)).toMatchObject({ status: 409 })
  })
})
