/*
 * Drives the browser pusher through a fake environment, so that no camera, socket or recorder is
 * needed. `environment` builds one context for a muted pusher and hands out the lists its fakes
 * fill: constraints asked for, tracks opened, sockets, recorders and reported codes. Nothing
 * proceeds by itself: a test starts an action, lets the camera open with `openCamera`, brings the
 * socket up with `connect`, and then compares the lists. In the codes, 1007 is a running camera,
 * 1002 a push connection that is up and -1301 a camera failure.
 */
import { describe, expect, it } from 'vitest'
import { WebPusher, type PusherEnvironment } from './pusher'
import type { PushRecorder, PushSocket } from './pusherUplink'

/**
 * A zero time-out runs after the promise callbacks already queued, so the chains of awaits in the
 * pusher have moved on by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * `end` plays the browser taking the camera away, which fires the `ended` listener; `stop` only
 * marks the track, as a real track fires no `ended` for its own stop.
 */
type FakeTrack = { stopped: boolean; enabled: boolean; stop(): void; addEventListener(type: string, fn: () => void): void; end(): void }

/** A camera whose opening the test releases, and a preview element that plays at once. */
function environment(options: { refused?: boolean; noElement?: boolean } = {}) {
  const asked: MediaStreamConstraints[] = []
  const tracks: FakeTrack[] = []
  // One entry for each camera request not yet answered; calling it grants or refuses the request.
  const pending: (() => void)[] = []
  const video = {
    isConnected: true,
    srcObject: null as unknown,
    muted: false,
    playsInline: false,
    paused: true,
    style: { transform: '' },
    videoWidth: 640,
    videoHeight: 480,
    // Keeps `paused` in step, so a test can tell whether the preview was really started.
    play: async () => void (video.paused = false),
    pause: () => void (video.paused = true),
  }
  const env: PusherEnvironment = {
    getUserMedia(constraints) {
      asked.push(constraints)
      return new Promise((resolve, reject) =>
        pending.push(() => {
          if (options.refused) return reject(new Error('NotAllowedError'))
          // Does nothing until the pusher registers its `ended` listener, which then replaces it.
          let ended = () => {}
          const track: FakeTrack = {
            stopped: false,
            enabled: true,
            stop: () => void (track.stopped = true),
            addEventListener: (_type, fn) => void (ended = fn),
            end: () => ended(),
          }
          tracks.push(track)
          resolve({ getTracks: () => [track], getVideoTracks: () => [track], getAudioTracks: () => [] } as unknown as MediaStream)
        }),
      )
    },
    findVideo: () => (options.noElement ? null : (video as unknown as HTMLVideoElement)),
    captureJpeg: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
    createObjectURL: () => 'blob:snapshot',
    openSocket(url) {
      // Starts in state 0, connecting; `connect` moves it to 1 and fires `onopen`, and `close`
      // sets 3 without firing `onclose`.
      const socket = { url, readyState: 0, bufferedAmount: 0, onopen: null, onclose: null, send: () => {}, close: () => void (socket.readyState = 3) }
      sockets.push(socket)
      return socket
    },
    createRecorder(stream) {
      // Its `stop` reports nothing: a test that needs the recorder's end calls `onstop` itself.
      const recorder = { stream, start: () => {}, stop: () => {}, ondataavailable: null, onstop: null, onerror: null }
      recorders.push(recorder)
      return recorder
    },
    isTypeSupported: () => true,
    pictureOnly: () => {
      throw new Error('a muted camera has no sound to leave out')
    },
    watchNetwork: () => () => undefined,
    now: () => 0,
    // Timers never fire here, so no result in these tests can come from a time-out or a retry.
    after: () => ({ stop() {} }),
  }
  const sockets: (PushSocket & { url: string; readyState: number })[] = []
  const recorders: (PushRecorder & { stream: MediaStream })[] = []
  const codes: number[] = []
  const config = { ingestUrl: 'ws://exam.test/live-ingest', videoBitsPerSecond: 500_000 }
  const context = new WebPusher(config, env).createContext({ id: 'livePusher', muted: true, onStateChange: ({ code }) => codes.push(code) })
  /** Lets the camera open for every request made so far. */
  const openCamera = async () => {
    // The first tick lets a start that waits on an earlier opening make its request; `splice` then
    // empties the list, so each request is answered once; the second tick lets the pusher take the
    // stream in.
    await tick()
    pending.splice(0).forEach((open) => open())
    await tick()
  }
  const connect = () => {
    const socket = sockets[sockets.length - 1]
    socket.readyState = 1
    socket.onopen?.(new Event('open'))
  }
  return { context, video, asked, tracks, codes, openCamera, sockets, recorders, connect }
}

