/*
 * Runs the live-stream and spoken-answer actions of an online exam against real test servers with
 * their databases, files and WebSocket ingest. Each test begins with examUnderWay, which leaves a
 * candidate with a fetched paper and hands back ready request bodies. From there a test posts an
 * action, then checks the reply together with what was left behind: rows, files on disk, close
 * codes of sockets or the flags shown to proctors. Time is the server's own clock, which tests
 * move by hand, so the order of clock changes and requests within a test matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { toneMp3 } from '../exam/mp3.fixtures'
import { verifyStream } from './signature'
import { count } from '../testing'
import { addCandidate, addOrder, MINUTE, T0, type CatalogueServer, catalogueServer } from '../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from '../exam/exam.fixtures'
import { buildServer } from '../app'
import { signingKey } from './streams'
import { recordedStretches } from './streamQueries'
import { flagsOf } from './flags'
import { examsUnderWay, stretchesOf, type StretchRow } from './wallQueries'
import { formatDate } from '../../protocol/dates'

/**
 * Servers made by examUnderWay gather here, so that a test which fails halfway still has its
 * server closed. The list is emptied afterwards, or the next test would close the same servers
 * again.
 */
let servers: CatalogueServer[] = []
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
})

/** A server with an open exam whose candidate has fetched the paper, so the exam is under way. */
async function examUnderWay(env: Record<string, string> = {}) {
  const s = await catalogueServer(env)
  servers.push(s)
  const activityId = await addExam(s)
  const candidate = await candidateAtExam(s, activityId)
  // Fetching the paper is what makes the exam count as begun; without it createExamTS and
  // reportStreamFault would answer that the exam is not under way.
  const paper = await s.post('KPYLMGetPaper', { ...candidate.ids, deviceId: 'phone-1' })
  expect(paper.json.SPResult).toBe('1')
  const result = paper.json.Result as { PaperId: number; TicketCode: string; ExamList: { Id: number; IsRecord: string }[] }
  const stream = { ...candidate.ids, TicketCode: result.TicketCode }
  // A Buffer is sent as Base64 but a string goes out untouched, which lets a test send text that
  // is not Base64. The extra fields are spread last, so they replace the defaults, such as PaperId
  // or SessionId.
  const voice = (QId: unknown, mp3: Buffer | string, extra: Record<string, unknown> = {}) =>
    s.post('saveVoicePhoto', {
      UniversityId: '1001',
      ActivityId: candidate.ids.ActivityId,
      QId,
      PaperId: result.PaperId,
      mp3Base: typeof mp3 === 'string' ? mp3 : mp3.toString('base64'),
      SessionId: candidate.ids.SessionId,
      ...extra,
    })
  return { s, activityId, candidate, paper: result, stream, voice }
}

