/*
 * Runs the marking routes end to end against an in-process server, with requests injected rather
 * than sent over a network. markingServer builds a fresh exam with answers waiting, logs in the
 * staff and returns small helpers that each stand for one request or one database read. The cases
 * follow an answer from being handed out, through one or two marks, to the order's score and the
 * log entry. Their arithmetic rests on the candidates' 80 points for the choices, to which the
 * settled spoken mark is added. Time comes from the server's own clock, which a case moves forward
 * to let a claim lapse.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MarkingItem, MarkingQueue } from '../../../protocol/office/marking'
import { catalogueServer, type CatalogueServer } from '../../catalogue/catalogue.fixtures'
import { addExam, sitExam } from '../../exam/exam.fixtures'
import { STAFF_PASSWORD, staffOfEachRole } from '../office.fixtures'
import { addStaffMember } from '../staff/routes'
import { CLAIM_MS } from './routes'

let servers: CatalogueServer[] = []
afterEach(async () => {
  // Servers are closed one after another, and the list is then emptied so that a later case does
  // not close the same server twice.
  for (const s of servers) await s.close()
  servers = []
})

/**
 * A null asker sends no cookie, which is how the cases get the 401 of someone not logged in.
 */
type Who = 'admin' | 'proctor' | 'marker' | 'marker2' | null

/** A candidate who answered the choices right (80 points), spoke the 20-point question 3 and handed in. */
const handedIn = (s: CatalogueServer, activityId: number, name: string) => sitExam(s, activityId, name)

/** Three handed-in candidates of one activity, a fourth of another, and staff of each role with a second marker. */
async function markingServer() {
  const s = await catalogueServer()
  servers.push(s)
  // The record starts with the cookies of the standard staff; marker2 is created afterwards and so
  // has to log in separately to get one.
  const cookies: Record<string, string> = await staffOfEachRole(s)
  await addStaffMember(s.deps, null, { name: 'marker2', role: 'marker', password: STAFF_PASSWORD })
  const login = await s.app.inject({ method: 'POST', url: '/office/api/login', payload: { name: 'marker2', password: STAFF_PASSWORD } })
  // Only the part before the first semicolon is sent back as the cookie; the attributes after it,
  // such as the path, are meant for browsers.
  cookies.marker2 = String(login.headers['set-cookie'] ?? '').split(';')[0]
  const activityId = await addExam(s)
  // Awaited one by one so that the hand-in order is fixed. Many cases expect orders[0] to be
  // handed out first, then orders[1], which parallel sittings could not promise.
  const orders = [await handedIn(s, activityId, '甲'), await handedIn(s, activityId, '乙'), await handedIn(s, activityId, '丙')]
  const otherActivity = await addExam(s, undefined, '乐理二级')
  const otherOrder = await handedIn(s, otherActivity, '丁')
  const headers = (who: Who) => (who ? { cookie: cookies[who] } : {})
  const call = async (who: Who, method: 'GET' | 'POST', url: string, payload?: object) => {
    const reply = await s.app.inject({ method, url: `/office/api${url}`, headers: headers(who), ...(payload ? { payload } : {}) })
    return { status: reply.statusCode, body: reply.json() }
  }
  // Limited to the first activity unless told otherwise, so the fourth candidate's answer stays
  // out of most counts.
  const queue = async (who: Who, activity = activityId) => (await call(who, 'GET', `/marking/queue?activity=${activity}`)).body as MarkingQueue
  const next = async (who: Who, body: object = { activity: activityId }) =>
    ((await call(who, 'POST', '/marking/next', body)).body as { item: MarkingItem | null }).item
  const mark = (who: Who, orderId: number, score: number) => call(who, 'POST', '/marking/marks', { orderId, questionId: '3', score })
  // The other way to give a mark: the review page's route under the order, which shares the
  // two-marker rules with the queue but answers differently once a mark has settled.
  const markOnReview = (who: Who, orderId: number, score: number) => call(who, 'POST', `/orders/${orderId}/spoken-marks`, { questionId: '3', score })
  const claim = (who: Who, orderId: number) => call(who, 'POST', '/marking/claims', { orderId, questionId: '3' })
  const settings = (who: Who, secondMarking: boolean, threshold: number) =>
    call(who, 'POST', `/marking/activities/${activityId}/settings`, { secondMarking, threshold })
  // The score is kept as text, hence the comparisons with '80' and '100' rather than numbers.
  const orderScore = async (orderId: number) => (await s.deps.db.selectFrom('orders').select('score').where('id', '=', orderId).executeTakeFirstOrThrow()).score
  // Read as the administrator and narrowed to marks, because changes to an activity's settings are
  // logged too. Entries come newest first, so expected lists read backwards in time.
  const audit = async () =>
    ((await call('admin', 'GET', '/audit')).body.entries as { action: string; staffName: string; before: unknown; after: Record<string, unknown> }[]).filter(
      (e) => e.action === 'spokenMark',
    )
  return { s, activityId, otherActivity, orders, otherOrder, call, queue, next, mark, markOnReview, claim, settings, orderScore, audit }
}

