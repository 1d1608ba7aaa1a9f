/*
 * Drives the live ingest over real WebSocket connections and checks both what a publisher sees,
 * its close code, and what the server keeps: files, reported stretches and log lines. Each test
 * starts an ingest of its own and moves its clock by hand, so expected times are exact. A finished
 * send only means the data left the client, so tests wait with `written` or `until` before they
 * move the clock or read results. The MP4 samples are made once beforehand, which needs `ffmpeg`
 * and `ffprobe` on the path.
 */
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { LIVE_CLOSE as CLOSE, LIVE_NEW_SEGMENT as NEW_SEGMENT } from '../../protocol/live'
import { PROGRESS_MS, type LiveSegment } from './ingest'
import { key, publish, startIngest, stops, until, written } from './ingest.fixtures'
import { signStream } from './signature'

/** Fragmented MP4 as a phone's recorder makes it: H.264 with AAC sound, and H.264 alone. */
const mp4 = { withSound: Buffer.alloc(0), pictureOnly: Buffer.alloc(0) }
let fixtureDir = ''
beforeAll(() => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mp4-'))
  for (const [kind, sound] of [
    ['withSound', ['-f', 'lavfi', '-i', 'sine', '-c:a', 'aac']],
    ['pictureOnly', []],
  ] as const) {
    const file = path.join(fixtureDir, `${kind}.mp4`)
    // Three seconds at 15 frames a second, with a key frame at least every 15 frames and a
    // fragment begun at each, give about three fragments. `empty_moov` keeps samples out of the
    // header, so it stands complete before the first fragment, as in a live recording.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15'],
      ...sound,
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-g', '15', '-t', '3'],
      ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', file],
    ])
    mp4[kind] = fs.readFileSync(file)
  }
}, 60_000)
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }))

/** The top-level boxes of an MP4, each as the recorder would hand over a chunk: header, then fragment by fragment. */
function recorderChunks(file: Buffer): Buffer[] {
  const chunks: Buffer[] = []
  let start = 0
  // A box starts with its size as 32 bits, its own header included, so adding it lands on the next
  // box; the type follows in bytes 4 to 8.
  for (let at = 0; at < file.length; at += file.readUInt32BE(at)) {
    // Cutting only before a `moof` keeps the boxes ahead of the first one together as the header,
    // and each `moof` with the media data behind it.
    if (file.toString('latin1', at + 4, at + 8) === 'moof' && at > start) {
      chunks.push(file.subarray(start, at))
      start = at
    }
  }
  chunks.push(file.subarray(start))
  return chunks
}

/**
 * `ffprobe` prints one codec name a line, in stream order; a file it cannot read makes it fail,
 * which rejects here and fails the test.
 */
const probe = async (file: string) =>
  (await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file])).stdout.trim().split('\n')

