/*
 * Runs a real server for each test and watches candidates' exams through it, over plain requests
 * and over WebSockets. `proctoredExam` builds the scene and hands back helpers: `phone` feeds
 * stream bytes in, `viewer` records what a console player gets, and `get` and `assign` use the
 * staff routes. The bytes come from one short video that is encoded before the first test and
 * shared by the others, which only read it. Two kinds of time are in play: `s.clock.now` is the
 * server's clock and moves when a test moves it, while sockets, polling and the server's repeated
 * checks run in real time. Tests that jump the clock therefore still have to await the effect.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { LIVE_NEW_SEGMENT } from '../../protocol/live'
import { StringToDate } from '../../protocol/dates'
import type { LiveExam } from '../../protocol/proctor'
import { catalogueServer, MINUTE, type CatalogueServer } from '../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from '../exam/exam.fixtures'
import type { StaffRole } from '../db/tables/office'
import { until } from './ingest.fixtures'
import { issueStream } from './streams'
import { frameData, WebmScanner } from './webm'
import { staffOfEachRole } from '../office/office.fixtures'

/**
 * Empty until `beforeAll` has run, so its length and slices may be taken inside a test body but
 * not while the tests are being declared.
 */
let camera: Buffer = Buffer.alloc(0)
let fixtureDir = ''
beforeAll(() => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-live-'))
  const file = path.join(fixtureDir, 'camera.webm')
  // Needs `ffmpeg` on the PATH; a non-zero exit throws and fails the whole suite. At 15 frames a
  // second for 3 seconds there are 45 frames, and `-g 10` allows at most 10 frames between key
  // frames, so there are at least five. The late viewer and the tile tests depend on having key
  // frames beyond the first.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine',
    '-c:v',
    'libvpx',
    '-g',
    '10',
    '-deadline',
    'realtime',
    '-b:v',
    '300k',
    '-c:a',
    'libopus',
    '-t',
    '3',
    '-f',
    'webm',
    '-live',
    '1',
    file,
  ])
  camera = fs.readFileSync(file)
}, 60_000)
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }))

let servers: CatalogueServer[] = []
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
})

