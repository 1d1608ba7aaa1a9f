/*
 * Tests the push uplink against fake sockets, recorders, network events and a clock, none of which
 * moves until a test moves it. `setup` builds one uplink and hands out the lists its fakes fill,
 * with helpers that open or drop a socket, deliver a chunk or advance time. The first group covers
 * the address, the second the connection, its retries and its send buffer, the third the choice of
 * recording type. In the codes, 1002 is a connection that is up, 3004 one that is lost, and 1101
 * video that was dropped.
 */
import { describe, expect, it } from 'vitest'
import { LIVE_CLOSE, LIVE_NEW_SEGMENT } from '../../../protocol/live'
import { PUSHER_RECORDER_SILENT } from '../pusher'
import {
  CONNECT_TIMEOUT_MS,
  ingestAddress,
  PushUplink,
  RECORDER_WAIT_MS,
  RECORDING_TYPES,
  STALL_MS,
  type PushRecorder,
  type PushSocket,
  type UplinkEnvironment,
} from './pusherUplink'

const INGEST = 'ws://exam.test/live-ingest'
/**
 * In seconds, while the fake clock counts milliseconds from 1 800 000 000 000: the address stays
 * valid for the first 600 seconds of a test.
 */
const expiry = 1_800_000_600
const PUSH = `rtmp://live.exam.test/live/exam-9?txSecret=abc&txTime=${expiry}`

/**
 * `sent` keeps text messages as they are and chunks as their size in bytes, so one list shows the
 * order of both; `blobs` keeps the chunks themselves.
 */
type FakeSocket = PushSocket & { url: string; sent: (string | number)[]; blobs: Blob[]; readyState: number; bufferedAmount: number; closedWith?: number }
type FakeRecorder = PushRecorder & { stream: MediaStream; options: MediaRecorderOptions; timeslice?: number; stopped: boolean }

/**
 * Sockets, recorders and a clock the test drives; chunks are Blobs of a given size. The
 * recorder offers the types `supported` accepts, and refuses to be made for those `refused` holds.
 */
function setup(recorder: { supported?: (type: string) => boolean; refused?: (type: string | undefined) => boolean } = {}) {
  const sockets: FakeSocket[] = []
  const recorders: FakeRecorder[] = []
  // Timers stay in this list after firing or stopping, with `stopped` set in both cases.
  const timers: { due: number; fire: () => void; stopped: boolean }[] = []
  const codes: number[] = []
  const network: { change: ((online: boolean) => void) | null } = { change: null }
  let now = 1_800_000_000_000
  const env: UplinkEnvironment = {
    openSocket(url) {
      const socket: FakeSocket = {
        url,
        sent: [],
        blobs: [],
        readyState: 0,
        bufferedAmount: 0,
        onopen: null,
        onclose: null,
        send: (data) => {
          socket.sent.push(typeof data === 'string' ? data : data.size)
          if (typeof data !== 'string') socket.blobs.push(data)
        },
        // Moves to state 2, closing, without firing `onclose`, like a connection whose other end
        // no longer answers. A test that wants the event calls `drop`.
        close: (code) => {
          socket.closedWith = code
          socket.readyState = 2
        },
      }
      sockets.push(socket)
      return socket
    },
    createRecorder(stream, options) {
      // Thrown before the recorder is listed, so a refused type leaves no entry in `recorders`.
      if (recorder.refused?.(options.mimeType)) throw new DOMException(`${options.mimeType} refused`, 'NotSupportedError')
      const made: FakeRecorder = {
        stream,
        options,
        stopped: false,
        ondataavailable: null,
        onstop: null,
        onerror: null,
        start: (timeslice) => void (made.timeslice = timeslice),
        // Only marks the recorder. A real one still gives its last chunk and then `onstop`; tests
        // deliver both by hand.
        stop: () => void (made.stopped = true),
      }
      recorders.push(made)
      return made
    },
    isTypeSupported: (type) => recorder.supported?.(type) ?? true,
    // A tagged object in place of a stream, so a test can see that the sound was left out and of
    // which camera.
    pictureOnly: (stream) => ({ pictureOf: stream }) as unknown as MediaStream,
    watchNetwork(change) {
      network.change = change
      return () => void (network.change = null)
    },
    now: () => now,
    after(ms, fire) {
      const timer = { due: now + ms, fire, stopped: false }
      timers.push(timer)
      return { stop: () => void (timer.stopped = true) }
    },
  }
  const uplink = new PushUplink(env, { ingestUrl: INGEST, videoBitsPerSecond: 400_000 }, (code) => codes.push(code))
  // Moves the clock by the whole step, then fires the timers due. The list is fixed before the
  // first one fires, so a timer set meanwhile waits for the next call, even with no delay: hence
  // the `advance(0)` in some tests. A repeating check likewise runs once a call, however long the
  // step.
  const advance = (ms: number) => {
    now += ms
    for (const t of timers.filter((t) => !t.stopped && t.due <= now)) {
      t.stopped = true
      t.fire()
    }
  }
  const open = (socket = sockets[sockets.length - 1]) => {
    socket.readyState = 1
    socket.onopen?.(new Event('open'))
  }
  // Plays the connection closing with this code; like `open`, it takes the newest socket unless
  // given another.
  const drop = (code: number, socket = sockets[sockets.length - 1]) => {
    socket.readyState = 3
    socket.onclose?.({ code } as CloseEvent)
  }
  // A number stands for a chunk of that many zero bytes; a Blob is delivered as it is.
  const chunk = (recorder: FakeRecorder, data: number | Blob) =>
    recorder.ondataavailable?.({ data: typeof data === 'number' ? new Blob([new Uint8Array(data)]) : data } as BlobEvent)
  const camera = (audio = true) => ({ getAudioTracks: () => (audio ? [{}] : []) }) as unknown as MediaStream
  return { uplink, sockets, recorders, codes, network, advance, open, drop, chunk, camera, setNow: (t: number) => (now = t) }
}

