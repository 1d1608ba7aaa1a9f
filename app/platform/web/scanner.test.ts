// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { WebScanner, type Decoder, type ScannerEnvironment } from './scanner'

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets the
 * scan's own chain of awaits move on before the assertions run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A camera that opens when the test says, and a decoder that reads the texts queued for it. */
function environment(frames: (string | null)[] = []) {
  const tracks: { stopped: boolean }[] = []
  let release: () => void = () => {}
  // `openCamera` waits on this promise, so a test can cancel or start a second scan while the
  // camera is still opening.
  const opened = new Promise<void>((resolve) => (release = resolve))
  const env: ScannerEnvironment = {
    async openCamera() {
      await opened
      const track = { stopped: false, stop: () => (track.stopped = true) }
      tracks.push(track)
      // The stream has to be a real MediaStream because it is assigned to the video's `srcObject`;
      // only `getTracks` is replaced, so that a stop shows on the recorded track.
      return Object.assign(new MediaStream(), { getTracks: () => [track] })
    },
    async createDecoder(): Promise<Decoder> {
      // An empty queue reads as a frame without a code, which makes the scanner look again later
      // instead of failing.
      return async () => (frames.length ? (frames.shift() ?? null) : null)
    },
  }
  return { env, tracks, openCamera: release }
}

const view = () => document.querySelector('[role="dialog"][aria-label="扫码"]')
const cancel = () => (view()?.querySelector('button') as HTMLButtonElement).click()

afterEach(() => document.body.replaceChildren())

describe('the browser scanner', () => {
  it('gives the first code read and closes the camera and the view', async () => {
    // The null frame makes the scanner wait 150 ms and look again; the second look finds the text.
    const { env, tracks, openCamera } = environment([null, 'T0418,702'])
    const scanning = new WebScanner(env).scan({ onlyFromCamera: true })
    expect(view()).not.toBeNull()
    openCamera()
    expect(await scanning).toEqual({ result: 'T0418,702' })
    expect(tracks.map((t) => t.stopped)).toEqual([true])
    expect(view()).toBeNull()
  })

  it('a cancel gives null; a camera that opens only after it is closed at once', async () => {
    const { env, tracks, openCamera } = environment(['never read'])
    const scanning = new WebScanner(env).scan({ onlyFromCamera: true })
    // The scan ends here with no stream to stop yet, so only the check made after `openCamera`
    // returns can stop the late camera.
    cancel()
    expect(await scanning).toBeNull()
    expect(view()).toBeNull()
    openCamera()
    await tick()
    expect(tracks.map((t) => t.stopped)).toEqual([true])
  })

  it('a second scan while one is open joins it instead of opening a second camera', async () => {
    const { env, tracks, openCamera } = environment(['T1,2'])
    const scanner = new WebScanner(env)
    const first = scanner.scan({ onlyFromCamera: true })
    const second = scanner.scan({ onlyFromCamera: true })
    openCamera()
    expect(await Promise.all([first, second])).toEqual([{ result: 'T1,2' }, { result: 'T1,2' }])
    expect(tracks).toHaveLength(1)
    expect(document.querySelectorAll('[aria-label="扫码"]')).toHaveLength(0)
  })

  // The refused camera never reaches the decoder; the second row's camera opens, so the rejected
  // `createDecoder` decides the message.
  it.each([
    ['a camera refused', () => Promise.reject(new Error('NotAllowedError')), '无法打开摄像头'],
    ['a decoder that does not load', () => Promise.resolve(Object.assign(new MediaStream(), { getTracks: () => [] })), '扫码功能加载失败'],
  ])('%s leaves the view with its reason until the candidate cancels', async (_label, openCamera, reason) => {
    const env: ScannerEnvironment = { openCamera, createDecoder: () => Promise.reject(new Error('chunk failed')) }
    const scanning = new WebScanner(env).scan({ onlyFromCamera: true })
    // A failure only changes the hint and leaves the scan pending, so awaiting `scanning` before
    // the cancel would hang.
    await tick()
    expect(view()?.textContent).toContain(reason)
    cancel()
    expect(await scanning).toBeNull()
    expect(view()).toBeNull()
  })
})
