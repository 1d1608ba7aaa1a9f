/*
 * Takes a phone through the microphone and speaker check with real audio from end to end. A
 * generated tune is written to a temporary file, the browser loops it as its microphone, and the
 * app records it and plays it back. A script injected into the page keeps the audio players made
 * and counts the captured samples, and the test reads both to time its steps and to measure the
 * recording. The tune must exist before the browser starts, and the script must be added before
 * the page opens.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoSession, launchBrowser, phoneContext, routeOf, screenshot, startServer, store, topPage, type RunningServer } from './harness'

/** A short tune (three notes, each swelling and fading) as 16-bit mono PCM WAV: the fake microphone loops it. */
function tuneWav(file: string): void {
  const rate = 48000
  const notes = [523.25, 659.25, 783.99]
  // 48000 × 0.4 gives 19200 samples per note, so the three notes make 57600 samples, or 1.2
  // seconds.
  const noteSamples = rate * 0.4
  const samples = new Int16Array(noteSamples * notes.length)
  notes.forEach((freq, n) => {
    for (let i = 0; i < noteSamples; i++) {
      // Half a sine wave: 0 at the first sample, 1 at sample 9600 and almost 0 at the last, so
      // neither the notes nor the loop join with a click.
      const envelope = Math.sin((Math.PI * i) / noteSamples)
      // The peak is 0.6 × 32767, about 19660, well inside the 16-bit range.
      samples[n * noteSamples + i] = Math.round(0.6 * envelope * Math.sin((2 * Math.PI * freq * i) / rate) * 32767)
    }
  })
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 115200 bytes of
  // samples make 115236.
  header.writeUInt32LE(36 + samples.byteLength, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  // Bytes per second: 48000 samples of 2 bytes each, 96000.
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(samples.byteLength, 40)
  fs.writeFileSync(file, Buffer.concat([header, Buffer.from(samples.buffer)]))
}

// Watches the players the app makes and the microphone samples its recorder captures, without changing what they do.
const WATCH_MEDIA = () => {
  // This function is run inside the page, so it can use nothing from this module; its findings are
  // left on window for later evaluate calls.
  const w = window as unknown as { __audios: HTMLAudioElement[]; __captured: number }
  w.__audios = []
  w.__captured = 0
  const NativeAudio = window.Audio
  // A constructor that returns an object makes new yield that object, so the app receives a
  // genuine audio element. The shared prototype keeps instanceof checks working.
  const WatchedAudio = function (src?: string) {
    const audio = new NativeAudio(src)
    w.__audios.push(audio)
    return audio
  } as unknown as typeof Audio
  WatchedAudio.prototype = NativeAudio.prototype
  window.Audio = WatchedAudio
  window.AudioWorkletNode = class extends window.AudioWorkletNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options)
      // A listener is added beside the recorder's own handler rather than replacing it. Each
      // message carries a block of samples, and its length is added to the total.
      this.port.addEventListener('message', (e: MessageEvent<Float32Array>) => (w.__captured += e.data.length))
    }
  }
}

/** Waits for the dialogs' fade transitions to end, so that screenshots show where they settle. */
async function transitionsDone(page: Page): Promise<void> {
  // Endless animations are left out, as they would keep the count above zero for good.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length)).toBe(0)
}