describe('the push address of the ingest', () => {
  // An address is taken only with the rtmp scheme, a path under /live/ and an expiry time; the
  // other rows each break one of these or are no address at all.
  it.each([
    [PUSH, `${INGEST}/live/exam-9?txSecret=abc&txTime=${expiry}`],
    ['http://live.exam.test/live/exam-9?txSecret=abc&txTime=1', null],
    ['rtmp://live.exam.test/other/exam-9?txSecret=abc&txTime=1', null],
    ['rtmp://live.exam.test/live/exam-9?txSecret=abc', null],
    ['not an address', null],
  ])('%s', (push, ingest) => {
    // The slash added to the ingest must not show up twice in the result.
    expect(ingestAddress(push, INGEST + '/')?.url ?? null).toBe(ingest)
  })
})

describe('the push uplink', () => {
  // Going offline must not wait for the socket to notice. The first retry comes after 1000 ms and
  // fails with a 3004 of its own; going online then opens the third socket with no time passing.
  it('takes the phone losing its network as a lost connection at once, and connects again as soon as it is back', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    f.network.change!(false)
    expect([f.codes, f.sockets[0].closedWith, f.recorders[0].stopped]).toEqual([[1002, 3004], undefined, true])
    // tries made while offline fail as the connection closes; the next waits longer
    f.advance(1000)
    f.drop(1006)
    expect(f.sockets).toHaveLength(2)
    f.network.change!(true)
    expect(f.sockets).toHaveLength(3)
    f.open()
    expect(f.codes).toEqual([1002, 3004, 3004, 1002])
    f.uplink.stop()
    // Stopping also ends the watch on the network, or a later event could open a connection again.
    expect(f.network.change).toBeNull()
  })

  it('streams one-second chunks of camera and sound once the connection is up', async () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    const started = f.uplink.start(PUSH)
    // No recorder runs before the socket is open: its first chunk carries the header, which must
    // not be lost.
    expect(f.recorders).toHaveLength(0)
    f.open()
    expect(await started).toEqual({ ok: true })
    expect(f.sockets[0].url).toBe(`${INGEST}/live/exam-9?txSecret=abc&txTime=${expiry}`)
    expect(f.recorders[0]).toMatchObject({ timeslice: 1000, options: { mimeType: 'video/webm;codecs=h264,opus', videoBitsPerSecond: 400_000 } })
    f.chunk(f.recorders[0], 1000)
    // An empty chunk is passed over, as the missing 0 among the sent sizes shows.
    f.chunk(f.recorders[0], 0)
    f.chunk(f.recorders[0], 2000)
    expect(f.sockets[0].sent).toEqual([1000, 2000])
    expect(f.codes).toEqual([1002])
  })

  it('drops video the network cannot take, reports the gap and starts a fresh segment once drained', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    const socket = f.sockets[0]
    f.chunk(f.recorders[0], 50_000)
    socket.bufferedAmount = 60_000
    // two seconds of the video as it comes, 100 000 bytes, may wait in the buffer
    f.chunk(f.recorders[0], 50_000)
    expect(socket.sent).toEqual([50_000])
    expect(f.recorders[0].stopped).toBe(true)
    expect(f.codes).toEqual([1002, 1101])
    // Once a chunk is lost, the rest of that recording is useless to a decoder, so this one is not
    // sent either. The next recorder waits until the buffer has drained.
    f.chunk(f.recorders[0], 10)
    f.advance(1000)
    expect(f.recorders).toHaveLength(1)
    socket.bufferedAmount = 0
    // The buffer is looked at again within 250 ms, and the marker goes out ahead of the new
    // recorder's first chunk.
    f.advance(250)
    expect(f.recorders).toHaveLength(2)
    f.chunk(f.recorders[1], 700)
    expect(socket.sent).toEqual([50_000, LIVE_NEW_SEGMENT, 700])
  })

  it('lets the buffer hold two seconds of the video as recorded, not of the rate asked for, and sends a key frame on an empty one', () => {
    // asked for 400 kbit/s, 50 000 bytes a second; the recorder makes 10 000
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    const socket = f.sockets[0]
    // Three chunks of 10 000 bytes set the measured rate, so two seconds are 20 000 bytes. With 15
    // 000 waiting, another 10 000 make 25 000 and are dropped; the rate asked for would have
    // allowed 100 000.
    for (let i = 0; i < 3; i++) f.chunk(f.recorders[0], 10_000)
    socket.bufferedAmount = 15_000
    // the answers behind it wait for no more than about two seconds of this video
    f.chunk(f.recorders[0], 10_000)
    expect(socket.sent).toEqual([10_000, 10_000, 10_000])
    expect(f.codes).toEqual([1002, 1101])
    socket.bufferedAmount = 0
    f.advance(250)
    // Far above the 20 000 limit, yet sent because nothing is waiting. Otherwise a large first
    // chunk could never go out, and each new segment would be dropped in turn.
    f.chunk(f.recorders[1], 150_000)
    expect(socket.sent).toEqual([10_000, 10_000, 10_000, LIVE_NEW_SEGMENT, 150_000])
  })

  it('pausing ends the segment after its last chunk; resuming begins a new one', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    f.chunk(f.recorders[0], 100)
    f.uplink.pause()
    // Resumed before the old recorder has ended, so the new one has to wait. The last 40 bytes
    // belong to the old segment and must go ahead of the marker.
    f.uplink.resume()
    expect(f.recorders).toHaveLength(1)
    f.chunk(f.recorders[0], 40)
    f.recorders[0].onstop?.(new Event('stop'))
    f.chunk(f.recorders[1], 300)
    expect(f.sockets[0].sent).toEqual([100, 40, LIVE_NEW_SEGMENT, 300])
  })

  it('opens a dropped connection again while the address is valid, with a fresh recording', async () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    const started = f.uplink.start(PUSH)
    f.drop(1006)
    // The start answers for its first connection only: it resolves as failed while the uplink goes
    // on trying.
    expect(await started).toMatchObject({ ok: false })
    expect(f.codes).toEqual([3004])
    f.advance(1000)
    f.open()
    f.chunk(f.recorders[0], 10)
    f.drop(LIVE_CLOSE.serverClosing)
    expect(f.recorders[0].stopped).toBe(true)
    // The connection in between did open, so the wait is back at 1000 ms: nothing happens at 999,
    // and the next millisecond opens the third socket.
    f.advance(999)
    expect(f.sockets).toHaveLength(2)
    f.advance(1)
    f.open()
    expect(f.sockets.map((s) => s.url)).toEqual(Array(3).fill(f.sockets[0].url))
    expect(f.recorders).toHaveLength(2)
    expect(f.codes).toEqual([3004, 1002, 3004, 1002])
  })

  // The first three codes are final by themselves. 1006 would be tried again, but there the clock
  // stands at the expiry, in milliseconds, when the connection drops; 0 leaves the clock alone.
  it.each([
    ['refuses the signature', LIVE_CLOSE.badSignature, 0],
    ['finds the address expired', LIVE_CLOSE.expired, 0],
    ['hands the stream to a newer connection of the exam', LIVE_CLOSE.superseded, 0],
    ['drops it after its expiry', 1006, expiry * 1000],
  ])('gives up when the ingest %s', (_case, code, at) => {
    const f = setup()
    void f.uplink.start(PUSH)
    if (at) f.setNow(at)
    f.drop(code)
    f.advance(60_000)
    expect(f.sockets).toHaveLength(1)
    expect(f.codes).toEqual([3004])
  })

  it('takes a connection that does not open for a dead one and opens a fresh one at once, so it gets through as soon as the link is back', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.advance(CONNECT_TIMEOUT_MS - 1)
    expect(f.sockets).toHaveLength(1)
    f.advance(1)
    // The time-out sets the next try as a timer without delay, which this call fires.
    f.advance(0)
    expect(f.sockets).toHaveLength(2)
    expect(f.codes).toEqual([3004])
    // tried again and again while the link drops everything, never with a growing pause
    for (let i = 0; i < 5; i++) {
      f.advance(CONNECT_TIMEOUT_MS)
      f.advance(0)
    }
    // Two sockets from before and one from each of the five rounds; a growing pause would have
    // left fewer.
    expect(f.sockets).toHaveLength(7)
    f.open()
    expect(f.codes.at(-1)).toBe(1002)
    // An open connection must have ended its connect timer, or a further socket would appear
    // within this minute.
    f.advance(60_000)
    expect(f.sockets).toHaveLength(7)
  })

  it('takes a send buffer that does not go down for a stuck connection, and a fresh one streams a fresh segment', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    const stuck = f.sockets[0]
    // With 90 000 bytes waiting, the chunk of 50 000 is dropped, and from then on the uplink
    // watches whether the buffer goes down.
    stuck.bufferedAmount = 90_000
    f.chunk(f.recorders[0], 50_000)
    expect(f.codes).toEqual([1002, 1101])
    // a slow link that still carries keeps its connection
    for (let t = 0; t < 8; t++) {
      // Four seconds in which 1000 bytes leave at each step: 90 000 falls to 82 000, slow but
      // moving, so the connection stays.
      stuck.bufferedAmount -= 1000
      f.advance(500)
    }
    expect(f.sockets).toHaveLength(1)
    // one that carries nothing does not
    for (let t = 0; t < STALL_MS / 250 + 1; t++) f.advance(250)
    f.advance(0)
    // State 2 shows that the uplink closed the stuck socket itself instead of waiting for an
    // event.
    expect(stuck.readyState).toBe(2)
    expect(f.sockets).toHaveLength(2)
    expect(f.codes).toEqual([1002, 1101, 3004])
    f.open()
    f.chunk(f.recorders[1], 700)
    // No marker here: on a fresh connection the first segment has nothing before it to be parted
    // from.
    expect(f.sockets[1].sent).toEqual([700])
  })

  it('when the network is back, gives a connection stuck from before way to a fresh one at once', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    f.network.change!(true)
    // a connection that streams is left alone
    expect(f.sockets).toHaveLength(1)
    f.sockets[0].bufferedAmount = 90_000
    f.chunk(f.recorders[0], 50_000)
    // The same event that left the streaming connection alone now replaces one with dropped video
    // behind it, and no time has to pass.
    f.network.change!(true)
    expect(f.sockets).toHaveLength(2)
    f.open()
    expect(f.codes).toEqual([1002, 1101, 3004, 1002])
  })

  it('a stop closes the connection, reports it and retries nothing', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    f.uplink.stop()
    // 1000 is the WebSocket code for a normal end. The fake fires no `onclose`, so the 3004
    // expected below comes from the stop itself.
    expect(f.sockets[0].closedWith).toBe(1000)
    expect(f.recorders[0].stopped).toBe(true)
    f.advance(60_000)
    expect(f.sockets).toHaveLength(1)
    expect(f.codes).toEqual([1002, 3004])
    expect(f.uplink.pushing).toBe(false)
  })
})

