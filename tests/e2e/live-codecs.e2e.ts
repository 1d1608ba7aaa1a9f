/*
 * Pushes three live streams that differ in codec and container to a running server, then checks
 * that a proctor's browser draws each as a still tile and plays it when opened. Two streams come
 * from recorders inside the same browser process that later shows the wall; the third is sent from
 * Node over its own socket. A push address exists only once a candidate's paper has been fetched
 * and a stream granted, so that comes before any sending. The senders keep running while the wall
 * is watched, and leave their closers in a shared list for the teardown. The server's own
 * recordings are probed to confirm the codecs.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as NodeSocket } from 'ws'
import { probe, record } from '../../protocol/media/media.fixtures'
import { replaceProctorActivities } from '../../server/office/staff/queries'
import { addStaffMember } from '../../server/office/staff/routes'
import { seedExamTakers, type ExamTaker } from '../load/population'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness'

const PROCTOR = { name: 'proctor-zhao', password: 'proctor-pass-2' }
/** Seconds of Safari's recording, pushed at its own pace: more than the journey needs. */
const MP4_SECONDS = 90

let browser: Browser
let server: RunningServer
let dir: string
/**
 * Filled by `browserPush` and `safariPush`, and run first in the teardown, so the senders are told
 * to stop before the browser and server close.
 */