describe('the marking queue', () => {
  it('opens to markers and administrators only; only administrators set an activity’s marking', async () => {
    const x = await markingServer()
    for (const [who, status] of [
      [null, 401],
      ['proctor', 403],
    ] as const) {
      // No session gives 401, while a known person in the wrong role gives 403. The same pair is
      // expected of reading, taking the next, marking and claiming.
      expect((await x.call(who, 'GET', '/marking/queue')).status).toBe(status)
      expect((await x.call(who, 'POST', '/marking/next', {})).status).toBe(status)
      expect((await x.mark(who, x.orders[0], 10)).status).toBe(status)
      expect((await x.claim(who, x.orders[0])).status).toBe(status)
    }
    expect((await x.settings('marker', true, 2)).status).toBe(403)
    expect((await x.settings('admin', true, 2)).status).toBe(200)
  })

  it('lists the answers waiting across activities or of one, with the question and its points', async () => {
    const x = await markingServer()
    const all = (await x.call('marker', 'GET', '/marking/queue')).body as MarkingQueue
    // Three answers of the first activity and one of the other; without a filter both are counted.
    expect(all.waiting).toBe(4)
    expect(all.activities.map((a) => [a.id, a.waiting, a.thirdLook, a.secondMarking])).toEqual([
      [x.activityId, 3, 0, false],
      [x.otherActivity, 1, 0, false],
    ])
    const one = await x.queue('marker')
    expect(one.waiting).toBe(3)
    expect(one.entries.map((e) => [e.orderId, e.questionId, e.stem, e.points, e.claimed])).toEqual(x.orders.map((o) => [o, '3', '唱出C大调音阶。', 20, false]))
  })

  it('gives two markers two different answers, holds each one briefly, and passes over the skipped', async () => {
    const x = await markingServer()
    const first = await x.next('marker')
    const second = await x.next('marker2')
    // marker already holds orders[0], so the same request from marker2 moves on to orders[1].
    expect([first?.orderId, second?.orderId]).toEqual([x.orders[0], x.orders[1]])
    expect(first).toMatchObject({ points: 20, stem: '唱出C大调音阶。', thirdLook: false, url: expect.stringMatching(/^\/office\/api\/media\/voices\/\d+$/) })
    // marker2 holds orders[1] at this point, yet it is listed as unclaimed: the flag tells the
    // asker about other people's holds, not their own.
    expect((await x.queue('marker2')).entries.map((e) => e.claimed)).toEqual([true, false, false])
    expect(await x.claim('marker2', x.orders[0])).toMatchObject({ status: 409, body: { error: '这道口述题正由其他阅卷员评分' } })
    expect(await x.mark('marker2', x.orders[0], 10)).toMatchObject({ status: 409, body: { error: '这道口述题正由其他阅卷员评分' } })

    // skipping moves on and lets the skipped answer go to others
    const skipped = await x.next('marker', { activity: x.activityId, skip: [{ orderId: x.orders[0], questionId: '3' }] })
    // orders[0] is skipped and orders[1] is held by marker2, which leaves orders[2]. Taking it
    // also gives up marker's hold on orders[0], so marker2's claim on the next line succeeds.
    expect(skipped?.orderId).toBe(x.orders[2])
    expect((await x.claim('marker2', x.orders[0])).status).toBe(200)
    // a marker holds one answer at a time: the one marker2 held before is free again
    const skip = [x.orders[2]].map((orderId) => ({ orderId, questionId: '3' }))
    expect((await x.next('marker', { activity: x.activityId, skip }))?.orderId).toBe(x.orders[1])
    // everything of the activity is held or skipped: nothing more for this marker in this sitting
    expect(await x.next('marker', { activity: x.activityId, skip: [...skip, { orderId: x.orders[1], questionId: '3' }] })).toBeNull()

    // a claim left to lapse is free again
    x.s.clock.now += CLAIM_MS + 1
    // marker2 has held orders[0] since the claim above. One millisecond past the holding time is
    // enough for marker to get it without marker2 doing anything.
    expect((await x.claim('marker', x.orders[0])).status).toBe(200)
  })

  it('gives markers asking at the same moment an answer each, never one twice', async () => {
    const x = await markingServer()
    // Three requests race for three answers. A read followed by an unguarded write could hand one
    // answer to two people, so the claim itself has to decide the winner.
    const items = await Promise.all((['marker', 'marker2', 'admin'] as const).map((who) => x.next(who)))
    expect(items.map((i) => i?.orderId).sort()).toEqual([...x.orders].sort())
    const claims = await x.s.deps.db.selectFrom('marking_claims').select(['order_id', 'staff_id']).execute()
    // Three different staff ids among the claims show that nobody ended up with two while another
    // went without. Number evens out how the driver returns the ids.
    expect(new Set(claims.map((c) => Number(c.staff_id))).size).toBe(3)
  })

  it('settles a single mark at once on the order’s score, logs it, and takes the answer off the queue', async () => {
    const x = await markingServer()
    await x.next('marker')
    // Full marks on the 20-point question: 80 + 20 = 100.
    expect(await x.mark('marker', x.orders[0], 20)).toEqual({ status: 200, body: { outcome: 'settled', settled: 20, score: '100' } })
    expect((await x.queue('marker')).entries.map((e) => e.orderId)).toEqual(x.orders.slice(1))
    // A settled answer is no longer open, so a late marker in the queue gets 404 instead of
    // overwriting the mark. That refused attempt leaves no entry in the log checked below.
    expect(await x.mark('marker2', x.orders[0], 5)).toMatchObject({ status: 404 })
    expect(await x.orderScore(x.orders[0])).toBe('100')
    const pending = await x.s.deps.db.selectFrom('answer_sheets').select('spoken_pending').where('order_id', '=', x.orders[0]).executeTakeFirstOrThrow()
    expect(pending.spoken_pending).toBe(0)
    expect((await x.audit()).map((e) => [e.staffName, e.after])).toEqual([
      ['marker1', expect.objectContaining({ questionId: '3', score: 20, round: 'single' })],
    ])
  })

  // One score well above the points, one just above by a fraction, and one below zero.
  it.each([
    [25, '得分须在 0 到 20 分之间（该题分值 20 分）'],
    [20.5, '得分须在 0 到 20 分之间（该题分值 20 分）'],
    [-1, '得分须在 0 到 20 分之间（该题分值 20 分）'],
  ])('refuses a score of %s on a 20-point question with “%s” and keeps nothing', async (score, error) => {
    const x = await markingServer()
    expect(await x.mark('marker', x.orders[0], score)).toEqual({ status: 400, body: { error } })
    expect(await x.orderScore(x.orders[0])).toBe('80')
    // The refusal comes before anything is written, so no mark row exists and the order keeps its
    // 80.
    expect(await x.s.deps.db.selectFrom('marking_marks').selectAll().execute()).toEqual([])
  })

  it('with a second marking takes two marks from two markers: close ones settle on their mean, far ones go to an administrator’s third look', async () => {
    const x = await markingServer()
    expect(await x.settings('admin', true, 3)).toMatchObject({ status: 200, body: { secondMarking: true, threshold: 3, waiting: 3 } })

    // close marks: 10 and 12 settle on 11
    expect((await x.mark('marker', x.orders[0], 10)).body).toEqual({ outcome: 'first', settled: null, score: '80' })
    expect(await x.mark('marker', x.orders[0], 12)).toMatchObject({ status: 409, body: { error: '您已评过这道口述题，双评须由另一位阅卷员评分' } })
    expect((await x.claim('marker', x.orders[0])).status).toBe(409)
    // orders[0] still waits for a second mark, but not from the person who gave the first, so
    // marker is moved on to orders[1].
    expect((await x.next('marker'))?.orderId).toBe(x.orders[1])
    const forSecond = await x.next('marker2')
    // the second marker marks blind: the first mark is not shown
    expect(forSecond).toMatchObject({ orderId: x.orders[0], marks: [] })
    // The marks differ by 2, within the threshold of 3, so the mean (10 + 12) / 2 = 11 counts and
    // the score becomes 80 + 11 = 91.
    expect((await x.mark('marker2', x.orders[0], 12)).body).toEqual({ outcome: 'settled', settled: 11, score: '91' })

    // far marks: 8 and 16 differ by more than 3
    expect((await x.mark('marker', x.orders[1], 8)).body.outcome).toBe('first')
    expect((await x.mark('marker2', x.orders[1], 16)).body).toEqual({ outcome: 'third-look', settled: null, score: '80' })
    // Markers get an empty list here although a third look is due; the administrator's queue below
    // shows it with both names and scores.
    expect((await x.queue('marker')).thirdLook).toEqual([])
    const forAdmin = await x.queue('admin')
    expect(forAdmin.entries.map((e) => e.orderId)).toEqual([x.orders[2]])
    expect(forAdmin.thirdLook.map((e) => [e.orderId, e.marks])).toEqual([
      [
        x.orders[1],
        [
          { staffName: 'marker1', score: 8 },
          { staffName: 'marker2', score: 16 },
        ],
      ],
    ])
    // The two counts do not overlap: orders[2] waits for ordinary marking, and orders[1] counts
    // only as a third look.
    expect(forAdmin.activities.find((a) => a.id === x.activityId)).toMatchObject({ waiting: 1, thirdLook: 1 })
    expect(await x.claim('marker', x.orders[1])).toMatchObject({ status: 403 })
    // marker also gave one of the two marks, yet the reply speaks of the two marks being complete
    // rather than of having marked already.
    expect(await x.mark('marker', x.orders[1], 9)).toMatchObject({ status: 409, body: { error: '这道口述题已有两位阅卷员评分，由考务管理员复核' } })
    expect((await x.claim('admin', x.orders[1])).body.item).toMatchObject({ thirdLook: true, marks: [{ score: 8 }, { score: 16 }] })
    // The administrator's 14 stands by itself and is not averaged with 8 and 16: 80 + 14 = 94.
    expect((await x.mark('admin', x.orders[1], 14)).body).toEqual({ outcome: 'settled', settled: 14, score: '94' })
    expect((await x.queue('admin')).thirdLook).toEqual([])

    // The settled value is logged only where it differs from the mark just given: the 12 settled
    // on 11, whereas the administrator's 14 settled as 14.
    expect((await x.audit()).map((e) => [e.staffName, e.after.round, e.after.score, e.after.settled])).toEqual([
      ['admin1', 'third-look', 14, undefined],
      ['marker2', 'second', 16, undefined],
      ['marker1', 'first', 8, undefined],
      ['marker2', 'second', 12, 11],
      ['marker1', 'first', 10, undefined],
    ])
  })

  it('takes a mark given on the review page as one of the two where the activity is marked twice', async () => {
    const x = await markingServer()
    await x.settings('admin', true, 3)
    expect((await x.markOnReview('marker', x.orders[0], 10)).body).toEqual({ outcome: 'first', score: '80' })
    expect(await x.markOnReview('marker', x.orders[0], 12)).toMatchObject({ status: 409, body: { error: '您已评过这道口述题，双评须由另一位阅卷员评分' } })
    // The mark from the review page counts as the first one in the queue as well, so marker2 is
    // offered this answer for the second.
    expect((await x.next('marker2'))?.orderId).toBe(x.orders[0])
    expect((await x.mark('marker2', x.orders[0], 12)).body).toEqual({ outcome: 'settled', settled: 11, score: '91' })
    // a settled answer is changed on the review page by an administrator only
    expect(await x.markOnReview('marker2', x.orders[0], 20)).toMatchObject({ status: 409, body: { error: '这道口述题已按双评定分，改分须由考务管理员复核' } })
    // An administrator's change replaces the mean of 11 outright: 80 + 15 = 95.
    expect((await x.markOnReview('admin', x.orders[0], 15)).body).toEqual({ outcome: 'settled', score: '95' })

    expect((await x.markOnReview('marker', x.orders[1], 8)).body.outcome).toBe('first')
    expect((await x.markOnReview('marker2', x.orders[1], 16)).body).toEqual({ outcome: 'third-look', score: '80' })
    expect((await x.markOnReview('admin', x.orders[1], 14)).body).toEqual({ outcome: 'settled', score: '94' })
    // The slice leaves out the two oldest entries, the marks of 10 and 12. The change of a settled
    // answer carries the earlier 11 as its before value and has no round; the other three had
    // nothing settled to replace.
    expect((await x.audit()).slice(0, 4).map((e) => [e.staffName, e.after.round, e.after.score, e.before])).toEqual([
      ['admin1', 'third-look', 14, null],
      ['marker2', 'second', 16, null],
      ['marker1', 'first', 8, null],
      ['admin1', undefined, 15, { questionId: '3', score: 11 }],
    ])
  })

  it('settles a review page mark at once where the activity is marked once', async () => {
    const x = await markingServer()
    expect((await x.markOnReview('marker', x.orders[0], 10)).body).toEqual({ outcome: 'settled', score: '90' })
    // Unlike the queue, the review page accepts another mark on a settled answer under single
    // marking. The later mark replaces the earlier: 80 + 12 = 92, not 80 + 10 + 12.
    expect((await x.markOnReview('marker2', x.orders[0], 12)).body).toEqual({ outcome: 'settled', score: '92' })
  })
})