/** An MP4 box of `type` around `size` bytes. */
const box = (type: string, size = 8) => {
  const bytes = new Uint8Array(8 + size)
  // The length field of an MP4 box is big-endian and counts its own 8 header bytes: 8 bytes of
  // content give 16.
  new DataView(bytes.buffer).setUint32(0, bytes.length)
  bytes.set(new TextEncoder().encode(type), 4)
  return bytes
}
/** What a recorder of fragmented MP4 gives: its header with the first chunk, then fragments. */
const mp4Header = () => new Blob([box('ftyp'), box('moov', 64), box('moof', 16), box('mdat', 900)])
/**
 * Without `ftyp` and `moov` a fragment cannot be played alone, which is why each segment needs a
 * recorder that writes them anew.
 */
const mp4Fragment = () => new Blob([box('moof', 16), box('mdat', 900)])
/**
 * Bytes 4 to 7 hold the type of the first box, enough to tell a header from a fragment.
 */
const typeOf = async (blob: Blob) => new TextDecoder().decode(await blob.slice(4, 8).arrayBuffer())

/** A phone like Safari: MP4 with H.264 only. */
const safari = (type: string) => type.startsWith('video/mp4;codecs=avc1')

describe('the recording type', () => {
  // Each row gives what the recorder supports and then the type expected with sound and without.
  // `undefined` names no type and leaves the choice to the recorder.
  it.each([
    ['a recorder of every type', () => true, ['video/webm;codecs=h264,opus', 'video/webm;codecs=h264']],
    [
      'Matroska without WebM H.264',
      (t: string) => !t.startsWith('video/webm;codecs=h264'),
      ['video/x-matroska;codecs=avc1,opus', 'video/x-matroska;codecs=avc1'],
    ],
    ['MP4 alone, as Safari', safari, ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1']],
    ['VP8 alone', (t: string) => t.includes('vp8'), ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8']],
    ['none of the types named', () => false, [undefined, undefined]],
  ])('with %s: H.264 where it is offered, with sound, and the picture alone for a muted pusher', (_case, supported, [withSound, muted]) => {
    for (const [mute, expected] of [
      [false, withSound],
      [true, muted],
    ] as const) {
      const f = setup({ supported })
      const camera = f.camera()
      f.uplink.setMedia(camera, mute)
      void f.uplink.start(PUSH)
      f.open()
      expect(f.recorders[0].options.mimeType).toBe(expected)
      // a muted pusher leaves the microphone's track out of the recording
      if (mute) expect(f.recorders[0].stream).toEqual({ pictureOf: camera })
      else expect(f.recorders[0].stream).toBe(camera)
    }
  })

  it('sends MP4 fragments as they come, with a recorder and so a header of its own for each segment', async () => {
    const f = setup({ supported: safari })
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    f.chunk(f.recorders[0], mp4Header())
    // After the header, chunks begin with `moof`; they are passed on unchanged and without a
    // marker, as they continue the same file.
    f.chunk(f.recorders[0], mp4Fragment())
    f.uplink.pause()
    // Delivered after the pause but before `onstop`, so it still belongs to the first segment and
    // is sent.
    f.chunk(f.recorders[0], mp4Fragment())
    f.recorders[0].onstop?.(new Event('stop'))
    f.uplink.resume()
    f.chunk(f.recorders[1], mp4Header())
    expect(f.recorders.map((r) => r.options.mimeType)).toEqual(['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,mp4a.40.2'])
    const socket = f.sockets[0]
    expect(socket.sent.map((m) => (typeof m === 'string' ? m : 'chunk'))).toEqual(['chunk', 'chunk', 'chunk', LIVE_NEW_SEGMENT, 'chunk'])
    expect(await Promise.all(socket.blobs.map(typeOf))).toEqual(['ftyp', 'moof', 'moof', 'ftyp'])
  })

  it('a recorder that gives nothing, as MP4 with sound in a WebKit engine, gives way to the next type: the picture alone', () => {
    const f = setup({ supported: safari })
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    // One millisecond short of the limit the silent recorder is still given its chance.
    f.advance(RECORDER_WAIT_MS - 1)
    expect(f.recorders).toHaveLength(1)
    f.advance(1)
    expect(f.recorders[0].stopped).toBe(true)
    expect(f.recorders[1].options.mimeType).toBe('video/mp4;codecs=avc1')
    expect(f.recorders[1].stream).toMatchObject({ pictureOf: f.recorders[0].stream })
    // what the first one gives once given up is not sent: it would mix two recordings in one file
    f.chunk(f.recorders[0], mp4Header())
    f.chunk(f.recorders[1], mp4Header())
    // A recorder that has given data is no longer watched for silence, so this long gap changes
    // nothing.
    f.advance(60_000)
    f.chunk(f.recorders[1], mp4Fragment())
    // The two messages are the second recorder's header and fragment. There is no marker, since
    // nothing of the first recording was sent.
    expect(f.sockets[0].sent).toHaveLength(2)
    // the type that works is the one the next segments take
    f.uplink.pause()
    f.recorders[1].onstop?.(new Event('stop'))
    f.uplink.resume()
    expect(f.recorders.map((r) => r.options.mimeType)).toEqual(['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1', 'video/mp4;codecs=avc1'])
    expect(f.codes).not.toContain(PUSHER_RECORDER_SILENT)
  })

  it('tries each type it knows and says once that none gives data, then asks for none again', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    // More rounds than there are types, so a list that started over would show up as extra
    // recorders.
    for (let i = 0; i < 20; i++) f.advance(RECORDER_WAIT_MS)
    // The types with sound are used up before the uplink settles for the picture alone.
    expect(f.recorders.map((r) => r.options.mimeType)).toEqual([...RECORDING_TYPES.withSound, ...RECORDING_TYPES.pictureOnly])
    expect(f.recorders.every((r) => r.stopped)).toBe(true)
    expect(f.codes).toEqual([1002, PUSHER_RECORDER_SILENT])
    // a connection opened again, a segment begun again: nothing more to try, nothing told twice
    f.drop(1006)
    f.advance(1000)
    f.open()
    f.uplink.pause()
    f.uplink.resume()
    f.advance(60_000)
    // Still the eight recorders from before: neither the new connection nor the resume makes
    // another, though the connection itself is reported as usual.
    expect(f.recorders).toHaveLength(8)
    expect(f.codes).toEqual([1002, PUSHER_RECORDER_SILENT, 3004, 1002])
  })

  it('a type the recorder refuses to record in, or fails in before its first data, is given up at once', () => {
    const f = setup({ refused: (t) => t === 'video/webm;codecs=h264,opus' })
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    // The refused type never became a recorder, so the first one listed already has the second
    // type.
    expect(f.recorders[0].options.mimeType).toBe('video/x-matroska;codecs=avc1,opus')
    f.recorders[0].onerror?.(new Event('error') as ErrorEvent)
    expect(f.recorders[1].options.mimeType).toBe('video/mp4;codecs=avc1,mp4a.40.2')
    // after its first data a failing recorder is only a break: a fresh segment of the same type
    f.chunk(f.recorders[1], mp4Header())
    // No `onstop` is needed after an error: the replacement is there at once, and its first chunk
    // follows a marker.
    f.recorders[1].onerror?.(new Event('error') as ErrorEvent)
    f.chunk(f.recorders[2], mp4Header())
    expect(f.recorders.map((r) => r.options.mimeType).slice(1)).toEqual(['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,mp4a.40.2'])
    expect(f.sockets[0].sent.map((m) => (typeof m === 'string' ? m : 'chunk'))).toEqual(['chunk', LIVE_NEW_SEGMENT, 'chunk'])
  })

  it('a recorder cut short before its first data, by a lost connection or a pause, does not count against its type', () => {
    const f = setup()
    f.uplink.setMedia(f.camera(), false)
    void f.uplink.start(PUSH)
    f.open()
    // Each of the three recorders stays silent until a second before the limit. If the waits were
    // added up, or a cut counted as a failure, a later recorder would have another type.
    f.advance(RECORDER_WAIT_MS - 1000)
    f.drop(1006)
    f.advance(1000)
    f.open()
    f.advance(RECORDER_WAIT_MS - 1000)
    f.uplink.pause()
    // No `onstop` is fired here, yet the third recorder starts: one that has given no data is not
    // waited for.
    f.uplink.resume()
    f.advance(RECORDER_WAIT_MS - 1000)
    expect(f.recorders.map((r) => r.options.mimeType)).toEqual(Array(3).fill('video/webm;codecs=h264,opus'))
    f.chunk(f.recorders[2], 500)
    // The chunk goes out without a marker, as nothing was sent on this connection before it.
    expect(f.sockets[1].sent).toEqual([500])
  })
})