describe('createExamTS', () => {
  it('gives the running exam a new signed stream on every visit', async () => {
    const { s, stream } = await examUnderWay({ LIVE_STREAM_TTL: '3600' })
    const first = (await s.post('createExamTS', stream)).json
    const second = (await s.post('createExamTS', stream)).json
    // Time is in seconds while T0 is in milliseconds: the expiry is T0 / 1000 plus the 3600
    // seconds set above.
    expect(first).toMatchObject({ SPResult: '1', Time: String(T0 / 1000 + 3600) })
    expect(first.Result).toMatch(/^e\d+-[0-9a-f]{12}$/)
    expect(second.Result).not.toBe(first.Result)
    const key = signingKey(s.deps)
    expect(verifyStream(key, first.Result as string, first.LiveSecret, first.Time, T0)).toMatchObject({ ok: true })
    // Asking again adds a stream and leaves the row of the earlier one in place, hence two rows
    // after two visits.
    expect(await count(s.deps.db, 'live_streams')).toBe(2)
  })

  // The bodies are functions because the ids, ticket and session they alter exist only once the
  // test has built its server.
  it.each([
    ['another ticket', (x: Awaited<ReturnType<typeof examUnderWay>>) => ({ ...x.stream, TicketCode: 'T-other' }), '准考证号与报名不符'],
    ['no ticket', (x: Awaited<ReturnType<typeof examUnderWay>>) => ({ ...x.stream, TicketCode: '' }), '准考证号与报名不符'],
    ['no login', (x: Awaited<ReturnType<typeof examUnderWay>>) => ({ ...x.stream, SessionId: '' }), '登录已失效'],
    ['another activity', (x: Awaited<ReturnType<typeof examUnderWay>>) => ({ ...x.stream, ActivityId: String(x.activityId + 100) }), '不存在'],
  ])('refuses a request with %s', async (_case, body, error) => {
    const x = await examUnderWay()
    const reply = (await x.s.post('createExamTS', body(x))).json
    expect(reply.SPResult).not.toBe('1')
    expect(reply.Error).toContain(error)
    // The ticket, login and order are checked before a stream is issued, so a refusal must leave
    // no row.
    expect(await count(x.s.deps.db, 'live_streams')).toBe(0)
  })

  it('refuses another candidate, an exam not begun, one handed in and one past its end', async () => {
    const x = await examUnderWay()
    const other = await addCandidate(x.s, '他人')
    const notBegun = await addOrder(x.s, x.activityId, other.candidateId)
    // Reads the real ticket from the database, so that the ticket check passes and the refusal
    // seen comes from the state of the exam.
    const ticketOf = async (id: number) =>
      (await x.s.deps.db.selectFrom('orders').select('ticket_code').where('id', '=', id).executeTakeFirstOrThrow()).ticket_code
    const ask = (body: Record<string, unknown>) => x.s.post('createExamTS', body).then((r) => r.json.Error)

    // The order is the first candidate's but the login is another's. This is refused before the
    // tickets are compared, which is why the correct ticket in the body does not help.
    expect(await ask({ ...x.stream, SessionId: other.session })).toBe('未找到您的考试报名')
    const own = { ...x.stream, OrderId: String(notBegun), TicketCode: await ticketOf(notBegun), SessionId: other.session }
    expect(await ask(own)).toBe('考试未在进行中')
    // Moves the clock past the order's end time.
    x.s.clock.now += 111 * MINUTE
    expect(await ask(x.stream)).toBe('考试未在进行中')
    // The clock goes back first, so that the next refusal can come only from the paper being
    // handed in and not from the time.
    x.s.clock.now -= 111 * MINUTE
    await x.s.post('KPYLPaperFinish', x.candidate.ids)
    expect(await ask(x.stream)).toBe('考试未在进行中')
  })

  it('the ingest on the server port records the stream it handed out', async () => {
    const { s, stream } = await examUnderWay()
    const grant = (await s.post('createExamTS', stream)).json
    // Port 0 lets the system pick a free port, which is then read from the listening server.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const url = `ws://127.0.0.1:${port}/live-ingest/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`
    const ws = new WebSocket(url)
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject))
    // Waits until the chunk has been written out before the socket is closed, so the recording has
    // its content.
    await new Promise<void>((resolve) => ws.send(Buffer.from('webm-chunk'), () => resolve()))
    const closed = new Promise((resolve) => ws.on('close', resolve))
    ws.close()
    await closed
    // the stretch's row is there from its first chunk; it is whole once the file has ended
    const recordedBytes = async () =>
      (
        await s.deps.db
          .selectFrom('live_segments')
          .select('bytes')
          .where('stream_name', '=', grant.Result as string)
          .executeTakeFirst()
      )?.bytes
    // The file is finished some time after the socket closes, so this polls for about a second at
    // most, 100 tries of 10 ms. The text "webm-chunk" is 10 bytes long.
    for (let i = 0; i < 100 && (await recordedBytes()) !== 10; i++) await new Promise((r) => setTimeout(r, 10))
    const [stretch] = await recordedStretches(s.deps.db, grant.Result as string)
    expect(fs.readFileSync(path.join(s.dataDir, stretch.file), 'utf8')).toBe('webm-chunk')

    // Only txTime is altered, so the secret no longer goes with it. The empty error handler is
    // needed because an error event without a listener would throw.
    const refused = new WebSocket(url.replace(/txTime=\d+/, 'txTime=1'))
    expect(await new Promise((resolve) => refused.on('close', resolve).on('error', () => {}))).toBe(4001)
  })

  it('one stream per order across server processes: a new address or a newer connection takes over', { timeout: 30_000 }, async () => {
    const { s, stream } = await examUnderWay()
    // A second server on the same settings and clock stands in for another process. It is not in
    // the servers list, so the finally block has to close it.
    const other = await buildServer({ settings: s.deps.settings, now: () => s.clock.now, appDir: null })
    try {
      const portOf = async (server: typeof other) => {
        await server.app.listen({ port: 0, host: '127.0.0.1' })
        return (server.app.server.address() as { port: number }).port
      }
      const [here, there] = [await portOf(s), await portOf(other)]
      const connect = (port: number, grant: Record<string, unknown>) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`)
        // The close listener is attached as soon as the socket is made, so the code is kept even
        // when the server closes before the test awaits it.
        const closed = new Promise<number>((resolve) => ws.on('close', resolve).on('error', () => {}))
        const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()))
        return { ws, closed, opened }
      }
      // Gives null both when the stream has no row and when nobody is publishing to it.
      const publisherOf = (name: unknown) =>
        s.deps.db
          .selectFrom('live_streams')
          .select('publisher')
          .where('name', '=', name as string)
          .executeTakeFirst()
          .then((r) => r?.publisher ?? null)

      const first = (await s.post('createExamTS', stream)).json
      const a = connect(here, first)
      await a.opened
      // The publisher may be written a little after the socket opens, so the test polls;
      // connecting the second socket earlier would leave open which of them came first.
      await expect.poll(() => publisherOf(first.Result)).not.toBeNull()
      // the same address from another connection, on another process: the newest wins
      const b = connect(there, first)
      await b.opened
      // The older connection lives on this server while the newer one is on the other. The
      // heartbeat is run by hand, and with it this server drops the publisher that was replaced.
      s.app.liveIngest.heartbeat()
      expect(await a.closed).toBe(4010)

      // the page reloads and asks again: the earlier address is no longer taken anywhere
      const second = (await s.post('createExamTS', stream)).json
      // An address replaced by a newer one is turned away on connecting, with no heartbeat needed.
      expect(await connect(here, first).closed).toBe(4010)
      const c = connect(here, second)
      await c.opened
      // Connection b is held by the other server, so it is that server's heartbeat that must end
      // it.
      other.app.liveIngest.heartbeat()
      expect(await b.closed).toBe(4010)
      expect(s.app.liveIngest.live).toEqual([second.Result])
      c.ws.close()
      await c.closed
      // Closing the last connection clears the publisher, so the order is free to be taken again.
      await expect.poll(() => publisherOf(second.Result)).toBeNull()
    } finally {
      await other.app.close()
    }
  })

  it('records one publisher of an order however many connect with its address at once', async () => {
    const { s, stream } = await examUnderWay()
    const grant = (await s.post('createExamTS', stream)).json
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const url = `ws://127.0.0.1:${port}/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`
    const codes: number[] = []
    const sockets = Array.from({ length: 20 }, () => new WebSocket(url).on('error', () => {}))
    // The code is pushed before the promise resolves, and the listeners are attached in the same
    // tick as the sockets are made, so no close is missed.
    const ended = sockets.map((ws) => new Promise<void>((resolve) => ws.on('close', (code) => (codes.push(code), resolve()))))
    // Of 20 sockets, 19 must be closed and one kept. The set below then shows that all 19 got the
    // same code.
    await expect.poll(() => codes.length, { timeout: 10_000 }).toBe(19)
    expect(new Set(codes)).toEqual(new Set([4010]))
    expect(sockets.filter((ws) => ws.readyState === WebSocket.OPEN)).toHaveLength(1)
    expect(s.app.liveIngest.live).toEqual([grant.Result])
    for (const ws of sockets) ws.close()
    await Promise.all(ended)
  })
})

