/*
 * Checks the recorder and the MP3 encoding without a real microphone or audio graph. `environment`
 * builds a fake whose arrays log the tracks, captures, encoders and time limits the recorder asks
 * for, while the encoding itself is real. A test starts a recorder, lets the microphone open by
 * hand, may feed it a tone, then stops it and waits with `settle`, because the file reaches the
 * stop handler only after `stop()` has returned.
 */
import { describe, expect, it } from 'vitest'
import type { RecordingFile } from '../audio'
import { DEFAULT_RECORDING_LIMIT_MS, WebRecorder, type Mp3Encoding, type PcmCapture, type RecorderEnvironment } from './audio'
import { Mp3Stream, toInt16 } from './mp3Encoding'

/** A microphone whose opening the test releases, a capture it feeds, and the real MP3 encoder. */
function environment(options: { micRefused?: boolean } = {}) {
  const tracks: { stopped: boolean }[] = []
  const captures: (PcmCapture & { closed: boolean })[] = []
  const encoders: { sampleRate: number; pushed: number }[] = []
  const limits: { ms: number; fire: () => void; stopped: boolean }[] = []
  // Does nothing until `getUserMedia` replaces it, so a test must call `start()` before it opens
  // the microphone.
  let openMic: () => void = () => {}
  let clock = 0
  const env: RecorderEnvironment = {
    getUserMedia: () =>
      new Promise((resolve, reject) => {
        openMic = () => {
          if (options.micRefused) return reject(new Error('NotAllowedError'))
          const track = { stopped: false, stop: () => void (track.stopped = true) }
          tracks.push(track)
          resolve({ getTracks: () => [track] } as unknown as MediaStream)
        }
      }),
    async capture() {
      const capture = { sampleRate: 48000, onPcm: null, closed: false, close: async () => void (capture.closed = true) }
      captures.push(capture)
      return capture
    },
    async createEncoder(sampleRate): Promise<Mp3Encoding> {
      const record = { sampleRate, pushed: 0 }
      encoders.push(record)
      const stream = new Mp3Stream(sampleRate)
      return {
        push: (samples) => {
          record.pushed += samples.length
          stream.push(samples)
        },
        finish: async () => stream.finish(),
      }
    },
    createObjectURL: (blob) => `blob:recording-${blob.size}`,
    // Each reading moves the clock on by 500 ms. A recording reads it once at its start and once
    // at its end, so its duration comes out as exactly 500.
    now: () => (clock += 500),
    // Never fires by itself: a test calls `fire()` on the logged limit to play the time running
    // out.
    after(ms, fire) {
      const limit = { ms, fire, stopped: false }
      limits.push(limit)
      return { stop: () => void (limit.stopped = true) }
    },
  }
  /** Half a second of a tone from the microphone. */
  const speak = () => captures[captures.length - 1].onPcm?.(new Float32Array(24000).map((_, i) => 0.3 * Math.sin(i / 20)))
  // `openMic` is wrapped so that the variable is read at the call; returning it directly would
  // hand out the empty function it holds now.
  return { env, tracks, captures, encoders, limits, speak, openMic: () => openMic() }
}