describe('the browser camera preview', () => {
  // The second call comes while the camera is opening and shares that opening; the third finds it
  // running. One request and one 1007 prove that neither opened it again.
  it('opens the front camera, mirrored and silent, reports 1007, and opens it only once', async () => {
    const f = environment()
    const started = f.context.startPreview()
    const again = f.context.startPreview()
    await f.openCamera()
    expect(await started).toEqual({ ok: true })
    expect(await again).toEqual({ ok: true })
    await f.context.startPreview()
    expect(f.asked).toEqual([{ video: { facingMode: { ideal: 'user' } }, audio: false }])
    expect(f.video).toMatchObject({ muted: true, paused: false, style: { transform: 'scaleX(-1)' } })
    expect(f.codes).toEqual([1007])
  })

  // A missing element fails before the camera is asked for, a refusal after; both must end in the
  // same code and a failed result.
  it.each([
    ['the camera is refused', { refused: true }],
    ['the page has no preview element', { noElement: true }],
  ])('reports -1301 when %s', async (_label, options) => {
    const f = environment(options)
    const started = f.context.startPreview()
    await f.openCamera()
    expect(await started).toMatchObject({ ok: false })
    expect(f.codes).toEqual([-1301])
  })

  // The second start cannot share the opening that the stop cut short. It waits for that one to
  // end and then makes its own request, which is why the camera has to be released twice.
  it('a camera that opens after the preview was stopped is closed at once; the next start opens it again', async () => {
    const f = environment()
    const first = f.context.startPreview()
    await f.context.stopPreview()
    const second = f.context.startPreview()
    await f.openCamera()
    expect(await first).toMatchObject({ ok: false })
    await f.openCamera()
    expect(await second).toEqual({ ok: true })
    expect(f.tracks.map((t) => t.stopped)).toEqual([true, false])
    expect(f.codes).toEqual([1007])
  })

  // Each camera reports 1007 when it runs. After the second one ends by itself the stream is given
  // up, so a snapshot fails as it does before any start.
  it('switches to the back camera without the mirror, and reports a camera that goes away', async () => {
    const f = environment()
    const started = f.context.startPreview()
    await f.openCamera()
    await started
    const switched = f.context.switchCamera()
    await f.openCamera()
    await switched
    expect(f.asked.map((c) => (c.video as { facingMode: { ideal: string } }).facingMode.ideal)).toEqual(['user', 'environment'])
    expect(f.tracks[0].stopped).toBe(true)
    expect(f.video.style.transform).toBe('')
    f.tracks[1].end()
    expect(f.codes).toEqual([1007, 1007, -1301])
    expect(await f.context.snapshot()).toMatchObject({ ok: false })
  })

  it('takes a snapshot of the running camera as a JPEG file', async () => {
    const f = environment()
    expect(await f.context.snapshot()).toMatchObject({ ok: false })
    const started = f.context.startPreview()
    await f.openCamera()
    await started
    expect(await f.context.snapshot()).toEqual({ ok: true, tempImagePath: 'blob:snapshot', width: 640, height: 480 })
  })

  // The codes hold no 3004, the report of a lost connection: switching cameras replaces the
  // recorder while the socket stays open.
  it('pushing opens a closed preview first, sends the camera, and follows it to the other camera', async () => {
    const f = environment()
    const started = f.context.start({ url: 'rtmp://live.test/live/s1?txSecret=ab&txTime=2000000000' })
    await f.openCamera()
    f.connect()
    expect(await started).toEqual({ ok: true })
    // The path and query of the push address are set behind the ingest URL; the RTMP host is
    // dropped.
    expect(f.sockets[0].url).toBe('ws://exam.test/live-ingest/live/s1?txSecret=ab&txTime=2000000000')
    expect(f.recorders.map((r) => r.stream)).toEqual([f.video.srcObject])
    const switched = f.context.switchCamera()
    await f.openCamera()
    await switched
    // The new camera's recorder starts once the old one has ended.
    f.recorders[0].onstop?.(new Event('stop'))
    expect(f.recorders.map((r) => r.stream)).toEqual([expect.anything(), f.video.srcObject])
    expect(f.recorders[0].stream).not.toBe(f.recorders[1].stream)
    expect(f.codes).toEqual([1007, 1002, 1007])
  })

  // Stopping the push would report 3004 and the ended track -1301; neither may appear after the
  // release.
  it('a released pusher closes the camera and the stream and reports nothing more', async () => {
    const f = environment()
    const started = f.context.start({ url: 'rtmp://live.test/live/s1?txSecret=ab&txTime=2000000000' })
    await f.openCamera()
    f.connect()
    await started
    f.context.release()
    f.tracks[0].end()
    expect(f.tracks[0].stopped).toBe(true)
    expect(f.sockets[0].readyState).toBe(3)
    expect(await f.context.startPreview()).toMatchObject({ ok: false })
    expect(f.codes).toEqual([1007, 1002])
  })
})