describe('reportStreamFault', () => {
  /** The flags the wall shows for the exam now, given its recorded stretches. */
  async function flagsNow(x: Awaited<ReturnType<typeof examUnderWay>>, stretches?: StretchRow[]) {
    const exams = await examsUnderWay(x.s.deps.db, '1001', formatDate(new Date(x.s.clock.now)))
    // A test may pass its own stretches to stand for recordings without opening a socket;
    // otherwise those in the database are read.
    const flags = await flagsOf(x.s.deps, exams, stretches ?? (await stretchesOf(x.s.deps.db, [x.candidate.orderId])), x.s.clock.now)
    return (flags.get(x.candidate.orderId) ?? []).map((f) => [f.kind, f.count])
  }
  const report = (x: Awaited<ReturnType<typeof examUnderWay>>, extra: Record<string, unknown> = {}) =>
    x.s.post('reportStreamFault', { ...x.candidate.ids, Fault: 'recorder-silent', ...extra }).then((r) => r.json)
  const stretch = (x: Awaited<ReturnType<typeof examUnderWay>>, startedAt: number, endedAt: number): StretchRow => ({
    orderId: x.candidate.orderId,
    streamName: 'e-1',
    file: 'live/e-1/a.webm',
    startedAt,
    endedAt,
    bytes: 1000,
    endedBy: null,
  })

  it('tells the proctors at once why the stream is down, until the phone records again', async () => {
    const x = await examUnderWay()
    expect(await flagsNow(x)).toEqual([])
    expect(await report(x)).toMatchObject({ SPResult: '1' })
    // no waiting for the stream to count as down: the phone said why
    expect(await flagsNow(x)).toEqual([['recorder-silent', 1]])
    x.s.clock.now += 2 * MINUTE
    expect(await flagsNow(x)).toEqual([['recorder-silent', 1]])
    // a stretch that ended before the report does not explain it away
    const reportedAt = x.s.clock.now - 2 * MINUTE
    // The clock has moved two minutes since the report, so reportedAt is the moment of the report,
    // and this stretch ended one second before it.
    expect(await flagsNow(x, [stretch(x, reportedAt - 5000, reportedAt - 1000)])).toEqual([['recorder-silent', 1]])
    // once the phone records again its stream is read as any other
    expect(await flagsNow(x, [stretch(x, reportedAt + 1000, x.s.clock.now)])).toEqual([])
    // This stretch began a second after the report and ended ten seconds ago. The report no longer
    // explains the silence, so the ordinary stream-down flag appears instead.
    expect(await flagsNow(x, [stretch(x, reportedAt + 1000, x.s.clock.now - 10_000)])).toEqual([['stream-down', 1]])
  })

  it('keeps a phone that reports again and again to a row a minute', async () => {
    const x = await examUnderWay()
    // The clock stands still during these five reports: each is answered as a success, but only
    // the first is stored.
    for (let i = 0; i < 5; i++) expect((await report(x)).SPResult).toBe('1')
    expect(await count(x.s.deps.db, 'exam_events')).toBe(1)
    // A full minute later the next report is kept again, which brings the count to 2.
    x.s.clock.now += MINUTE
    await report(x)
    expect(await flagsNow(x)).toEqual([['recorder-silent', 2]])
  })

  it('refuses a fault it does not know, another candidate, and an exam no longer under way', async () => {
    const x = await examUnderWay()
    expect((await report(x, { Fault: 'camera-on-fire' })).Error).toBe('未知的视频故障')
    const other = await addCandidate(x.s, '他人')
    expect((await report(x, { SessionId: other.session })).SPResult).not.toBe('1')
    await x.s.post('KPYLPaperFinish', x.candidate.ids)
    expect((await report(x)).Error).toBe('考试未在进行中')
    // Reports are stored only after the fault and the state of the exam have been checked, so the
    // refused ones leave no event.
    expect(await count(x.s.deps.db, 'exam_events')).toBe(0)
  })
})