/**
 * Finishing a recording takes several awaits in a row; five turns of the timer queue let them all
 * run before a test looks at the outcome.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

async function recording(fake: ReturnType<typeof environment>, recorder: WebRecorder) {
  // `start()` runs without a pause as far as `getUserMedia`, so the microphone can be opened on
  // the very next line.
  const started = recorder.start()
  fake.openMic()
  return started
}

describe('the browser recorder', () => {
  it('encodes the microphone to MP3 and hands the file to the stop handler, closing the microphone', async () => {
    const fake = environment()
    const recorder = new WebRecorder(fake.env)
    const files: RecordingFile[] = []
    recorder.onStop((file) => files.push(file))
    expect(fake.encoders).toHaveLength(0)
    expect(await recording(fake, recorder)).toEqual({ ok: true })
    // The encoder exists once `start()` has resolved, and takes its rate from the capture.
    expect(fake.encoders).toEqual([{ sampleRate: 48000, pushed: 0 }])
    fake.speak()
    recorder.stop()
    await settle()
    expect(fake.encoders[0].pushed).toBe(24000)
    expect(files).toEqual([
      { tempFilePath: expect.stringMatching(/^blob:recording-\d+$/), duration: 500, fileSize: expect.any(Number), mimeType: 'audio/mpeg' },
    ])
    expect(files[0].fileSize).toBeGreaterThan(1000)
    expect(fake.tracks[0].stopped).toBe(true)
    expect(fake.captures[0].closed).toBe(true)
    expect(fake.limits[0]).toMatchObject({ ms: DEFAULT_RECORDING_LIMIT_MS, stopped: true })
  })

  it('a stop asked while the microphone opens ends the recording as soon as it has begun', async () => {
    const fake = environment()
    const recorder = new WebRecorder(fake.env)
    const files: RecordingFile[] = []
    recorder.onStop((file) => files.push(file))
    const started = recorder.start()
    // The recorder is still opening here, so this stop can only be remembered; `start()` carries
    // it out once the recording runs.
    recorder.stop()
    fake.openMic()
    await started
    await settle()
    expect(files).toHaveLength(1)
    expect(fake.tracks[0].stopped).toBe(true)
    // and the recorder is free for the next recording
    expect(await recording(fake, recorder)).toEqual({ ok: true })
  })

  it('stops by itself at the length limit', async () => {
    const fake = environment()
    const recorder = new WebRecorder(fake.env)
    const files: RecordingFile[] = []
    recorder.onStop((file) => files.push(file))
    const started = recorder.start({ duration: 60_000 })
    fake.openMic()
    await started
    expect(fake.limits[0].ms).toBe(60_000)
    fake.limits[0].fire()
    await settle()
    expect(files).toHaveLength(1)
  })

  it('a refused microphone reports an error, no stop, and leaves the recorder free', async () => {
    const fake = environment({ micRefused: true })
    const recorder = new WebRecorder(fake.env)
    const stops: RecordingFile[] = []
    const errors: string[] = []
    recorder.onStop((file) => stops.push(file))
    recorder.onError((e) => errors.push(e.message))
    const started = recorder.start()
    // A start that finds the recorder busy is refused without telling the error handlers, which is
    // why only one error is counted below.
    await expect(recorder.start()).resolves.toMatchObject({ ok: false, reason: 'the recorder is busy' })
    fake.openMic()
    expect(await started).toMatchObject({ ok: false })
    // After the failure the recorder is idle again, so this stop must have no effect.
    recorder.stop()
    await settle()
    expect(stops).toEqual([])
    expect(errors).toHaveLength(1)
    expect(fake.encoders).toHaveLength(0)
  })

  it('tells only the newest stop handler; removing it hands the stops back to the one before', async () => {
    const fake = environment()
    const recorder = new WebRecorder(fake.env)
    const heard: string[] = []
    recorder.onStop(() => heard.push('older'))
    const newer = recorder.onStop(() => heard.push('newer'))
    for (const step of ['first', 'second']) {
      await recording(fake, recorder)
      recorder.stop()
      await settle()
      // Both handlers are in place for the first recording; only the older one is left for the
      // second.
      if (step === 'first') newer.off()
    }
    expect(heard).toEqual(['newer', 'older'])
  })
})

describe('the MP3 encoding', () => {
  it('turns Web Audio samples into 16-bit ones, clipping what is out of range', () => {
    // The two ends differ: 1 becomes 32767 but -1 becomes -32768, and 2 and -3 are held at those
    // same limits.
    expect([...toInt16(new Float32Array([0, 1, -1, 0.5, 2, -3]))]).toEqual([0, 32767, -32768, 16384, 32767, -32768])
  })

  it('makes MPEG audio layer III frames at the capture rate', async () => {
    const stream = new Mp3Stream(48000)
    stream.push(new Float32Array(48000).map((_, i) => 0.5 * Math.sin(i / 10)))
    const bytes = new Uint8Array(await stream.finish().arrayBuffer())
    // frame sync, MPEG-1, layer III; sample rate index 1 (48 kHz)
    expect([bytes[0], bytes[1] & 0xfe]).toEqual([0xff, 0xfa])
    // The rate index is bits 2 and 3 of the third header byte: 0x94, for example, shifted right by
    // two is 0x25, whose low two bits give 1.
    expect((bytes[2] >> 2) & 3).toBe(1)
  })
})
