/*
 * Plays question sounds and records spoken answers in the browser, then checks the screen against
 * the server's database and the saved MP3 file. A sentence spoken by espeak-ng is written to a
 * file and fed to the browser as its microphone, so it must exist before the launch. For playback,
 * a script put into the page notes the name of each sound that starts. The tests share the browser
 * but have a server each, and they need espeak-ng, ffmpeg and ffprobe on the machine.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { onExamPage, questionShown } from './exam-helpers'
import { launchBrowser, screenshot, startServer, topPage, type RunningServer } from './harness'
import { AUDIO_FAILED_TEXT, UPLOAD_REFUSED_TEXT, UPLOAD_RETRYING_TEXT } from '../../app/exam/audio'

// Watches the players the app makes, without changing what they do. A sound played from the
// phone's copy is named by the file it was downloaded from.
const WATCH_AUDIO = () => {
  // This function runs inside the page, so it cannot use anything from the test file around it. It
  // leaves its list on window, where played() picks it up.
  const w = window as unknown as { __played: string[] }
  w.__played = []
  // Two steps lead from an object URL back to a file name: the blob remembers the address of its
  // response, and the object URL remembers the address of its blob. A WeakMap for the first lets
  // the page still free its blobs.
  const downloadedFrom = new WeakMap<Blob, string>()
  const copyOf = new Map<string, string>()
  const readBlob = Response.prototype.blob
  Response.prototype.blob = async function (this: Response) {
    // Calls the built-in method kept above with the response as its receiver; going through
    // Response.prototype.blob would call this wrapper again without end.
    const blob = await readBlob.call(this)
    downloadedFrom.set(blob, this.url)
    return blob
  }
  const createObjectURL = URL.createObjectURL
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object)
    // A MediaSource, or a blob that did not come from a response, has no known address and is left
    // out of the map.
    const from = object instanceof Blob ? downloadedFrom.get(object) : undefined
    if (from) copyOf.set(url, from)
    return url
  }
  const NativeAudio = window.Audio
  // An ordinary function and not an arrow, because it is called with "new". As it returns an
  // object, "new" hands out the real audio element.
  const WatchedAudio = function (src?: string) {
    const audio = new NativeAudio(src)
    audio.addEventListener('playing', () => w.__played.push((copyOf.get(audio.currentSrc) ?? audio.currentSrc).split('/').pop() ?? ''))
    return audio
  } as unknown as typeof Audio
  // Sharing the prototype keeps instanceof checks against window.Audio true for the elements
  // handed out.
  WatchedAudio.prototype = NativeAudio.prototype
  window.Audio = WatchedAudio
}

/** The sounds that began to play, in order. */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played)

