/*
 * Checks how the retention round removes an order's stored files, their rows and its face-check
 * photos once the activity ended long enough ago. Most tests build orders with orderWithFiles
 * while the exam is open, move `s.clock.now` past END, run removeExpiredFiles and compare what
 * keptOf counts with ALL_KEPT or `removedAt`. The order of these steps matters: the fixture sits
 * the exam on the same clock that later makes the order due. Store failures and late files are
 * played by wrapping the server's file store, the timed rounds by faking timers, and the last test
 * repeats the removal against object storage.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { unzipSync } from 'fflate'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { formatDate } from '../../protocol/dates'
import type { CandidateReview } from '../../protocol/proctor'
import { at, catalogueServer, MINUTE, T0, type CatalogueServer } from '../catalogue/catalogue.fixtures'
import { addExam, OPEN } from '../exam/exam.fixtures'
import { STAFF_PASSWORD, staffOfEachRole } from '../office/office.fixtures'
import type { FileStore } from '../storage/fileStore'
import { startS3, TEST_BUCKET, type TestS3 } from '../storage/s3.fixtures'
import { rows, value } from '../testing'
import { FACE_JPEG, keptOf, orderWithFiles, type OrderWithFiles } from './retention.fixtures'
import { removeExpiredFiles } from './round'

const DAY = 86_400_000
/** The instant the fixtures' open activity ends. */
const END = T0 + OPEN.end

/**
 * Servers made through `server` are collected here and closed after each test, also when an
 * expectation failed halfway.
 */
let servers: CatalogueServer[] = []
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
})
async function server(env: Record<string, string>) {
  const s = await catalogueServer(env)
  servers.push(s)
  return s
}

/**
 * What orderWithFiles leaves: four files are three stretches and one spoken answer. The face-check
 * photo lives in its row, so it counts under `photos` and not under `files`; of the two checks
 * only the refused one has a photo.
 */
const ALL_KEPT = { files: 4, stretchRows: 3, voiceRows: 1, photos: 1, checks: 2, removedAt: null }
/**
 * The expected time is read from the clock at the call, so compare before moving the clock on from
 * the round's instant. `checks` stays 2 because removal clears the photo column and leaves the
 * rows with their verdicts.
 */
const removedAt = (s: CatalogueServer) => ({ files: 0, stretchRows: 0, voiceRows: 0, photos: 0, checks: 2, removedAt: formatDate(new Date(s.clock.now)) })

/**
 * Reads the removal entries of the whole database in the order written, with `after` parsed so
 * that tests compare its members and not its JSON text.
 */
const removals = (s: CatalogueServer) =>
  rows<{ staff_id: number | null; staff_name: string; target: string; after: string }>(
    s.deps.db,
    sql`SELECT staff_id, staff_name, target, after FROM audit_log WHERE action = 'files.remove' ORDER BY id`,
  ).then((entries) => entries.map((e) => ({ ...e, after: JSON.parse(e.after) })))

/** A fresh login of a staff member, for after the clock has moved past the earlier ones. */
async function login(s: CatalogueServer, name: string): Promise<string> {
  const reply = await s.app.inject({ method: 'POST', url: '/office/api/login', payload: { name, password: STAFF_PASSWORD } })
  // Only the name=value part before the first semicolon goes back in a cookie header; the
  // attributes after it are dropped.
  return String(reply.headers['set-cookie'] ?? '').split(';')[0]
}

/** The server's store, but `remove` fails for keys `refuses` takes (all of them by default). */
const failingStore = (files: FileStore, refuses: (key: string) => boolean = () => true): FileStore => ({
  ...files,
  async remove(keys) {
    // One refused key fails the whole call before anything is passed on, so the other keys of that
    // call keep their files too.
    if (keys.some(refuses)) throw new Error('the store is out of reach')
    return files.remove(keys)
  },
})