const stops: (() => void)[] = []
let proctorId: number

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-codecs-'))
  ;[browser, server] = await Promise.all([launchBrowser(), startServer({}, { seed: false })])
  // The id is kept because activities are assigned by it, while `wall` logs in by name and
  // password.
  proctorId = await addStaffMember(server.deps, null, { ...PROCTOR, role: 'proctor' })
})
afterAll(async () => {
  for (const stop of stops) stop()
  // Optional calls, because both stay undefined when the setup fails before its assignment.
  await browser?.close()
  await server?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function action(name: string, body: Record<string, string>): Promise<Record<string, any>> {
  const reply = await fetch(`${server.url}taviapi.cmd?action=${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
  })
  return reply.json()
}

/** The candidate's exam begun (the paper fetched), and the stream its exam page is given: its name and push address. */
async function pushAddress(taker: ExamTaker): Promise<{ name: string; address: string }> {
  const ids = {
    UniversityId: server.deps.settings.UNIVERSITY_ID,
    ActivityId: String(taker.activityId),
    OrderId: String(taker.orderId),
    SessionId: taker.SessionId,
  }
  // The order matters: the ticket code in this reply is part of the request for the stream.
  const paper = await action('KPYLMGetPaper', { ...ids, deviceId: taker.deviceId })
  const grant = await action('createExamTS', { ...ids, TicketCode: paper.Result.TicketCode })
  // A refused grant fails here, not later as a tile that never goes live.
  expect(grant.SPResult).toBe('1')
  return {
    name: grant.Result,
    address: `${server.url.replace(/^http/, 'ws')}live-ingest/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`,
  }
}

/** A browser's own recorder of its camera (and microphone), pushing to the ingest as a phone does. */
async function browserPush(address: string, mimeType: string, sound: boolean): Promise<void> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] })
  const page = await context.newPage()
  // `navigator.mediaDevices` exists only in a secure context, which a page from the loopback
  // address is.
  await page.goto(`${server.url}office/`)
  await page.evaluate(
    async ([address, mimeType, sound]) => {
      const media = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: sound })
      const ws = new window.WebSocket(address)
      // Sending on a socket that is still connecting throws, and the first chunk holds the header
      // the rest depends on, so recording waits for the open.
      await new Promise((resolve) => (ws.onopen = resolve))
      const recorder = new MediaRecorder(media, { mimeType, videoBitsPerSecond: 400_000, videoKeyFrameIntervalDuration: 2000 } as MediaRecorderOptions)
      recorder.ondataavailable = (event) => ws.send(event.data)
      // Hands over a chunk about every half second. The evaluation returns at once, and recording
      // goes on until the context closes.
      recorder.start(500)
    },
    [address, mimeType, sound] as const,
  )
  stops.push(() => void context.close())
}

/** Safari's recording, fragmented MP4 of H.264 and AAC, pushed at its own pace from here. */
async function safariPush(address: string): Promise<void> {
  const stream = record(dir, { video: 'h264', sound: true, container: 'mp4', seconds: MP4_SECONDS, keyEvery: 30 })
  const ws = new NodeSocket(address)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Four pieces a second for 90 seconds make 360 pieces. A stream of 1,000,000 bytes gives 2,778
  // bytes each; rounding up leaves the last one shorter, and `subarray` stops at the end by
  // itself.
  const piece = Math.ceil(stream.length / (MP4_SECONDS * 4))
  let sent = 0
  const pace = setInterval(() => {
    // Once everything is sent the timer idles and the socket stays open until the teardown.
    if (sent >= stream.length || ws.readyState !== NodeSocket.OPEN) return
    ws.send(stream.subarray(sent, sent + piece))
    sent += piece
  }, 250)
  stops.push(() => {
    clearInterval(pace)
    ws.close()
  })
}

/** A desktop browser logged in to the console at the wall; `prepare` runs in its pages first. */
async function wall(prepare?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })
  // Must be registered before the page loads, so that the console's scripts already meet the
  // changed browser functions.
  if (prepare) await context.addInitScript(prepare)
  const page = await context.newPage()
  await page.goto(`${server.url}office/`)
  await page.getByPlaceholder('请输入账号').fill(PROCTOR.name)
  await page.getByPlaceholder('请输入密码').fill(PROCTOR.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: '监考墙' }).click()
  return page
}

const opened = '.el-dialog video'
/**
 * The decoded byte count is Chromium's own counter, not a standard property; it stays 0 for a
 * stream without sound.
 */
const played = (page: Page) =>
  page
    .locator(opened)
    .first()
    .evaluate((v: HTMLVideoElement & { webkitAudioDecodedByteCount: number }) => ({
      time: v.currentTime,
      width: v.videoWidth,
      sound: v.webkitAudioDecodedByteCount,
    }))

describe('the wall plays every stream a phone records', () => {
  it(
    'shows H.264 with sound from a browser’s recorder, a muted VP8 stream and Safari’s MP4, each as a still tile and playing when opened; a browser that cannot play one says so',
    { timeout: 180_000 },
    async () => {
      const takers = await seedExamTakers(server.deps.settings, 3)
      await replaceProctorActivities(server.deps.db, proctorId, [takers[0].activityId], Date.now())
      // `Promise.all` keeps the order, so `pushes[i]` belongs to the stream at index `i` below.
      const pushes = await Promise.all(takers.map(pushAddress))
      await browserPush(pushes[0].address, 'video/webm;codecs=h264,opus', true)
      await browserPush(pushes[1].address, 'video/webm;codecs=vp8', false)
      await safariPush(pushes[2].address)
      // Codec names are in alphabetical order, to match the sorted probe result.
      const streams = [
        { name: '考生1', width: 640, sound: true, shot: 'live-h264', codecs: ['h264', 'opus'] },
        { name: '考生2', width: 640, sound: false, shot: 'live-muted-vp8', codecs: ['vp8'] },
        { name: '考生3', width: 320, sound: true, shot: 'live-safari-mp4', codecs: ['aac', 'h264'] },
      ]

      const proctor = await wall()
      for (const stream of streams) {
        const tile = proctor.locator('.live-tile').filter({ hasText: stream.name })
        await expect.poll(() => tile.innerText(), { timeout: 20_000 }).toContain('直播中')
        // the tile's still view: a key frame drawn, whatever the codec, and no message over it
        await expect.poll(() => tile.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width), { timeout: 20_000 }).toBe(stream.width)
        expect(await tile.getByRole('status').count()).toBe(0)
        await tile.click()
        await expect.poll(async () => (await played(proctor)).time, { timeout: 20_000 }).toBeGreaterThan(0)
        const first = await played(proctor)
        // Time above zero could be a single frame. If the first reading is 0.4, playback must pass
        // 1.4 within ten seconds, so a stalled player fails.
        await expect.poll(async () => (await played(proctor)).time, { timeout: 10_000 }).toBeGreaterThan(first.time + 1)
        const now = await played(proctor)
        expect(now.width).toBe(stream.width)
        if (stream.sound) expect(now.sound).toBeGreaterThan(0)
        else expect(now.sound).toBe(0)
        expect(await proctor.locator('.el-dialog').getByRole('status').count()).toBe(0)
        await screenshot(proctor, stream.shot)
        await proctor.keyboard.press('Escape')
        // `played` reads the first video in a dialog, so the old one must be gone before the next
        // tile is opened.
        await expect.poll(() => proctor.locator(opened).count()).toBe(0)
      }
      await screenshot(proctor, 'live-wall-codecs')
      // the streams are what they are said to be: the ingest's recordings of them, as ffprobe reads them
      for (const [i, stream] of streams.entries()) {
        const folder = path.join(server.dataDir, 'live', pushes[i].name)
        const recording = path.join(folder, fs.readdirSync(folder)[0])
        expect(probe(recording, 'stream=codec_name').sort(), stream.name).toEqual(stream.codecs)
      }

      // a browser whose player takes no H.264: the opened tile says why, the VP8 one still plays
      const older = await wall(() => {
        // The original is kept, bound to its class, so that types other than H.264 (`avc1` in
        // codec strings) still get the browser's real answer. Only this context is changed.
        const takes = MediaSource.isTypeSupported.bind(MediaSource)
        MediaSource.isTypeSupported = (type: string) => !type.includes('avc1') && takes(type)
      })
      await older.locator('.live-tile').filter({ hasText: '考生1' }).click()
      await expect
        .poll(() => older.locator('.el-dialog').getByRole('status').innerText(), { timeout: 20_000 })
        .toBe('此浏览器不能播放该考生的视频（H.264 + Opus），请换用较新版本的浏览器')
      // Waits for the dialog's fade-in to end, so the picture shows it fully drawn.
      await expect.poll(() => older.locator('.dialog-fade-enter-active').count()).toBe(0)
      await screenshot(older, 'live-h264-refused')
      await older.keyboard.press('Escape')
      await older.locator('.live-tile').filter({ hasText: '考生2' }).click()
      // Shows that the refusal concerns one stream and not the whole player.
      await expect.poll(async () => (await played(older)).time, { timeout: 20_000 }).toBeGreaterThan(0)
    },
  )
})