let browser: Browser
let dir: string
// the demo has one open exam, which one phone takes: each journey has a server of its own
let server: RunningServer

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sound-'))
  const speech = path.join(dir, 'speech.wav')
  execFileSync('espeak-ng', ['-v', 'zh', '-s', '140', '-w', speech, '主音是C，音阶是C D E F G A B C'])
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${speech}`])
})
beforeEach(async () => {
  server = await startServer()
})
afterEach(async () => {
  await server?.stop()
})
afterAll(async () => {
  await browser?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Plays left of a question as the server keeps them. */
async function serverPlays(questionId: string): Promise<number> {
  // Takes the first answer sheet without naming an order, which relies on the fresh server of each
  // test holding just one.
  const row = await server.deps.db.selectFrom('answer_sheets').select('answers').executeTakeFirstOrThrow()
  return JSON.parse(row.answers)[questionId].ActListenTime
}

/**
 * Goes through the question chooser, whose buttons have two digits: 9 is looked for as "09题", 12
 * as "12题". It returns once the question is shown, so the caller can use its controls at once.
 */
async function toQuestion(page: Page, number: number): Promise<void> {
  const top = topPage(page)
  await top.getByRole('button', { name: '选题' }).click()
  await top
    .getByRole('dialog', { name: '选题' })
    .getByRole('button', { name: `${String(number).padStart(2, '0')}题` })
    .click()
  await questionShown(page, number)
}

describe('question sound', () => {
  it('on Android: the lead-in once, two counted plays saved on the server, the third refused, the count kept after a reload', async () => {
    // The watcher has to be in place before the page loads, or the app could make players that it
    // does not see.
    const { page } = await onExamPage(browser, server, 'android', { beforeOpen: async (p) => void (await p.context().addInitScript(WATCH_AUDIO)) })
    const top = topPage(page)
    await toQuestion(page, 10)
    // The lead-in starts without a press on play, and the exact list shows that it began once. It
    // stays in the list, which is why the later count filters by file name.
    await expect.poll(() => played(page), { timeout: 10_000 }).toEqual(['sing-do-re-mi.mp3'])

    await toQuestion(page, 9)
    const play = top.getByRole('button', { name: '播放' })
    const left = () => top.locator('.audio-row__plays').innerText()
    // Plays left before and after each press: 2 becomes 1, then 1 becomes 0.
    for (const [count, after] of [
      [2, 1],
      [1, 0],
    ]) {
      expect(await left()).toBe(String(count))
      const rowHeight = () => top.locator('.audio-row').evaluate((row) => row.getBoundingClientRect().height)
      const idleHeight = await rowHeight()
      await play.click()
      await expect.poll(() => top.getByRole('img', { name: '正在播放' }).count()).toBe(1)
      // the progress bar takes no room: the options below do not move
      expect(await rowHeight()).toBe(idleHeight)
      // Not polled: the count on screen must already have dropped when the playing icon appears.
      // The server's copy may follow a little later, so that one is polled; question 9 has the ID
      // 202 there.
      expect(await left()).toBe(String(after))
      await expect.poll(() => serverPlays('202')).toBe(after)
      if (after === 1) await screenshot(page, 'sound-playing')
      // the sound plays to its end and the play icon comes back
      await expect.poll(() => play.count(), { timeout: 10_000 }).toBe(1)
    }
    expect((await played(page)).filter((src) => src === 'interval-fifth.mp3')).toHaveLength(2)
    // A third press with nothing left must bring the message and leave the play icon in place.
    await play.click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('次数已用完')
    expect(await play.count()).toBe(1)
    await screenshot(page, 'sound-no-plays-left')

    await page.reload()
    // After the reload the paper opens at question 1 again, so the test has to go back to 9 to see
    // that its count is still 0 and not the 2 it began with.
    await questionShown(page, 1)
    await toQuestion(page, 9)
    expect(await left()).toBe('0')
    await page.context().close()
  })

  it('on Android without network: a question not yet shown plays its sound from the copy kept when the paper came', async () => {
    const { page } = await onExamPage(browser, server, 'android', { beforeOpen: async (p) => void (await p.context().addInitScript(WATCH_AUDIO)) })
    const top = topPage(page)
    // the sounds are fetched after the pictures, as the paper arrives
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/interval-fifth.mp3'))), {
        timeout: 10_000,
      })
      .toBe(true)
    // The network is cut only when the browser lists the sound among its finished downloads; cut
    // earlier, there might be no copy to play from.
    await page.context().setOffline(true)
    await toQuestion(page, 9)
    await top.getByRole('button', { name: '播放' }).click()
    await expect.poll(() => played(page), { timeout: 10_000 }).toContain('interval-fifth.mp3')
    expect(await page.locator('.van-toast').filter({ hasText: AUDIO_FAILED_TEXT }).count()).toBe(0)
    await page.context().setOffline(false)
    await page.context().close()
  })
})

describe('spoken answers', () => {
  it('on an iPhone: the answer is recorded, sent as MP3 with sound and shown done', async () => {
    const { page, exam } = await onExamPage(browser, server, 'iphone')
    const top = topPage(page)
    await toQuestion(page, 12)
    await top.getByRole('button', { name: '开 始 答 题' }).click()
    const stop = top.getByRole('button', { name: '停 止 答 题' })
    // The stop button marks the start of the recording, so the speaking time below is counted from
    // here.
    await stop.waitFor()
    await screenshot(page, 'sound-recording')
    // the candidate speaks for a little while
    await page.waitForTimeout(2500)
    await stop.click()
    await expect.poll(() => top.getByText('答 题 已 完 成').count(), { timeout: 15_000 }).toBe(1)
    await screenshot(page, 'sound-answer-done')

    // Question 12 on the phone is stored under the ID 301. With no saved answer the variable would
    // be undefined and the next line would throw.
    const [answer] = await server.deps.db.selectFrom('voice_answers').selectAll().where('order_id', '=', exam.OrderId).execute()
    expect(answer.question_id).toBe('301')
    const file = path.join(server.dataDir, answer.file)
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]).toString())
    expect(probe.streams[0].codec_name).toBe('mp3')
    // ffprobe gives the duration as text. The limit of 1.5 seconds leaves a second's room below
    // the 2.5 seconds of waiting.
    expect(Number(probe.format.duration)).toBeGreaterThan(1.5)
    // the speech fed as the microphone is in it, not silence
    const levels = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-']).stderr.toString()
    // ffmpeg prints its measurements to stderr, which spawnSync returns even on success.
    // "mean_volume: -23.4 dB" gives -23.4 and passes; with no such line the number is NaN, and the
    // check fails.
    expect(Number(/mean_volume: (-?[\d.]+) dB/.exec(levels)?.[1])).toBeGreaterThan(-40)
    await page.context().close()
  })

  it('on Android: a refused upload lets the candidate record again; one without reply is sent again, told on screen, until it arrives', async () => {
    const { page, exam } = await onExamPage(browser, server, 'android')
    const top = topPage(page)
    await toQuestion(page, 12)
    // Records for about 1.5 seconds and returns right after the stop, so the caller can watch what
    // happens to the upload.
    const record = async () => {
      await top.getByRole('button', { name: '开 始 答 题' }).click()
      const stop = top.getByRole('button', { name: '停 止 答 题' })
      await stop.waitFor()
      await page.waitForTimeout(1500)
      await stop.click()
    }
    const UPLOAD = '**/taviapi.cmd?action=saveVoicePhoto'
    // The refusal is a normal reply with SPResult "0"; its error text must appear in brackets
    // after the app's own message.
    await page.route(UPLOAD, (route) => route.fulfill({ json: { SPResult: '0', Error: '服务器繁忙' } }))
    await record()
    await top.getByText(`${UPLOAD_REFUSED_TEXT}（服务器繁忙）`).waitFor()
    await top.getByRole('button', { name: '开 始 答 题' }).waitFor()
    await screenshot(page, 'sound-upload-refused')

    await page.unroute(UPLOAD)
    // An aborted request brings no reply at all. Here the app must keep the recording and send it
    // again, where after the refusal it asked for a new one.
    await page.route(UPLOAD, (route) => route.abort('internetdisconnected'))
    await record()
    await top.getByText(UPLOAD_RETRYING_TEXT).waitFor()
    await screenshot(page, 'sound-upload-retrying')
    // From here on requests reach the real server. Nothing more is pressed, so the answer can
    // arrive only through the app's own repeat.
    await page.unroute(UPLOAD)
    await expect.poll(() => top.getByText('答 题 已 完 成').count(), { timeout: 15_000 }).toBe(1)
    expect(await top.getByText(UPLOAD_RETRYING_TEXT).count()).toBe(0)
    const answers = await server.deps.db.selectFrom('voice_answers').selectAll().where('order_id', '=', exam.OrderId).execute()
    // Two recordings were made but one row is expected: the refused upload was answered inside the
    // browser and did not get to the server.
    expect(answers.map((a) => a.question_id)).toEqual(['301'])
    await page.context().close()
  })
})