describe('the retention round', { timeout: 20_000 }, () => {
  // The last column is the time between the activity's end and the round; the title does not print
  // it. The keeping is inclusive: at exactly 180 days the files go, a minute earlier they stay.
  // With 0 nothing is removed, even after 3650 days.
  it.each([
    ['180', 'a minute short of 180 days', false, 180 * DAY - MINUTE],
    ['180', '180 days', true, 180 * DAY],
    ['7', 'a minute short of 7 days', false, 7 * DAY - MINUTE],
    ['7', '7 days and a minute', true, 7 * DAY + MINUTE],
    ['0', 'ten years', false, 3650 * DAY],
  ])('with RETENTION_DAYS=%s, %s after the activity’s end, removes the order’s files: %s', async (days, _label, removed, after) => {
    const s = await server({ RETENTION_DAYS: days })
    const order = await orderWithFiles(s)
    s.clock.now = END + after
    const outcome = await removeExpiredFiles(s.deps)
    expect(await keptOf(s, order)).toEqual(removed ? removedAt(s) : ALL_KEPT)
    expect(outcome).toEqual(
      removed ? { orders: 1, stretches: 3, voices: 1, photos: 1, failed: 0 } : { orders: 0, stretches: 0, voices: 0, photos: 0, failed: 0 },
    )
  })

  it('removes the files of activities past their keeping with their rows, keeps the verdicts and the candidate’s own photo, tells the review, and audits each order once under the system', async () => {
    const s = await server({ RETENTION_DAYS: '30' })
    const cookie = await staffOfEachRole(s)
    const due = await orderWithFiles(s)
    // Its end is moved 40 days past END below, so at the round, 30 days and a minute past END,
    // this activity is still running and its order must stay whole.
    const kept = await orderWithFiles(s, OPEN, '乐理二级')
    // an activity that goes on for 40 days more
    await s.deps.db
      .updateTable('activities')
      .set({ end_time: at(OPEN.end + 40 * DAY) })
      .where('id', '=', kept.activityId)
      .execute()
    await s.deps.files.write('photos/profile-1.jpg', FACE_JPEG, 'image/jpeg')
    // Fetched before the removal because the addresses in this answer are needed afterwards; the
    // later review gives null in their place.
    const before = (
      await s.app.inject({ method: 'GET', url: `/office/api/orders/${due.orderId}/review`, headers: { cookie: cookie.marker } })
    ).json() as CandidateReview
    s.clock.now = END + 30 * DAY + MINUTE
    Object.assign(cookie, { marker: await login(s, 'marker1'), admin: await login(s, 'admin1') })

    expect(await removeExpiredFiles(s.deps)).toEqual({ orders: 1, stretches: 3, voices: 1, photos: 1, failed: 0 })
    expect([await keptOf(s, due), await keptOf(s, kept), await s.deps.files.has('photos/profile-1.jpg')]).toEqual([removedAt(s), ALL_KEPT, true])

    const review = (
      await s.app.inject({ method: 'GET', url: `/office/api/orders/${due.orderId}/review`, headers: { cookie: cookie.marker } })
    ).json() as CandidateReview
    expect(review).toMatchObject({
      filesRemovedAt: formatDate(new Date(s.clock.now)),
      stretches: [],
      gaps: [],
      photos: [
        { verdict: 'passed', url: null },
        { verdict: 'refused', url: null },
      ],
      spoken: [{ questionId: '3', answered: true, url: null }],
    })
    // the addresses handed out before lead nowhere now
    const media = [before.stretches[0].url, before.spoken[0].url!, before.photos[1].url!]
    // `photos[1]` is the refused check, the only one with a photo and so with an address.
    const statuses = await Promise.all(media.map((url) => s.app.inject({ method: 'GET', url, headers: { cookie: cookie.admin } }).then((r) => r.statusCode)))
    expect(statuses).toEqual([404, 404, 404])
    const keptReview = (await s.app.inject({ method: 'GET', url: `/office/api/orders/${kept.orderId}/review`, headers: { cookie: cookie.marker } })).json()
    // toMatchObject compares array lengths, so three empty objects ask for exactly three
    // stretches, whatever they hold.
    expect(keptReview).toMatchObject({ filesRemovedAt: null, stretches: [{}, {}, {}] })

    const audit = [
      {
        staff_id: null,
        staff_name: '系统',
        target: `order:${due.orderId}`,
        after: { stretches: 3, voices: 1, photos: 1, ticketCode: due.ticketCode, activityEnd: formatDate(new Date(END)), days: 30 },
      },
    ]
    expect(await removals(s)).toEqual(audit)
    // a second round finds nothing left to do
    s.clock.now += DAY
    // The due order is passed over because its `files_removed_at` is set, and the other activity
    // still has nine days to go. The audit list must therefore be the same as before.
    expect(await removeExpiredFiles(s.deps)).toMatchObject({ orders: 0, failed: 0 })
    expect(await removals(s)).toEqual(audit)
  })

  it('leaves an order as it was while the store does not remove its files, goes on with the others, and removes it in a later round', async () => {
    const s = await server({ RETENTION_DAYS: '1' })
    const first = await orderWithFiles(s)
    const second = await orderWithFiles(s, OPEN, '乐理二级')
    s.clock.now = END + 2 * DAY

    // Only the first order's spoken answer is refused, yet ALL_KEPT below asks that its stretches,
    // rows and photo stay as well: an order is not left half removed.
    const outcome = await removeExpiredFiles({ ...s.deps, files: failingStore(s.deps.files, (key) => key === first.voiceKey) })
    expect(outcome).toMatchObject({ orders: 1, failed: 1, lastError: expect.stringContaining('the store is out of reach') })
    expect([await keptOf(s, first), await keptOf(s, second)]).toEqual([ALL_KEPT, removedAt(s)])
    expect((await removals(s)).map((e) => e.target)).toEqual([`order:${second.orderId}`])

    // The second order is already marked, so the first is the only one due: one failure and no
    // order done.
    expect(await removeExpiredFiles({ ...s.deps, files: failingStore(s.deps.files) })).toMatchObject({ orders: 0, failed: 1 })
    expect(await keptOf(s, first)).toEqual(ALL_KEPT)

    expect(await removeExpiredFiles(s.deps)).toMatchObject({ orders: 1, failed: 0 })
    expect(await keptOf(s, first)).toEqual(removedAt(s))
  })

  it('looks at a bounded number of orders a round: a backlog is worked off over the next rounds', async () => {
    const s = await server({ RETENTION_DAYS: '1' })
    const activityId = await addExam(s)
    const candidates = await s.deps.db
      .insertInto('candidates')
      .values(Array.from({ length: 1050 }, (_, i) => ({ university_id: '1001', cell_phone: `1380000${String(i).padStart(4, '0')}`, record: '{}' })))
      .returning('id')
      .execute()
    // These orders have no files at all, so the test is about the count alone. Each still has to
    // be marked, or it would come up again in every round.
    const backlog = candidates.map(({ id }, i) => ({ activity_id: activityId, candidate_id: id, ticket_code: `B${i}`, exam_id: '702' }))
    await s.deps.db.insertInto('orders').values(backlog).execute()
    s.clock.now = END + 2 * DAY
    const marked = async () => Number(await value(s.deps.db, sql`SELECT COUNT(*) FROM orders WHERE files_removed_at IS NOT NULL`))
    await removeExpiredFiles(s.deps)
    // The first round stops at 1000 of the 1050 orders; the second finds only the 50 whose
    // `files_removed_at` is still null.
    expect(await marked()).toBe(1000)
    await removeExpiredFiles(s.deps)
    expect(await marked()).toBe(1050)
  })

  it('does not mark an order done while a file recorded meanwhile is kept: the next round removes it too', async () => {
    const s = await server({ RETENTION_DAYS: '1' })
    const order = await orderWithFiles(s)
    s.clock.now = END + 2 * DAY
    const late = `live/e${order.orderId}/late-1.webm`
    // a stretch that the ingest finishes while the round removes the ones it found
    const recording: FileStore = {
      ...s.deps.files,
      async remove(keys) {
        await s.deps.files.remove(keys)
        // Removing the late file itself must not write it again, or the order would never run out
        // of files with this store.
        if (keys.includes(late)) return
        await s.deps.files.write(late, Buffer.from('late stretch'), 'video/webm')
        await s.deps.db
          .insertInto('live_segments')
          .values({ stream_name: `e${order.orderId}`, file: late, started_at: s.clock.now, ended_at: s.clock.now + 1000, bytes: 12 })
          .execute()
      },
    }
    // The order counts in the outcome with its three stretches, but markFilesRemoved finds the
    // late row and leaves `files_removed_at` null, which keeps the order due.
    expect(await removeExpiredFiles({ ...s.deps, files: recording })).toMatchObject({ orders: 1, stretches: 3 })
    expect(await keptOf(s, order)).toMatchObject({ stretchRows: 1, removedAt: null })

    // Only the late stretch is left for this round; the spoken answer and the photo went in the
    // first, hence the zeros.
    expect(await removeExpiredFiles(s.deps)).toMatchObject({ orders: 1, stretches: 1, voices: 0, photos: 0 })
    expect([await keptOf(s, order), await s.deps.files.has(late)]).toEqual([removedAt(s), false])
  })
})

