import { describe, expect, it } from 'vitest'
import type { RecordingFile } from '../audio'
import { DEFAULT_RECORDING_LIMIT_MS, WebRecorder, type MediaRecorderLike, type RecorderEnvironment } from './audio'

/** A microphone and MediaRecorder stand-in: the stream opens when the test says so. */
function environment(options: { micRefused?: boolean } = {}) {
  const tracks: { stopped: boolean }[] = []
  const recorders: (MediaRecorderLike & { started: boolean })[] = []
  const limits: { ms: number; fire: () => void; stopped: boolean }[] = []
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
    createRecorder: (_stream, mimeType) => {
      const recorder: MediaRecorderLike & { started: boolean } = {
        mimeType,
        started: false,
        ondataavailable: null,
        onstop: null,
        onerror: null,
        start: () => void (recorder.started = true),
        // the browser hands over the data, then reports the stop, after the call returns
        stop: () =>
          queueMicrotask(() => {
            recorder.ondataavailable?.({ data: new Blob(['opus-bytes']) } as BlobEvent)
            recorder.onstop?.(new Event('stop'))
          }),
      }
      recorders.push(recorder)
      return recorder
    },
    isTypeSupported: (type) => type === 'audio/webm;codecs=opus',
    createObjectURL: (blob) => `blob:recording-${blob.size}`,
    now: () => (clock += 500),
    after(ms, fire) {
      const limit = { ms, fire, stopped: false }
      limits.push(limit)
      return { stop: () => void (limit.stopped = true) }
    },
  }
  return { env, tracks, recorders, limits, openMic: () => openMic() }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the browser recorder', () => {
  it('records opus in WebM and hands the file to the stop handler, closing the microphone', async () => {
    const fake = environment()
    const recorder = new WebRecorder(fake.env)
    const files: RecordingFile[] = []
    recorder.onStop((file) => files.push(file))
    const started = recorder.start()
    fake.openMic()
    expect(await started).toEqual({ ok: true })
    expect(fake.recorders[0].started).toBe(true)
    recorder.stop()
    await tick()
    expect(files).toEqual([{ tempFilePath: 'blob:recording-10', duration: 500, fileSize: 10, mimeType: 'audio/webm;codecs=opus' }])
    expect(fake.tracks[0].stopped).toBe(true)
    expect(fake.limits[0]).toMatchObject({ ms: DEFAULT_RECORDING_LIMIT_MS, stopped: true })
  })

  it('a stop asked while the microphone opens ends the recording as soon as it has begun', async () => {
    const fake = environment()
    const recorder = new WebRecorder(fake.env)
    const files: RecordingFile[] = []
    recorder.onStop((file) => files.push(file))
    const started = recorder.start()
    recorder.stop()
    fake.openMic()
    await started
    await tick()
    expect(files).toHaveLength(1)
    expect(fake.tracks[0].stopped).toBe(true)
    // and the recorder is free for the next recording
    const again = recorder.start()
    fake.openMic()
    expect(await again).toEqual({ ok: true })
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
    await tick()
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
    fake.openMic()
    expect(await started).toMatchObject({ ok: false })
    recorder.stop()
    await tick()
    expect(stops).toEqual([])
    expect(errors).toHaveLength(1)
    const again = recorder.start()
    await expect(recorder.start()).resolves.toMatchObject({ ok: false, reason: 'the recorder is busy' })
    fake.openMic()
    expect(await again).toMatchObject({ ok: false })
  })

  it('tells only the newest stop handler; removing it hands the stops back to the one before', async () => {
    const fake = environment()
    const recorder = new WebRecorder(fake.env)
    const heard: string[] = []
    recorder.onStop(() => heard.push('older'))
    const newer = recorder.onStop(() => heard.push('newer'))
    for (const step of ['first', 'second']) {
      const started = recorder.start()
      fake.openMic()
      await started
      recorder.stop()
      await tick()
      if (step === 'first') newer.off()
    }
    expect(heard).toEqual(['newer', 'older'])
  })
})