let browser: Browser
let server: RunningServer
let dir: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-device-'))
  const wav = path.join(dir, 'tune.wav')
  tuneWav(wav)
  ;[browser, server] = await Promise.all([launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]), startServer()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // Removed last, once the browser that reads the tune from this folder has closed.
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('device check', () => {
  it('records the microphone, plays the real recording back, and a pass returns to the hub with the task done', async () => {
    const context = await phoneContext(browser, 'android')
    // Init scripts run anew in each document, so the list and the count start empty again after
    // the reload below.
    await context.addInitScript(WATCH_MEDIA)
    const page = await context.newPage()
    await page.goto(server.url)
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    await store(page, 'SessionId', await demoSession(server))
    await page.goto('about:blank')
    await page.goto(`${server.url}#/pages/components/deviceDetection?doneRes=&ExamdoneRes=success&detectionRes=`)
    const top = topPage(page)
    await expect.poll(() => top.getByText('“我正在测试话筒与扬声器”').count()).toBe(1)
    await screenshot(page, 'device-ready')

    await top.getByRole('button', { name: '开 始 录 音' }).click()
    await expect.poll(() => top.getByRole('button', { name: '停 止 录 音' }).count()).toBe(1)
    // the candidate speaks until a good half second of sound is in the recorder
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __captured: number }).__captured), { timeout: 15_000, interval: 250 })
      .toBeGreaterThan(24_000)
    await screenshot(page, 'device-recording')

    await top.getByRole('button', { name: '停 止 录 音' }).click()
    await expect.poll(() => top.getByText('录制内容是否听见声音').count()).toBe(1)
    // Reads the first player made, or null while there is none; five characters of its address are
    // enough to recognise "blob:".
    const playing = () =>
      page.evaluate(() => {
        const audio = (window as unknown as { __audios: HTMLAudioElement[] }).__audios[0]
        return audio ? { src: audio.src.slice(0, 5), time: audio.currentTime } : null
      })
    await expect.poll(async () => (await playing())?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0)
    expect((await playing())?.src).toBe('blob:')

    // what is played back is the tune the microphone heard, not silence
    const heard = await page.evaluate(async () => {
      const audio = (window as unknown as { __audios: HTMLAudioElement[] }).__audios[0]
      const blob = await (await fetch(audio.src)).blob()
      // The offline context serves only to decode; it also resamples to 48000 Hz.
      const decoded = await new OfflineAudioContext(1, 48000, 48000).decodeAudioData(await blob.arrayBuffer())
      const samples = decoded.getChannelData(0)
      let sum = 0
      for (const s of samples) sum += s * s
      // The root mean square is 0 for silence and about 0.3 for the tune as written, so the limit
      // of 0.02 leaves ample room for losses on the way.
      return { type: blob.type, seconds: decoded.duration, rms: Math.sqrt(sum / samples.length) }
    })
    expect(heard.type).toBe('audio/mpeg')
    expect(heard.seconds).toBeGreaterThan(0.3)
    expect(heard.rms).toBeGreaterThan(0.02)
    await screenshot(page, 'device-question')

    // once it has played to its end, the candidate can hear it again before answering
    const ended = () => page.evaluate(() => (window as unknown as { __audios: HTMLAudioElement[] }).__audios[0].ended)
    await expect.poll(ended, { timeout: 15_000 }).toBe(true)
    await top.getByRole('button', { name: '重 新 播 放' }).click()
    // Both conditions are needed: after the first playback the time stays above zero, so only
    // together with ended being false does it show a second run.
    await expect.poll(async () => !(await ended()) && ((await playing())?.time ?? 0) > 0, { timeout: 10_000 }).toBe(true)

    await top.getByRole('button', { name: '有 声 音' }).click()
    const passed = page.getByRole('dialog', { name: '手机话筒检测已通过' })
    await expect.poll(() => passed.isVisible()).toBe(true)
    await transitionsDone(page)
    await screenshot(page, 'device-pass-dialog')
    await passed.getByRole('button', { name: '确 认' }).click()
    await expect.poll(() => top.getByText('检测已通过').count()).toBe(1)
    await expect.poll(() => passed.isVisible()).toBe(false)
    await transitionsDone(page)
    await screenshot(page, 'device-passed')

    await top.getByRole('button', { name: '返 回 并 继 续' }).click()
    // The ExamdoneRes given when the check was opened comes back unchanged beside the new
    // detectionRes.
    await expect.poll(() => routeOf(page)).toBe('pages/components/mockExam?detectionRes=success&doneRes=&ExamdoneRes=success')
    await expect.poll(() => topPage(page).getByText('检测已通过').count()).toBe(1)
    await context.close()
  })
})