describe('the rounds of a running server', () => {
  afterEach(() => vi.useRealTimers())

  it('run a minute after the start and every hour after', async () => {
    // Faked before the server exists, so that its timers land on the fake clock. setImmediate
    // stays real, since `settled` needs it to let database and disk work go on. The fake timers do
    // not move `s.clock`, which is set by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await server({ RETENTION_DAYS: '1' })
    const first = await orderWithFiles(s)
    await s.app.ready()
    s.clock.now = END + 2 * DAY
    /** Lets the round started by the timers finish its work, which waits on the database and the disk only. */
    const settled = async (order: OrderWithFiles) => {
      // Waits at most 200 turns, so a round that does not run ends in a failed comparison and not
      // in a hang. The state is read afresh after the loop, as the last look may have counted
      // files just before they went.
      for (let i = 0; i < 200 && (await keptOf(s, order)).removedAt === null; i++) await new Promise((resolve) => setImmediate(resolve))
      return keptOf(s, order)
    }
    await vi.advanceTimersByTimeAsync(59_000)
    expect(await keptOf(s, first)).toEqual(ALL_KEPT)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await settled(first)).toEqual(removedAt(s))

    // Back to the open exam, so the second candidate can sit it; then forward again, so that the
    // order is due when the hourly round comes.
    s.clock.now = T0
    const second = await orderWithFiles(s, OPEN, '乐理二级')
    s.clock.now = END + 2 * DAY
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(await settled(second)).toEqual(removedAt(s))
  })
})