describe('saveVoicePhoto', () => {
  // The id of the question on the test paper that is answered by voice; question 1 is a choice
  // question.
  const SPOKEN = 3

  it('keeps an MP3 answer of the spoken question and marks it recorded on the server’s paper, once', async () => {
    const x = await examUnderWay()
    const mp3 = toneMp3()
    expect((await x.voice(SPOKEN, mp3)).json).toMatchObject({ SPResult: '1' })
    const [row] = await x.s.deps.db.selectFrom('voice_answers').selectAll().execute()
    expect(fs.readFileSync(path.join(x.s.dataDir, row.file)).equals(mp3)).toBe(true)
    const again = await x.s.post('KPYLMGetPaper', { ...x.candidate.ids, deviceId: 'phone-1' })
    const questions = (again.json.Result as typeof x.paper).ExamList
    // Only the third question is marked; the other two keep an empty IsRecord.
    expect(questions.map((q) => q.IsRecord)).toEqual(['', '', '1'])
    expect((await x.voice(SPOKEN, toneMp3())).json.Error).toBe('该题已作答')
    expect(await count(x.s.deps.db, 'voice_answers')).toBe(1)
  })

  it.each([
    ['a WebM recording', SPOKEN, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000)]), {}, '不是MP3'],
    ['text that is not Base64', SPOKEN, 'data:audio/mpeg;base64,AAAA', {}, '不是MP3'],
    ['a recording above the limit', SPOKEN, toneMp3(3), {}, '录音过大'],
    ['a choice question', 1, toneMp3(), {}, '不是口述题'],
    ['a question not on the paper', 99, toneMp3(), {}, '该题不存在'],
    ['another paper', SPOKEN, toneMp3(), { PaperId: 999 }, '考卷不符'],
    ['an expired login', SPOKEN, toneMp3(), { SessionId: 'f'.repeat(64) }, '登录已失效'],
  ])('refuses %s', async (_case, qid, mp3, extra, error) => {
    // The limit is set so that the recording from toneMp3(3) goes over it.
    const x = await examUnderWay({ VOICE_ANSWER_LIMIT: '16384' })
    const reply = (await x.voice(qid, mp3, extra)).json
    expect(reply.SPResult).not.toBe('1')
    expect(reply.Error).toContain(error)
    expect(await count(x.s.deps.db, 'voice_answers')).toBe(0)
    // A refused recording must not reach the disk either: even the voice folder is not created.
    expect(fs.existsSync(path.join(x.s.dataDir, 'voice'))).toBe(false)
  })

  it('refuses another candidate’s login and a paper handed in', async () => {
    const x = await examUnderWay()
    const other = await addCandidate(x.s, '他人')
    expect((await x.voice(SPOKEN, toneMp3(), { SessionId: other.session })).json.Error).toBe('未找到您的考卷')
    await x.s.post('KPYLPaperFinish', x.candidate.ids)
    // The spoken question is still unanswered here, so the refusal comes from the paper having
    // been handed in.
    expect((await x.voice(SPOKEN, toneMp3())).json.Error).toBe('考卷已提交')
  })
})
