// The admission tickets of a 5,000-candidate activity, every candidate with a photo: the PDF made
// from this process (its time, its size, and this event loop's longest stall meanwhile), then the
// same PDF downloaded from one server process while exam takers of the activity fetch their
// paper from it (the fetches' p95 before and during the PDF). Goal: the longest stall under
// 100 ms, and the paper p95 during the PDF within twice its value before. Loopback only.
// Usage: npm run bench   (or: npx tsx bench/tickets-pdf.ts [candidates])
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { openDatabase } from '../server/db/database'
import { localStore } from '../server/storage/localStore'
import { JPEG_PHOTO } from '../server/face/judge.fixtures'
import { ticketActivity, ticketEntries } from '../server/office/results/ticketQueries'
import { ticketFont, ticketsPdf } from '../server/office/results/tickets'
import { photoFileName } from '../server/profile/photos'
import { fetchPaper, officeLogin, paperFetchTimes, percentile, seedBenchData, staffEnv, startBenchServer } from './servers'

const CANDIDATES = Number(process.argv[2] ?? 5000)
const STALL_GOAL_MS = 100
const PHOTO_BYTES = 24 * 1024
const staff = { name: 'bench-admin', password: 'bench-pass-1' }

/** A JPEG of about PHOTO_BYTES, as a camera photo would be: the fixture's picture with a comment that fills it out. */
function photoOf(n: number): Buffer {
  const comment = Buffer.alloc(PHOTO_BYTES - JPEG_PHOTO.length - 4, 0x20)
  comment.write(String(n))
  const length = comment.length + 2
  return Buffer.concat([JPEG_PHOTO.subarray(0, 2), Buffer.from([0xff, 0xfe, length >> 8, length & 0xff]), comment, JPEG_PHOTO.subarray(2)])
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-tickets-'))
try {
  const takers = await seedBenchData(dataDir, CANDIDATES)
  const activityId = takers[0].activityId
  const database = { dataDir, DATABASE_URL: '', DATABASE_POOL: 1 }
  const db = await openDatabase(database)
  const files = localStore(dataDir)
  for (const [i, taker] of takers.entries()) {
    const picture = `photos/${i.toString(16).padStart(32, '0')}.jpg`
    await files.write(picture, photoOf(i), 'image/jpeg')
    const { record } = await db.selectFrom('candidates').select('record').where('id', '=', taker.candidateId).executeTakeFirstOrThrow()
    await db
      .updateTable('candidates')
      .set({ record: JSON.stringify({ ...JSON.parse(record), PicAddress: picture }) })
      .where('id', '=', taker.candidateId)
      .execute()
  }

  // in this process: the drawing alone, against the event loop's delay
  const activity = (await ticketActivity(db, '1001', activityId))!
  const entries = await ticketEntries(db, activityId)
  await db.destroy()
  const delay = monitorEventLoopDelay({ resolution: 5 })
  const started = performance.now()
  delay.enable()
  const { pdf, done } = ticketsPdf({
    font: ticketFont({ OFFICE_PDF_FONT: process.env.OFFICE_PDF_FONT ?? '' }),
    institution: 'Velmora考级',
    activity,
    entries,
    photo: async (entry) => files.read(`photos/${photoFileName(entry.picAddress)}`),
  })
  let size = 0
  await new Promise<void>((resolve, reject) => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, next) {
        size += chunk.length
        next()
      },
    })
    sink.on('finish', resolve)
    pdf.on('error', reject)
    pdf.pipe(sink)
  })
  await done
  delay.disable()
  const madeMs = performance.now() - started
  const stallMs = delay.max / 1e6
  console.table([
    {
      made: `${entries.length} tickets, drawn in a thread of this process`,
      ms: Math.round(madeMs),
      size: mb(size),
      'longest stall ms': Math.round(stallMs),
      'p99 delay ms': Math.round(delay.percentile(99) / 1e6),
    },
  ])

  // one server process: the paper fetches before and during the whole activity's PDF
  const server = await startBenchServer({ ...staffEnv(staff), WORKERS: '1' }, { dataDir, keepData: true })
  try {
    const cookie = await officeLogin(server, staff)
    const taker = takers[1]
    await fetchPaper(server, taker)
    let until = performance.now() + 3000
    const before = await paperFetchTimes(server, taker, () => performance.now() > until)
    let downloading = true
    const download = new Promise<{ ms: number; size: number; status: number }>((resolve, reject) => {
      const begun = performance.now()
      http
        .get(`${server.url}/office/api/activities/${activityId}/tickets`, { headers: { cookie } }, (response) => {
          let bytes = 0
          response.on('data', (chunk: Buffer) => (bytes += chunk.length))
          response.on('end', () => resolve({ ms: performance.now() - begun, size: bytes, status: response.statusCode ?? 0 }))
          response.on('error', reject)
        })
        .on('error', reject)
    }).finally(() => (downloading = false))
    until = Infinity
    const during = await paperFetchTimes(server, taker, () => !downloading)
    const downloaded = await download
    if (downloaded.status !== 200) throw new Error(`the tickets were refused: ${downloaded.status}`)
    const p95Before = percentile(before, 95)
    const p95During = percentile(during, 95)
    console.table([
      { fetches: 'paper, before the PDF', asked: before.length, 'p95 ms': Math.round(p95Before), 'slowest ms': Math.round(Math.max(...before)) },
      { fetches: 'paper, during the PDF', asked: during.length, 'p95 ms': Math.round(p95During), 'slowest ms': Math.round(Math.max(...during)) },
    ])
    console.log(`PDF of ${CANDIDATES} tickets from the server: ${Math.round(downloaded.ms)} ms, ${mb(downloaded.size)}`)
    console.log(
      `longest stall ${Math.round(stallMs)} ms (goal under ${STALL_GOAL_MS} ms: ${stallMs < STALL_GOAL_MS ? 'met' : 'MISSED'}); ` +
        `paper p95 ${Math.round(p95Before)} ms before, ${Math.round(p95During)} ms during (goal within twice: ${p95During <= 2 * Math.max(p95Before, 5) ? 'met' : 'MISSED'})`,
    )
  } finally {
    await server.stop()
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