describe('with object storage', () => {
  let s3: TestS3
  beforeAll(async () => {
    s3 = await startS3()
    // the SDK's own variables, as a deployment sets them (this file's process alone)
    Object.assign(process.env, s3.env)
  })
  afterAll(() => s3.close())

  it('exports the stored bytes, then removes the objects and their rows', { timeout: 30_000 }, async () => {
    // A random prefix for the run keeps its objects apart from others in the same bucket.
    const s = await server({ RETENTION_DAYS: '1', STORAGE_URL: `s3://${TEST_BUCKET}/${randomBytes(4).toString('hex')}` })
    const cookie = await staffOfEachRole(s)
    const order: OrderWithFiles = await orderWithFiles(s)
    const reply = await s.app.inject({ method: 'GET', url: `/office/api/orders/${order.orderId}/files`, headers: { cookie: cookie.admin } })
    expect(reply.statusCode).toBe(200)
    const archive = unzipSync(reply.rawPayload)
    const media = Object.entries(archive).filter(([name]) => name !== '清单.csv')
    // Contents are compared as sorted base64, so neither entry names nor their order matter. Five
    // entries are expected besides the listing: the four stored files and the face-check photo,
    // which is added here because `stored` does not hold it.
    expect(media.map(([, bytes]) => Buffer.from(bytes).toString('base64')).sort()).toEqual(
      [...order.stored.values()]
        .map((b) => b.toString('base64'))
        .concat(FACE_JPEG.toString('base64'))
        .sort(),
    )

    s.clock.now = END + 2 * DAY
    expect(await removeExpiredFiles(s.deps)).toMatchObject({ orders: 1, failed: 0 })
    expect(await keptOf(s, order)).toEqual(removedAt(s))
  })
})