describe('the live ingest', () => {
  it('records each stretch of a stream to its own file and reports when it was received', async () => {
    const f = await startIngest()
    const p = await publish(f.address('exam-1'))
    await p.send(Buffer.from('header-a'))
    // The ingest stamps a chunk with its clock on arrival, so the first must be in before the
    // clock moves, or the stretch would seem to start 3000 ms late.
    await written(f.dataDir, 'exam-1', 8)
    f.clock.now += 3000
    await p.send(Buffer.from('cluster-a'))
    await p.send(NEW_SEGMENT)
    // 8 bytes of header and 9 of cluster, both in the first file: the pause adds no bytes and
    // leaves `endedAt` at the last chunk.
    await written(f.dataDir, 'exam-1', 17)
    f.clock.now += 1000
    await p.send(Buffer.from('header-b'))
    p.ws.close()
    await until(() => f.segments.length === 2)
    // each stretch is reported once its file is flushed, not necessarily in the order they began
    const [a, b] = [...f.segments].sort((x, y) => x.startedAt - y.startedAt)
    expect(a).toMatchObject({ name: 'exam-1', startedAt: 1_800_000_000_000, endedAt: 1_800_000_003_000, bytes: 17 })
    // The second stretch starts with its first chunk, not at the pause, and has only that chunk,
    // so both times are equal.
    expect(b).toMatchObject({ startedAt: 1_800_000_004_000, endedAt: 1_800_000_004_000, bytes: 8 })
    expect([a.endedBy, b.endedBy]).toEqual(['pause', 'close'])
    expect(fs.readFileSync(path.join(f.dataDir, a.file), 'utf8')).toBe('header-acluster-a')
    expect(fs.readFileSync(path.join(f.dataDir, b.file), 'utf8')).toBe('header-b')
    expect(a.file).toMatch(/^live\/exam-1\/\d+-1\.webm$/)
  })

  it('reports a stretch as it grows, so what a running stream recorded can be read before it ends', async () => {
    const progress: LiveSegment[] = []
    const f = await startIngest({ onProgress: (s) => void progress.push(s) })
    const p = await publish(f.address('exam-2'))
    await p.send(Buffer.from('header'))
    // The first report is made as the file opens, before any chunk is counted.
    await until(() => progress.length === 1)
    f.clock.now += PROGRESS_MS - 1
    await p.send(Buffer.from('a'))
    await written(f.dataDir, 'exam-2', 7)
    // One millisecond short of `PROGRESS_MS` since the last report, so this chunk is recorded
    // without one; the next chunk reaches the limit exactly and is reported, with 6 + 1 + 1 = 8
    // bytes.
    expect(progress).toHaveLength(1)
    f.clock.now += 1
    await p.send(Buffer.from('b'))
    await until(() => progress.length === 2)
    expect(progress.map((s) => s.endedAt - s.startedAt)).toEqual([0, PROGRESS_MS])
    expect(progress[1]).toMatchObject({ file: progress[0].file, bytes: 8 })
    expect(f.segments).toEqual([])
    p.ws.close()
    await until(() => f.segments.length === 1)
    expect(f.segments[0]).toMatchObject({ file: progress[0].file, bytes: 8 })
  })

  it('names a stretch that begins as MP4 (as Safari records) for what it is', async () => {
    const f = await startIngest()
    const p = await publish(f.address('exam-8'))
    // The ingest picks the extension from bytes 4 to 8 of the first chunk alone, so the box may
    // stay incomplete here.
    await p.send(Buffer.from('\0\0\0\x18ftypiso5'))
    p.ws.close()
    await until(() => f.segments.length === 1)
    expect(f.segments[0].file).toMatch(/\.mp4$/)
  })

  it('records fragmented MP4, with sound and without, a file of its own per recorder, whole and readable', async () => {
    const f = await startIngest()
    const p = await publish(f.address('exam-14'))
    const withSound = recorderChunks(mp4.withSound)
    // Guards the sample itself: a header and at least two fragments, or the test would not show
    // chunks being joined.
    expect(withSound.length).toBeGreaterThan(2)
    for (const chunk of withSound) await p.send(chunk)
    await p.send(NEW_SEGMENT)
    for (const chunk of recorderChunks(mp4.pictureOnly)) await p.send(chunk)
    p.ws.close()
    await until(() => f.segments.length === 2)
    // each stretch is reported once its file is flushed, so the smaller second may come first
    const [a, b] = [...f.segments].sort((x, y) => x.file.localeCompare(y.file))
    expect([a.file, b.file]).toEqual([expect.stringMatching(/^live\/exam-14\/\d+-1\.mp4$/), expect.stringMatching(/^live\/exam-14\/\d+-2\.mp4$/)])
    expect(fs.readFileSync(path.join(f.dataDir, a.file)).equals(mp4.withSound)).toBe(true)
    expect(fs.readFileSync(path.join(f.dataDir, b.file)).equals(mp4.pictureOnly)).toBe(true)
    expect(await probe(path.join(f.dataDir, a.file))).toEqual(['h264', 'aac'])
    expect(await probe(path.join(f.dataDir, b.file))).toEqual(['h264'])
  })

  it('refuses a bad or expired signature, and hands a stream to its newest connection', async () => {
    const f = await startIngest()
    const grant = signStream(key, 'exam-2', f.clock.now / 1000 + 600)
    const refused = [
      await publish(f.address('exam-2', { ...grant, secret: signStream(key, 'exam-3', grant.time).secret })),
      await publish(f.address('exam-2', signStream(key, 'exam-2', f.clock.now / 1000 - 1))),
      await publish(f.address('exam-2', { ...grant, secret: 'not-hex' })),
    ]
    expect(await Promise.all(refused.map((p) => p.closed))).toEqual([CLOSE.badSignature, CLOSE.expired, CLOSE.malformed])

    // a phone whose connection dropped comes back before the ingest has noticed the old one
    const first = await publish(f.address('exam-2'))
    await first.send(Buffer.from('first'))
    await written(f.dataDir, 'exam-2', 5)
    const second = await publish(f.address('exam-2'))
    expect(await first.closed).toBe(CLOSE.superseded)
    await second.send(Buffer.from('second'))
    second.ws.close()
    await until(() => f.segments.length === 2)
    expect(f.segments.map((s) => s.bytes).sort()).toEqual([5, 6])
    expect(f.ingest.live).toEqual([])
  })

  it('keeps one publisher per order, the newest, and cuts the one whose claim was taken elsewhere at its heartbeat', async () => {
    const held = new Map<string, string>()
    const claims = {
      // The order is the part before the dash: `o7-a` and `o7-b` both answer `o7` and compete,
      // while `o8-a` stands apart. As the contract asks, a claim overwrites whoever held the name.
      claim: async (name: string, owner: string) => (held.set(name, owner), name.split('-')[0]),
      touch: async (name: string, owner: string) => held.get(name) === owner,
      release: async () => {},
    }
    const f = await startIngest({ claims })
    const older = await publish(f.address('o7-a'))
    const newer = await publish(f.address('o7-b'))
    // Both connections are on this ingest, so the older is cut as the newer is admitted, without
    // waiting for a heartbeat.
    expect(await older.closed).toBe(CLOSE.superseded)
    const otherOrder = await publish(f.address('o8-a'))
    expect(f.ingest.live.sort()).toEqual(['o7-b', 'o8-a'])

    // Changes the holder behind the ingest's back; it can learn of this only when the heartbeat's
    // `touch` answers false.
    held.set('o8-a', 'a connection on another server process')
    f.ingest.heartbeat()
    expect(await otherOrder.closed).toBe(CLOSE.superseded)
    expect(newer.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('ends a push once its address expires, whether it sends or keeps silent', async () => {
    const f = await startIngest()
    const soon = (name: string) => f.address(name, signStream(key, name, f.clock.now / 1000 + 60))
    const sending = await publish(soon('exam-9'))
    const silent = await publish(soon('exam-10'))
    await sending.send(Buffer.from('before'))
    await written(f.dataDir, 'exam-9', 6)
    // The clock now stands exactly at the expiry, which already counts as expired.
    f.clock.now += 60_000
    // Expiry is checked before a message is counted or written, so these bytes never reach the
    // file. The send may fail if the socket is already closing.
    await sending.send(Buffer.from('after')).catch(() => {})
    expect(await sending.closed).toBe(CLOSE.expired)
    // A publisher that sends nothing has no message to trigger the check, so the heartbeat must
    // find it. It never opened a file either, hence the single segment below.
    f.ingest.heartbeat()
    expect(await silent.closed).toBe(CLOSE.expired)
    await until(() => f.segments.length === 1)
    expect(f.segments[0].bytes).toBe(6)
  })

  it('holds at most its number of connections, and takes a new one once one has ended', async () => {
    const f = await startIngest({ maxConnections: 2 })
    const [a, b] = [await publish(f.address('exam-11')), await publish(f.address('exam-12'))]
    await until(() => f.ingest.live.length === 2)
    expect(await (await publish(f.address('exam-13'))).closed).toBe(CLOSE.full)
    a.ws.close()
    // The ingest gives the connection's place back in the same step that drops its name from
    // `live`, so the next publisher is sure to find room.
    await until(() => f.ingest.live.length === 1)
    const c = await publish(f.address('exam-13'))
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
    expect(b.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('logs refusals at a bounded rate and tells how many it left out', async () => {
    const f = await startIngest()
    const forged = (i: number) => f.address(`exam-${i}`, { name: `exam-${i}`, time: f.clock.now / 1000 + 600, secret: '0'.repeat(64) })
    // With the clock still, all 30 refusals fall into one minute's window: 20 are logged and 10
    // only counted.
    for (let i = 0; i < 30; i++) await (await publish(forged(i))).closed
    expect(f.warnings.filter((w) => w === 'live push refused')).toHaveLength(20)
    // A full minute opens a new window, and the first line written in it carries the 10 left out.
    f.clock.now += 60_000
    await (
      await publish(forged(99))
    ).closed
    expect(f.warningDetails.at(-1)).toMatchObject({ name: 'exam-99', refusalsNotLogged: 10 })
  })

  // The last column counts the 1024-byte chunks kept. With `maxBytes` 2048 the third would make
  // 3072. A rate of 1024 allows a burst of 4 seconds, 4096 bytes, and the still clock refills
  // nothing, so the fifth fails. The disk limit is checked after the write, so the chunk that
  // exceeds it is kept.
  it.each([
    ['sends more than a connection may', { maxBytes: 2048 }, CLOSE.tooLarge, 2],
    ['sends faster than the rate allows', { maxRate: 1024 }, CLOSE.tooFast, 4],
    ['outruns the disk', { bufferLimit: 1 }, CLOSE.diskBehind, 1],
  ])('cuts a publisher who %s, keeping what arrived before', async (_case, limits, code, accepted) => {
    const f = await startIngest(limits)
    const p = await publish(f.address('exam-4'))
    // The cut may come between the state check and the send, so a failed send is ignored; the
    // close code tells the outcome.
    for (let i = 0; i < 8 && p.ws.readyState === WebSocket.OPEN; i++) await p.send(Buffer.alloc(1024, i)).catch(() => {})
    expect(await p.closed).toBe(code)
    await until(() => f.segments.length === 1)
    expect(f.segments[0].bytes).toBe(accepted * 1024)
  })

  it('relays through ffmpeg when asked, and a relay that cannot start leaves the recording whole', async () => {
    const relayed = path.join(os.tmpdir(), `velmora-relay-${process.pid}.bin`)
    const fakeFfmpeg = path.join(os.tmpdir(), `velmora-fake-ffmpeg-${process.pid}.sh`)
    // Stands in for ffmpeg: it saves its arguments to one file and copies its input to another, so
    // the test can compare both.
    fs.writeFileSync(fakeFfmpeg, `#!/bin/sh\necho "$@" > "${relayed}.args"\ncat > "${relayed}"\n`, { mode: 0o755 })
    // Registered before the ingest starts, so with clean-ups run in reverse the script goes only
    // after the ingest has closed.
    stops.push(async () => [fakeFfmpeg, relayed, relayed + '.args'].forEach((file) => fs.rmSync(file, { force: true })))

    const f = await startIngest({ relayUrl: 'rtmp://127.0.0.1:1935/live/', ffmpegPath: fakeFfmpeg })
    const p = await publish(f.address('exam-5'))
    await p.send(Buffer.from('webm-bytes'))
    p.ws.close()
    // The shell creates the file before any bytes reach it, so existence alone would not do.
    await until(() => fs.existsSync(relayed) && fs.readFileSync(relayed, 'utf8') === 'webm-bytes')
    // The relay address was given with a trailing slash; the ingest strips it before adding the
    // name, so only one slash stands before `exam-5`.
    expect(fs.readFileSync(relayed + '.args', 'utf8')).toMatch(/-i pipe:0 .* -f flv rtmp:\/\/127\.0\.0\.1:1935\/live\/exam-5$/m)

    const broken = await startIngest({ relayUrl: 'rtmp://127.0.0.1:1935/live', ffmpegPath: '/nonexistent/ffmpeg' })
    const q = await publish(broken.address('exam-6'))
    await q.send(Buffer.from('first'))
    // Waiting for the warning makes sure the second chunk arrives after the relay has failed,
    // which is the case to prove.
    await until(() => broken.warnings.includes('live relay could not start'))
    await q.send(Buffer.from('-second'))
    q.ws.close()
    await until(() => broken.segments.length === 1)
    expect(fs.readFileSync(path.join(broken.dataDir, broken.segments[0].file), 'utf8')).toBe('first-second')
  })

  it('closes its publishers and reports their files when the server stops', async () => {
    const f = await startIngest()
    const p = await publish(f.address('exam-7'))
    await p.send(Buffer.from('chunk'))
    await written(f.dataDir, 'exam-7', 5)
    await f.ingest.close()
    expect(await p.closed).toBe(CLOSE.serverClosing)
    // No polling is needed: `close` resolves only after each publisher's file is flushed and
    // `onSegment` has been told.
    expect(f.segments).toHaveLength(1)
  })
})
