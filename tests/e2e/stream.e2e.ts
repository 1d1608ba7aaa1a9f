/*
 * Follows the exam video from the phone's recorder to the files and database rows on the server.
 * Each test opens an exam page, learns the stream's name from the database and then watches that
 * stream's directory, with ffprobe, which must be installed, telling what a file really contains.
 * Bad conditions are made inside the browser by scripts added before the app's code runs: one
 * replaces the network calls, the other the recorder. The browser is shared, but every test gets a
 * fresh server, so the first stream in the database is the test's own.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatDate } from '../../protocol/dates'
import { buildServer } from '../../server/app'
import { flagsOf } from '../../server/live/flags'
import { examsUnderWay, stretchesOf } from '../../server/live/wallQueries'
import { choose, nextQuestion, onExamPage, saveState } from './exam-helpers'
import { appDir, launchBrowser, routeOf, screenshot, startServer, topPage, type RunningServer } from './harness'

let browser: Browser
// the demo has one open exam, which one phone takes: each journey has a server of its own
let server: RunningServer

beforeAll(async () => {
  browser = await launchBrowser()
})
beforeEach(async () => {
  server = await startServer()
})
afterEach(async () => {
  await server?.stop()
})
afterAll(async () => {
  await browser?.close()
})

/** The stream the server handed out for the exam, once there is one. */
async function streamName(): Promise<string> {
  let name = ''
  await expect
    .poll(async () => (name = (await server.deps.db.selectFrom('live_streams').select('name').executeTakeFirst())?.name ?? ''), { timeout: 15_000 })
    .not.toBe('')
  return name
}

/** The files the ingest wrote for a stream, oldest first. */
function streamFiles(name: string): string[] {
  const dir = path.join(server.dataDir, 'live', name)
  // The directory may not exist yet; an empty list lets callers keep polling where readdirSync
  // would throw.
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .map((f) => path.join(dir, f))
    .sort((a, b) => fs.statSync(a).birthtimeMs - fs.statSync(b).birthtimeMs || a.localeCompare(b))
}

/** Seconds of video in a WebM file the ingest wrote: the time of its last video packet. */
function videoSeconds(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]).toString()
  // The output has one time a line. The blank last line becomes 0 and a word such as N/A becomes
  // NaN, and the filter drops both: 0.000, 0.033 and a blank line leave 0.033.
  const times = out
    .split('\n')
    .map(Number)
    .filter((t) => Number.isFinite(t) && t > 0)
  // Math.max of nothing is -Infinity, so a file without a usable packet counts as 0 seconds.
  return times.length ? Math.max(...times) : 0
}

/**
 * Gives one entry a stream, with the codec's name before its type whatever order the entries are
 * asked for in, hence h264,video in the checks.
 */
const codecs = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file]).toString().trim().split('\n')

/**
 * A phone uplink of `rate` bytes a second that the answers and the stream share, first in
 * first out: WebSocket messages and action requests wait in one queue, whose waiting bytes
 * are what the socket reports as buffered. The fresh parts the pusher begins are counted.
 */
const SLOW_UPLINK = (rate: number) => {
  const w = window as unknown as { __gaps: number }
  w.__gaps = 0
  const queue: { size: number; go: () => void }[] = []
  const waiting = new WeakMap<WebSocket, number>()
  let budget = 0
  setInterval(() => {
    // A tick is 50 ms and adds a twentieth of the rate: 750 bytes at 15,000 a second. The cap
    // keeps an idle line from saving up more than one second's worth.
    budget = Math.min(budget + rate / 20, rate)
    // a message larger than a second's worth goes once a full second has been saved up
    while (queue.length && (queue[0].size <= budget || budget >= rate)) {
      const item = queue.shift()!
      // A large message takes the budget below zero and so delays what follows: 40,000 bytes sent
      // at 15,000 leave -25,000, which takes 34 ticks, or 1.7 seconds, to get above zero again.
      budget -= item.size
      item.go()
    }
  }, 50)
  const nativeSend = WebSocket.prototype.send
  // The native count would miss what waits in the queue above, and a sender that watches
  // bufferedAmount would never see the line fill up.
  Object.defineProperty(WebSocket.prototype, 'bufferedAmount', {
    get() {
      return waiting.get(this) ?? 0
    },
  })
  WebSocket.prototype.send = function (data: string | Blob | ArrayBufferLike | ArrayBufferView) {
    const size = typeof data === 'string' ? data.length : data instanceof Blob ? data.size : (data as ArrayBuffer).byteLength
    // Counted when the page asks to send it, not when its turn in the queue comes.
    if (data === 'segment') w.__gaps += 1
    waiting.set(this, (waiting.get(this) ?? 0) + size)
    queue.push({
      size,
      go: () => {
        waiting.set(this, (waiting.get(this) ?? 0) - size)
        // The socket may have closed while the message waited. Such a message is dropped, but its
        // bytes are still taken off the count in the line before.
        if (this.readyState === 1) nativeSend.call(this, data)
      },
    })
  }
  const nativeFetch = window.fetch
  // Only the way out is slowed: the request waits its turn by size, then the answer comes at full
  // speed. Text is measured in UTF-8 bytes through a Blob, and anything else counts as 500.
  window.fetch = (input, init) => {
    const body = init?.body
    const size = typeof body === 'string' ? new Blob([body]).size : 500
    return new Promise<void>((go) => queue.push({ size, go })).then(() => nativeFetch(input, init))
  }
}