/** A listening server with staff of each role logged in and a candidate whose exam is under way. */
async function proctoredExam(settings: Record<string, string> = {}) {
  const s = await catalogueServer(settings)
  // Registered before the remaining setup, so that a server is closed by `afterEach` even when a
  // later step here throws.
  servers.push(s)
  const cookie = await staffOfEachRole(s)
  const activityId = await addExam(s)
  const candidate = await candidateAtExam(s, activityId)
  // The exam starts on `phone-1`, and the ticket code in this reply is what `phone` must present
  // to be granted a stream. Tests that later ask for the paper as `phone-2` for the same candidate
  // count on this first device being known.
  const paper = (await s.post('KPYLMGetPaper', { ...candidate.ids, deviceId: 'phone-1' })).json.Result as { TicketCode: string }
  // `inject` calls need no socket, but a WebSocket handshake does. Port 0 lets the system choose a
  // free port, so servers of parallel test files don't collide; the chosen port can be read only
  // after `listen` resolves.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (s.app.server.address() as { port: number }).port
  const get = async (url: string, as?: StaffRole) => {
    const reply = await s.app.inject({ method: 'GET', url, headers: as ? { cookie: cookie[as] } : {} })
    return { status: reply.statusCode, body: reply.json() }
  }
  /** An administrator gives the proctor these activities to watch, through the staff page's route. */
  const assign = async (activityIds: number[]) => {
    // The route wants the staff id, which is looked up by name. The list sent replaces what the
    // proctor had: an empty one takes everything away, and adding an activity means naming the
    // earlier ones again.
    const staff = (await get('/office/api/staff', 'admin')).body.staff as { id: number; name: string }[]
    const id = staff.find((m) => m.name === 'proctor1')!.id
    const reply = await s.app.inject({ method: 'POST', url: `/office/api/staff/${id}/activities`, payload: { activityIds }, headers: { cookie: cookie.admin } })
    expect(reply.statusCode).toBe(200)
  }
  // Without this the proctor would get an empty wall and 404 for the stream, since a proctor is
  // held to assigned activities while an administrator is not.
  await assign([activityId])
  /** Opens the phone's stream to the ingest. */
  const phone = async () => {
    // Asking for the grant is also what gives the order a stream. Until then `isUnderWay` is false
    // and a viewer is refused with 409, so tests call `phone` before they open viewers, even when
    // no video is sent.
    const grant = (await s.post('createExamTS', { ...candidate.ids, TicketCode: paper.TicketCode })).json
    const ws = new WebSocket(`ws://127.0.0.1:${port}/live-ingest/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`)
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject))
    // Resolves when the bytes have left this client, not when the server has stored or relayed
    // them. Tests therefore poll with `until`, or for the stretch count, before they check an
    // effect.
    const send = (data: Buffer) => new Promise<void>((resolve, reject) => ws.send(data, (e) => (e ? reject(e) : resolve())))
    return { ws, send }
  }
  /** A console player of the order's stream: what it was sent, in order. */
  const viewer = (as: StaffRole | null, view: 'tile' | 'full' = 'full', orderId = candidate.orderId) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/office/api/live/${orderId}/stream?view=${view}`, { headers: as ? { cookie: cookie[as] } : {} })
    const texts: string[] = []
    const binary: Buffer[] = []
    // Stays pending for good if the handshake succeeds, so awaiting it directly makes a wrongly
    // admitted viewer time out. `outcome` settles either way. Listeners are attached in the same
    // turn as the constructor, so no event can come before them.
    const refused = new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)))
    /** 101 once it opened, or the status of its refusal. */
    const outcome = Promise.race([refused, new Promise<number>((resolve) => ws.on('open', () => resolve(101)))])
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    // An `error` event without a listener would be thrown and end the run; the tests judge a
    // connection by its status or close code instead.
    ws.on('error', () => {})
    // Text frames are the server's notices in JSON and binary frames carry the media. Keeping them
    // apart lets `bytes()` be compared directly with the camera file.
    ws.on('message', (data, isBinary) => (isBinary ? binary.push(data as Buffer) : texts.push(data.toString())))
    return { ws, texts, binary, refused, outcome, closed, bytes: () => Buffer.concat(binary) }
  }
  return { s, cookie, get, assign, phone, viewer, orderId: candidate.orderId, candidate, activityId }
}

describe('the live wall', () => {
  it('lists the exams under way for proctors and administrators only, each with its stream and player address', async () => {
    const x = await proctoredExam()
    for (const [role, status] of [
      ['admin', 200],
      ['proctor', 200],
      ['marker', 403],
    ] as const)
      expect((await x.get('/office/api/live', role)).status).toBe(status)
    expect((await x.get('/office/api/live')).status).toBe(401)
    const [exam] = (await x.get('/office/api/live', 'proctor')).body.exams as LiveExam[]
    // The stream is `none` because `phone` was not called: `streamStateOf` finds no stretch. A
    // stream that had been cut would read `down`.
    expect(exam).toMatchObject({ orderId: x.orderId, kind: 'exam', stream: 'none', streamPath: `/office/api/live/${x.orderId}/stream` })
    const openapi = (await x.get('/office/api/openapi.json')).body
    expect(JSON.stringify(openapi)).toContain('"operationId":"liveStreams"')
  })

  it('shows a proctor the exams of their own activities only, each with the candidate’s phone; an administrator all of them', async () => {
    const x = await proctoredExam()
    const other = await candidateAtExam(x.s, await addExam(x.s), '另一考生')
    await x.s.post('KPYLMGetPaper', { ...other.ids, deviceId: 'phone-9' })
    const phoneOf = async (orderId: number) =>
      (
        await x.s.deps.db
          .selectFrom('orders as o')
          .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
          .select('c.cell_phone')
          .where('o.id', '=', orderId)
          .executeTakeFirstOrThrow()
      ).cell_phone
    const wall = async (as: StaffRole) => {
      const body = (await x.get('/office/api/live', as)).body as { exams: LiveExam[]; activities: number | null }
      return { orders: body.exams.map((e) => [e.orderId, e.phone]), activities: body.activities }
    }
    expect(await wall('proctor')).toEqual({ orders: [[x.orderId, await phoneOf(x.orderId)]], activities: 1 })
    expect((await wall('admin')).orders.map(([id]) => id).sort()).toEqual([x.orderId, other.orderId].sort())
    // For an administrator `watchedActivities` gives null, meaning no restriction, and `watched &&
    // watched.length` passes that null on. An empty list is truthy in JavaScript, so the proctor
    // without activities below gets 0 and not null.
    expect((await wall('admin')).activities).toBeNull()
    await x.assign([])
    expect(await wall('proctor')).toEqual({ orders: [], activities: 0 })
  })

  it('counts the open activities’ registrations and those handed in, of the proctor’s activities only', async () => {
    const x = await proctoredExam()
    const other = await addExam(x.s, undefined, '乐理二级')
    const another = await candidateAtExam(x.s, other, '另一考生')
    await x.s.post('KPYLMGetPaper', { ...another.ids, deviceId: 'phone-2' })
    await x.s.post('KPYLPaperFinish', another.ids)
    const session = async (as: StaffRole) => (await x.get('/office/api/live', as)).body.session
    // The proctor's one activity has one registration, still open. The administrator also counts
    // the second activity, whose candidate has handed in, which makes 2 registered and 1 handed
    // in.
    expect([await session('proctor'), await session('admin')]).toEqual([
      { registered: 1, handedIn: 0 },
      { registered: 2, handedIn: 1 },
    ])
  })

  it('keeps a candidate given extra time on the wall past the activity’s end, with their own end', async () => {
    const x = await proctoredExam()
    const { end_time } = await x.s.deps.db.selectFrom('activities').select('end_time').where('id', '=', x.activityId).executeTakeFirstOrThrow()
    const extra = await x.s.app.inject({
      method: 'POST',
      url: `/office/api/registrations/${x.orderId}/extra-time`,
      payload: { minutes: 60, reason: '设备故障' },
      headers: { cookie: x.cookie.admin },
    })
    expect(extra.statusCode).toBe(200)
    // 45 minutes after the activity's end: past the wall's half hour of grace, inside the candidate's hour
    x.s.clock.now = StringToDate(end_time).getTime() + 45 * MINUTE
    const exams = (await x.get('/office/api/live', 'proctor')).body.exams as LiveExam[]
    // With the clock at the end plus 45 minutes, the wall's cut-off is 30 minutes earlier, at the
    // end plus 15. The activity's own end lies before that and would drop the exam; the
    // candidate's end, at plus 60, keeps it.
    expect(exams.map((e) => [e.orderId, e.endsAt])).toEqual([[x.orderId, StringToDate(end_time).getTime() + 60 * MINUTE]])
  })

  it('refuses a proctor another activity’s stream and notes as unknown, and gives an administrator every one', async () => {
    const x = await proctoredExam()
    const other = await candidateAtExam(x.s, await addExam(x.s), '另一考生')
    await x.s.post('KPYLMGetPaper', { ...other.ids, deviceId: 'phone-9' })
    // Gives the other order a stream without connecting a phone. Otherwise the administrator's
    // viewer would fail with 409 and the test would say nothing about access.
    await issueStream(x.s.deps, other.orderId, 'exam')
    await x.phone()
    const notes = (orderId: number, as: StaffRole, method: 'GET' | 'POST') =>
      x.s.app.inject({
        method,
        url: `/office/api/orders/${orderId}/notes`,
        ...(method === 'POST' && { payload: { text: '备注' } }),
        headers: { cookie: x.cookie[as] },
      })
    const viewers = [x.viewer('proctor', 'tile', other.orderId), x.viewer('proctor', 'full', other.orderId), x.viewer('admin', 'tile', other.orderId)]
    // Access is checked before the state of the exam, and the refusal is 404 rather than 403, so a
    // proctor can't tell another proctor's order from one that doesn't exist.
    expect(await Promise.all(viewers.map((v) => v.outcome))).toEqual([404, 404, 101])
    expect(await x.viewer('proctor', 'tile').outcome).toBe(101)
    const statuses = async (orderId: number, as: StaffRole) => [(await notes(orderId, as, 'POST')).statusCode, (await notes(orderId, as, 'GET')).statusCode]
    expect(await statuses(other.orderId, 'proctor')).toEqual([404, 404])
    expect(await statuses(x.orderId, 'proctor')).toEqual([200, 200])
    expect(await statuses(other.orderId, 'admin')).toEqual([200, 200])
  })

  it('relays the stream to a viewer: the header and every chunk in order, and a late viewer from a key frame', { timeout: 20_000 }, async () => {
    const x = await proctoredExam()
    // a viewer is taken once the order has a stream; this one is there before its first byte
    const phone = await x.phone()
    const early = x.viewer('proctor')
    await new Promise((resolve) => early.ws.on('open', resolve))
    const half = Math.floor(camera.length / 2)
    // `Math.min` stops the last chunk at `half`; a full 4000 bytes there would run into the second
    // half and the length awaited next would be overshot.
    for (let at = 0; at < half; at += 4000) await phone.send(camera.subarray(at, Math.min(at + 4000, half)))
    await until(() => early.bytes().length === half, 5000)
    // Exactly one notice for one stretch: a second one would tell the player that a new recording
    // had begun in the middle of this one.
    expect(early.texts).toEqual([JSON.stringify({ type: 'stretch' })])
    expect(early.bytes().equals(camera.subarray(0, half))).toBe(true)

    const late = x.viewer('admin')
    // The late viewer must have started before more video arrives, so that its starting point is
    // taken from the first half already recorded.
    await until(() => late.bytes().length > 0, 5000)
    for (let at = half; at < camera.length; at += 4000) await phone.send(camera.subarray(at, Math.min(at + 4000, camera.length)))
    await until(() => early.bytes().length === camera.length, 5000)
    expect(early.bytes().equals(camera)).toBe(true)
    // the late viewer: the header, then the stream from a cluster that starts with a key frame
    const starts: number[] = []
    // Scans the whole file independently of the server, collecting the offsets at which a viewer
    // may join. `scanner.header` is set by this push, which is why the lines below can assert it
    // is present.
    const scanner = new WebmScanner({ onCluster: (c) => c.startsWithKey && starts.push(c.offset) })
    scanner.push(camera)
    await until(() => starts.some((k) => late.bytes().length === scanner.header!.length + camera.length - k), 5000)
    const got = late.bytes()
    expect(got.subarray(0, scanner.header!.length).equals(scanner.header!)).toBe(true)
    // Works the joining offset back from the amount received. If the camera had 100,000 bytes and
    // the header 300, a viewer with 40,300 bytes would have joined at 100,000 - 40,000 = 60,000,
    // which must be one of the key-frame clusters.
    const from = camera.length - (got.length - scanner.header!.length)
    expect(starts).toContain(from)
    expect(got.subarray(scanner.header!.length).equals(camera.subarray(from))).toBe(true)
  })

  it('gives a tile the coded picture of a key frame at a time', async () => {
    const x = await proctoredExam()
    const phone = await x.phone()
    const half = Math.floor(camera.length / 2)
    await phone.send(camera.subarray(0, half))
    const tile = x.viewer('proctor', 'tile')
    // Serves as a yardstick for the tile: once this viewer has received the second half, the
    // server has handled the later key frames too, and a tile still holding one picture means they
    // were held back and not merely late.
    const full = x.viewer('proctor')
    await until(() => tile.binary.length >= 1 && full.bytes().length > 0, 5000)
    const pictures: Buffer[] = []
    // A tile gets the bare coded frame without the container around it, so the comparison is with
    // `frameData` of each key frame. Which key frame is sent depends on timing, so any match is
    // accepted.
    new WebmScanner({ onKeyFrame: (k) => void pictures.push(frameData(k)) }).push(camera)
    expect(pictures.some((p) => p.equals(tile.binary[0]))).toBe(true)
    // more key frames arrive, but the server clock stands still: the tile's interval has not passed
    await phone.send(camera.subarray(half))
    await until(() => full.bytes().length >= camera.length - half, 5000)
    expect(tile.binary).toHaveLength(1)
  })

  it('sends nothing to a viewer without a staff login, or with a marker’s', async () => {
    const x = await proctoredExam()
    const phone = await x.phone()
    // There is video to leak by the time the two connect, which gives the empty result at the end
    // its meaning.
    await phone.send(camera)
    const nobody = x.viewer(null)
    const marker = x.viewer('marker')
    expect(await nobody.refused).toBe(401)
    expect(await marker.refused).toBe(403)
    expect([...nobody.binary, ...marker.binary]).toEqual([])
  })

  it(
    'flags the page hidden, a stream cut and down, a second phone refused and an exam not handed in at its end; notes go to the audit log',
    { timeout: 20_000 },
    async () => {
      const x = await proctoredExam()
      const exam = async () => ((await x.get('/office/api/live', 'proctor')).body.exams as LiveExam[])[0]
      // Polls about 200 times, 20 ms apart, and then returns without an error; if the stretch
      // never came, the flag check that follows is what fails.
      const stretches = async (n: number) => {
        for (let i = 0; i < 200 && (await exam()).stretches < n; i++) await new Promise((r) => setTimeout(r, 20))
      }
      // Sorted by name, so the expected lists are alphabetical and not in order of occurrence.
      const flagsNow = async () => (await exam()).flags.map((f) => f.kind).sort()
      const phone = await x.phone()
      await phone.send(camera.subarray(0, 20_000))
      // the exam page hidden: the phone pauses its stream, which goes on in a new file
      x.s.clock.now += 1000
      // The marker goes as a text message between binary ones. What follows belongs to a new file
      // and so must begin with the header again, which is why the same opening bytes of the camera
      // are sent.
      await new Promise<void>((resolve) => phone.ws.send(LIVE_NEW_SEGMENT, () => resolve()))
      await phone.send(camera.subarray(0, 20_000))
      await stretches(2)
      expect(await flagsNow()).toEqual(['page-hidden'])
      expect((await x.s.post('KPYLMGetPaper', { ...x.candidate.ids, deviceId: 'phone-2' })).json.SPResult).not.toBe('1')
      expect(await flagsNow()).toEqual(['page-hidden', 'second-phone'])
      phone.ws.close()
      await new Promise((r) => phone.ws.once('close', r))
      x.s.clock.now += 10_000
      expect(await flagsNow()).toEqual(['page-hidden', 'second-phone', 'stream-down'])
      // the page comes back with a stream of its own: the cut is a break between streams
      const again = await x.phone()
      await again.send(camera.subarray(0, 20_000))
      await stretches(3)
      // `stream-down` describes the present and gives way to `stream-gap` once video flows again,
      // while `page-hidden` and `second-phone` record something that happened and stay.
      expect(await flagsNow()).toEqual(['page-hidden', 'second-phone', 'stream-gap'])
      again.ws.close()
      // The jump has to land past the end and the hand-in grace, but no more than 30 minutes past
      // the end. Beyond that the exam leaves the wall and `exam()` would find nothing to read
      // flags from.
      x.s.clock.now += 120 * MINUTE
      // the phone still saving after the end and the grace: refused, and the proctor sees it
      const save = await x.s.post('KPYLPaperAnswerCatchSave', {
        SessionId: x.candidate.ids.SessionId,
        ActivityId: x.candidate.ids.ActivityId,
        SaveSeq: 5,
        ExamList: [],
      })
      expect(save.json.SPResult).not.toBe('1')
      expect(await flagsNow()).toEqual(['not-handed-in', 'page-hidden', 'saves-failing', 'second-phone', 'stream-down', 'stream-gap'])

      const note = await x.s.app.inject({
        method: 'POST',
        url: `/office/api/orders/${x.orderId}/notes`,
        payload: { text: '考生离开画面约一分钟' },
        headers: { cookie: x.cookie.proctor },
      })
      expect(note.statusCode).toBe(200)
      const refused = await x.s.app.inject({
        method: 'POST',
        url: `/office/api/orders/${x.orderId}/notes`,
        payload: { text: '备注' },
        headers: { cookie: x.cookie.marker },
      })
      expect(refused.statusCode).toBe(403)
      const audit = (await x.get('/office/api/audit', 'admin')).body.entries as { action: string; staffName: string; target: string; after: { text: string } }[]
      expect(audit.find((e) => e.action === 'proctorNote')).toMatchObject({
        staffName: 'proctor1',
        target: `order:${x.orderId}`,
        after: { text: '考生离开画面约一分钟' },
      })
      // any staff reads the order's notes back; an order of no registration has none to read
      const notes = await x.get(`/office/api/orders/${x.orderId}/notes`, 'marker')
      expect(notes.body.notes.map((e: { action: string; after: { text: string } }) => [e.action, e.after.text])).toEqual([
        ['proctorNote', '考生离开画面约一分钟'],
      ])
      expect((await x.get(`/office/api/orders/${x.orderId + 1000}/notes`, 'marker')).status).toBe(404)
    },
  )

  describe('caps on viewers', () => {
    it('takes a viewer only for an order of this institution under way: refused at once for none, one without a stream, one not yet open or long ended', async () => {
      const x = await proctoredExam()
      // the order exists and its activity runs, but the phone has not asked for a stream yet
      expect(await x.viewer('proctor').outcome).toBe(409)
      await x.phone()
      expect(await x.viewer('proctor').outcome).toBe(101)
      expect(await x.viewer('proctor', 'full', x.orderId + 1000).outcome).toBe(404)
      const laterActivity = await addExam(x.s, { preStart: 60 * MINUTE, start: 70 * MINUTE, end: 130 * MINUTE })
      const later = await candidateAtExam(x.s, laterActivity)
      // The new activity has to be assigned as well: without it the viewer would be refused with
      // 404 for access before its opening time was looked at.
      await x.assign([x.activityId, laterActivity])
      // a stream of its own, as an earlier visit of the page would have left it
      await issueStream(x.s.deps, later.orderId, 'exam')
      expect(await x.viewer('proctor', 'full', later.orderId).outcome).toBe(409)
      // past the end and the half hour the wall still shows an exam: refused
      x.s.clock.now += 141 * MINUTE
      // `isUnderWay` compares the end with the clock less 30 minutes. After 141 minutes that
      // cut-off stands 111 minutes after the start of the test, later than the end of the first
      // activity.
      expect(await x.viewer('proctor').outcome).toBe(409)
    })

    it('closes the viewers of an exam that is no longer under way', { timeout: 15_000 }, async () => {
      const x = await proctoredExam()
      await x.phone()
      const watching = x.viewer('proctor', 'tile')
      expect(await watching.outcome).toBe(101)
      x.s.clock.now += 141 * MINUTE
      // Moving the clock closes nothing by itself; the server notices at its next check, which
      // runs in real time, hence the longer timeout. Code 4004 stands for an exam no longer under
      // way, apart from 4001 for a login and 4003 for an assignment.
      expect(await watching.closed).toBe(4004)
    })

    it('closes every viewer of a login that ended, and no other', { timeout: 15_000 }, async () => {
      const x = await proctoredExam()
      await x.phone()
      const ending = [x.viewer('proctor', 'tile'), x.viewer('proctor')]
      const staying = x.viewer('admin')
      // All three must be open before the logout. One still in its handshake would be refused with
      // 401 and never give the close code awaited below.
      expect(await Promise.all([...ending, staying].map((v) => v.outcome))).toEqual([101, 101, 101])
      const out = await x.s.app.inject({ method: 'POST', url: '/office/api/logout', headers: { cookie: x.cookie.proctor } })
      expect(out.statusCode).toBeLessThan(300)
      x.s.clock.now += 10_000
      expect(await Promise.all(ending.map((v) => v.closed))).toEqual([4001, 4001])
      expect(staying.ws.readyState).toBe(WebSocket.OPEN)
    })

    it(
      'closes a proctor’s viewers of an activity taken from them, and every viewer of a proctor disabled, who then gets no wall',
      { timeout: 20_000 },
      async () => {
        const x = await proctoredExam()
        await x.phone()
        const proctor = x.viewer('proctor', 'tile')
        const admin = x.viewer('admin', 'tile')
        expect(await Promise.all([proctor.outcome, admin.outcome])).toEqual([101, 101])
        await x.assign([])
        x.s.clock.now += 10_000
        // The login is still good here, so `mayWatch` returns a set that lacks this order, and the
        // viewer closes with 4003. For a disabled proctor it returns null, which ends in 4001 like
        // a logout.
        expect(await proctor.closed).toBe(4003)
        expect(admin.ws.readyState).toBe(WebSocket.OPEN)

        await x.assign([x.activityId])
        const again = x.viewer('proctor', 'tile')
        expect(await again.outcome).toBe(101)
        const staff = (await x.get('/office/api/staff', 'admin')).body.staff as { id: number; name: string }[]
        const disabled = await x.s.app.inject({
          method: 'POST',
          url: `/office/api/staff/${staff.find((m) => m.name === 'proctor1')!.id}/disable`,
          headers: { cookie: x.cookie.admin },
        })
        expect(disabled.statusCode).toBe(200)
        expect((await x.get('/office/api/live', 'proctor')).status).toBe(401)
        x.s.clock.now += 10_000
        expect(await again.closed).toBe(4001)
      },
    )

    it('holds a number of viewers per staff login, and a number per process', { timeout: 15_000 }, async () => {
      const x = await proctoredExam({ LIVE_VIEWERS_PER_LOGIN: '2', LIVE_VIEWERS_PER_PROCESS: '3' })
      await x.phone()
      const first = [x.viewer('proctor', 'tile'), x.viewer('proctor')]
      expect(await Promise.all(first.map((v) => v.outcome))).toEqual([101, 101])
      // The login holds 2 of its 2 places while the process holds 2 of 3, so the login's cap is
      // the one that refuses, with 429.
      expect(await x.viewer('proctor', 'tile').outcome).toBe(429)
      // another login has its own share, up to what the process holds
      expect(await x.viewer('admin').outcome).toBe(101)
      // The administrator has used 1 of 2 places, but the process now holds 3 of 3, and `full()`
      // is asked before the login's share is counted.
      expect(await x.viewer('admin').outcome).toBe(503)
      // a viewer that closes gives its place back, to its login and to the process
      first[0].ws.close()
      await first[0].closed
      // The client's close event doesn't tell when the server has dropped the viewer, so the count
      // is polled until it falls from 3 to 2; connecting at once could still meet a full process.
      await until(() => x.s.app.liveViewing.counts.viewers === 2, 2000)
      expect(await x.viewer('proctor').outcome).toBe(101)
    })

    it('refuses a flood from one login at once, all but its share, whatever the orders asked for', { timeout: 15_000 }, async () => {
      const x = await proctoredExam({ LIVE_VIEWERS_PER_LOGIN: '5' })
      await x.phone()
      // Odd indexes name the real order, 20 times, and even ones name ids without a registration.
      // Of the first, 5 get in and 15 are refused with 429; the other 20 get 404, because the
      // order is looked up before a place in the login's share is taken.
      const flood = Array.from({ length: 40 }, (_, i) => x.viewer('proctor', 'tile', i % 2 ? x.orderId : x.orderId + 1 + i))
      const outcomes = await Promise.all(flood.map((v) => v.outcome))
      expect(outcomes.filter((o) => o === 101)).toHaveLength(5)
      expect(new Set(outcomes.filter((o) => o !== 101))).toEqual(new Set([404, 429]))
      // Five viewers share one watched order, so unknown orders and refused viewers have left no
      // watch behind.
      expect(x.s.app.liveViewing.counts).toMatchObject({ viewers: 5, orders: 1 })
    })

    it('looks up a stream without a stretch less and less often, once for all of its viewers', { timeout: 20_000 }, async () => {
      // The setting caps the growing wait between lookups at 4 seconds.
      const x = await proctoredExam({ LIVE_VIEWER_IDLE_SECONDS: '4' })
      const phone = await x.phone()
      const watching = [x.viewer('proctor', 'tile'), x.viewer('proctor'), x.viewer('admin')]
      expect(await Promise.all(watching.map((v) => v.outcome))).toEqual([101, 101, 101])
      // Read after all three viewers are open, so that lookups made while they joined don't count
      // against the limit.
      const started = x.s.app.liveViewing.counts.lookups
      await new Promise((resolve) => setTimeout(resolve, 6500))
      // waits of 1, 2 and 4 s: three lookups in 6.5 s, where one a second made seven, and one a second for each viewer twenty
      expect(x.s.app.liveViewing.counts.lookups - started).toBeLessThanOrEqual(4)
      // the stream's first stretch is found at the next look, and from then on each second
      await phone.send(camera)
      // The next look may be up to 4 seconds away, so the wait is generous. This full viewer was
      // there before the first stretch, so it must receive the file from its first byte and not
      // from a later key frame.
      await until(() => watching[1].bytes().length === camera.length, 10_000)
      expect(watching[1].bytes().equals(camera)).toBe(true)
    })
  })
})