/**
 * A recorder as in a WebKit engine: it names MP4 alone, takes any type it is given, and then
 * records nothing: when it is given sound, or (`always`) whatever it is given.
 */
const WEBKIT_RECORDER = (always: boolean) => {
  const Native = MediaRecorder
  class Recorder extends Native {
    private readonly silent: boolean
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      const quiet = always || stream.getAudioTracks().length > 0
      // A silent recorder is built without the caller's options, because the native constructor
      // throws for a type it cannot record, while this class accepts any.
      super(stream, quiet ? {} : options)
      this.silent = quiet
    }
    static override isTypeSupported(type: string): boolean {
      return type.startsWith('video/mp4')
    }
    override start(timeslice?: number): void {
      // Leaving out the native start raises no error and delivers no data, so the page can learn
      // of the failure only by noticing that nothing arrives.
      if (!this.silent) super.start(timeslice)
    }
  }
  window.MediaRecorder = Recorder
}

/** The page as the phone hides it (another app in front) and shows it again. */
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate(
    (state) => {
      // Without configurable, the second call on the same page would throw on redefining the
      // property. The event must follow the change, since listeners read the state when it fires.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    },
    visible ? 'visible' : 'hidden',
  )

describe('the proctoring stream', () => {
  it('on Android: recorded from the paper on, paused while the page is hidden, resumed as a second file, ended by the hand-in', async () => {
    const { page } = await onExamPage(browser, server, 'android')
    const name = await streamName()
    await expect.poll(() => streamFiles(name).map(videoSeconds)[0] ?? 0, { timeout: 20_000, interval: 500 }).toBeGreaterThan(2)
    await screenshot(page, 'stream-live')

    await setVisible(page, false)
    // Taken while there is one file, so the size read later is still that of the part before the
    // break.
    const [first] = streamFiles(name)
    const sizeWhileHidden = () => fs.statSync(first).size
    const hiddenAt = sizeWhileHidden()
    await setVisible(page, true)
    // The second file shows that recording resumed; only then is the growth of the first measured,
    // which covers the whole time the page was hidden.
    await expect.poll(() => streamFiles(name).length, { timeout: 10_000 }).toBe(2)
    // the first file took at most the chunk that was on its way when the page went
    expect(sizeWhileHidden() - hiddenAt).toBeLessThan(200_000)
    await expect.poll(() => videoSeconds(streamFiles(name)[1]), { timeout: 15_000, interval: 500 }).toBeGreaterThan(1)

    const top = topPage(page)
    await top.getByRole('button', { name: '提交试卷' }).click()
    await top.getByRole('button', { name: '确 认' }).click()
    await top.getByRole('button', { name: '结 束 考 试' }).click()
    await top.getByRole('button', { name: '提交考卷' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/completeExamination')
    const segments = () => server.deps.db.selectFrom('live_segments').selectAll().where('stream_name', '=', name).orderBy('started_at').execute()
    await expect.poll(async () => (await segments()).length, { timeout: 10_000 }).toBe(2)
    for (const file of streamFiles(name)) expect(codecs(file)).toContain('h264,video')
    const [a, b] = await segments()
    // The parts must not overlap: the second starts strictly after the first has ended.
    expect(b.started_at).toBeGreaterThan(a.ended_at)
    await page.context().close()
  })

  it('on an iPhone: the server restarted mid-exam, the break shown on the preview, and the stream back by itself', async () => {
    const { page } = await onExamPage(browser, server, 'iphone')
    const name = await streamName()
    await expect.poll(() => streamFiles(name).length, { timeout: 15_000 }).toBe(1)
    const preview = topPage(page).locator('.proctor')
    await expect.poll(() => preview.evaluate((el) => (el.querySelector('video') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0)
    expect(codecs(streamFiles(name)[0])).toEqual(expect.arrayContaining(['h264,video', 'opus,audio']))

    // The port is read before the server closes, and the new one listens on it again, because the
    // open page knows only the address it was loaded from.
    const port = Number(new URL(server.url).port)
    await server.app.close()
    await expect.poll(() => preview.innerText(), { timeout: 10_000 }).toBe('监控连接中断，正在重连')
    await screenshot(page, 'stream-broken')
    // The same settings are passed on, and the checks go on reading the first server's data
    // directory, where the second file has to appear.
    const again = await buildServer({ settings: server.deps.settings, appDir: appDir() })
    await again.app.listen({ port, host: '127.0.0.1' })
    try {
      await expect.poll(() => streamFiles(name).length, { timeout: 20_000 }).toBe(2)
      await expect.poll(() => fs.statSync(streamFiles(name)[1]).size, { timeout: 10_000 }).toBeGreaterThan(10_000)
      expect(await preview.innerText()).toBe('')
    } finally {
      // The second server is known only to this test, so it is closed here even when a check
      // fails, after the page that is connected to it.
      await page.context().close()
      await again.app.close()
    }
  })

  it('on a slow uplink shared with the answers: saves are acknowledged within seconds, the stream gives way and goes on in a fresh part', async () => {
    const { page } = await onExamPage(browser, server, 'android', { beforeOpen: async (p) => void (await p.context().addInitScript(SLOW_UPLINK, 15_000)) })
    const name = await streamName()
    for (let question = 0; question < 5; question++) {
      await choose(page, 1)
      // Five seconds is the real requirement here: if video filled the queue ahead of the answers,
      // a save would wait behind all of it.
      await expect.poll(() => saveState(page), { timeout: 5_000, interval: 100 }).toBe('答案已保存')
      await nextQuestion(page)
    }
    // the pusher dropped what the uplink could not take rather than queueing it, and began anew
    await expect.poll(() => page.evaluate(() => (window as unknown as { __gaps: number }).__gaps), { timeout: 15_000 }).toBeGreaterThan(0)
    await expect.poll(() => streamFiles(name).length, { timeout: 20_000 }).toBeGreaterThan(1)
    await screenshot(page, 'stream-slow-uplink')
    // The sheet is read from the database, so the five messages seen on the screen are checked
    // against what the server really holds.
    const answers = await server.deps.db.selectFrom('answer_sheets').select('answers').executeTakeFirstOrThrow()
    expect(Object.values(JSON.parse(answers.answers) as Record<string, { SelAnswer: unknown }>).filter((a) => a.SelAnswer !== '')).toHaveLength(5)
    await page.context().close()
    await expect
      .poll(
        () =>
          server.deps.db
            .selectFrom('live_segments')
            .select('file')
            .where('stream_name', '=', name)
            .execute()
            .then((r) => r.length),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(1)
    // every part begins with its own header: each file reads as video on its own
    for (const file of streamFiles(name)) expect(codecs(file)).toContain('h264,video')
  })
})

describe('a phone whose recorder gives nothing', () => {
  it('with sound, as in a WebKit engine: the stream goes out as the picture alone, in MP4', async () => {
    const { page } = await onExamPage(browser, server, 'iphone', {
      // With false the recorder is silent only for a stream with sound, so a second try with the
      // picture alone can succeed.
      beforeOpen: async (p) => void (await p.context().addInitScript(WEBKIT_RECORDER, false)),
    })
    const name = await streamName()
    await expect.poll(() => streamFiles(name).length, { timeout: 20_000 }).toBe(1)
    const [file] = streamFiles(name)
    expect(file).toMatch(/\.mp4$/)
    await expect.poll(() => fs.statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(10_000)
    // The whole list is compared, so an audio stream in the file would fail the test.
    expect(codecs(file)).toEqual(['h264,video'])
    expect(await topPage(page).getByRole('alert').count()).toBe(0)
    await page.context().close()
  })

  it('at all: the candidate is told the exam goes on and whom to call, answers are saved, and the proctors see why', async () => {
    const { page, exam } = await onExamPage(browser, server, 'iphone', {
      beforeOpen: async (p) => void (await p.context().addInitScript(WEBKIT_RECORDER, true)),
    })
    const top = topPage(page)
    await expect.poll(() => top.getByRole('alert').innerText(), { timeout: 20_000 }).toMatch(/^本手机无法录制监控视频，考试继续进行；请联系考级办/)
    expect(await top.locator('.proctor').innerText()).toBe('监控视频无法录制')
    await screenshot(page, 'stream-recorder-silent')
    await choose(page, 1)
    await expect.poll(() => saveState(page), { timeout: 5_000 }).toBe('答案已保存')
    // The warning has to outlast a successful save, not be replaced by it.
    expect(await top.getByRole('alert').innerText()).toMatch(/^本手机无法录制监控视频/)
    // One instant serves both queries, so the exams and their flags are judged at the same moment.
    const now = Date.now()
    const exams = await examsUnderWay(server.deps.db, server.deps.settings.UNIVERSITY_ID, formatDate(new Date(now)))
    const flags = await flagsOf(server.deps, exams, await stretchesOf(server.deps.db, [exam.OrderId]), now)
    expect(flags.get(exam.OrderId)?.map((f) => f.kind)).toEqual(['recorder-silent'])
    // A stream name was handed out although nothing was ever recorded, so the name alone does not
    // prove there is video.
    expect(streamFiles(await streamName())).toEqual([])
    await page.context().close()
  })
})
