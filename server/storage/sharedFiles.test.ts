/*
 * Runs two servers against one bucket and database to show that what one machine stores the other
 * can serve and remove. The long test follows each kind of file from an upload on A to a request
 * on B: a spoken answer, a recorded push, a photo and imported pictures. It then checks that
 * neither data folder kept a copy, and that B's sweep deletes a photo uploaded on A. Its steps
 * build on each other and share the candidate, the cookie and A's clock, so their order matters. A
 * second, short test covers readiness when the bucket does not exist.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { zipSync } from 'fflate'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildServer, type VelmoraServer } from '../app'
import { catalogueServer } from '../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from '../exam/exam.fixtures'
import { toneMp3 } from '../exam/mp3.fixtures'
import { JPEG_PHOTO } from '../face/judge.fixtures'
import { multipartForm, staffOfEachRole } from '../office/office.fixtures'
import { UNNAMED_PHOTO_LIFETIME_MS } from '../profile/photos'
import { startS3, TEST_BUCKET, type TestS3 } from './s3.fixtures'

let s3: TestS3
beforeAll(async () => {
  // Has to come before any server is built, because the S3 store reads its keys and endpoint once,
  // when it is opened.
  s3 = await startS3()
  // the SDK's own variables, as a deployment sets them (this file's process alone)
  Object.assign(process.env, s3.env)
})
afterAll(() => s3.close())
let cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  // Undone last to first, so B is closed before its folder is deleted, and A, which was started
  // first, goes last.
  for (const step of cleanup.reverse()) await step()
  cleanup = []
})

/**
 * Cells are joined without quoting, so none may hold a comma or a line break; the options use '|'
 * between them for that matter.
 */
const csv = (rows: string[][]) => '\uFEFF' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n'
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const PAPER_HEADER = ['试卷名称', '题号', '题型名称', '题目类型', '题干', '题干图片', '选项', '答案', '分值']
/** Files kept below a data folder, by the folder they would be in. */
const localFiles = (dir: string) =>
  ['voice', 'photos', 'media', 'live'].filter(
    (folder) => fs.existsSync(path.join(dir, folder)) && fs.readdirSync(path.join(dir, folder), { recursive: true }).length > 0,
  )

it('two servers with data folders of their own serve each other’s spoken answers, photos, imported media and recordings', { timeout: 30_000 }, async () => {
  // The random prefix gives this test a part of the bucket of its own; B receives the same address
  // with A's settings.
  const a = await catalogueServer({ STORAGE_URL: `s3://${TEST_BUCKET}/${randomBytes(4).toString('hex')}` })
  cleanup.push(() => a.close())
  // PostgreSQL lets each machine keep a folder of its own; the SQLite file lives in its folder
  const otherDir = a.deps.settings.DATABASE_URL ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-other-')) : a.dataDir
  if (otherDir !== a.dataDir) cleanup.push(async () => fs.rmSync(otherDir, { recursive: true, force: true }))
  // B differs from A in its data folder alone and reads A's clock at each call, so moving
  // `a.clock.now` later moves the time of both servers.
  const b = await buildServer({ settings: { ...a.deps.settings, dataDir: otherDir }, now: () => a.clock.now, appDir: null })
  cleanup.push(() => b.app.close())
  const cookie = await staffOfEachRole(a)
  const post = (server: VelmoraServer, action: string, body: object) =>
    server.app
      .inject({ method: 'POST', url: `/taviapi.cmd?action=${action}`, payload: body, headers: { 'content-type': 'application/json' } })
      .then((r) => r.json())
  // The cookie was obtained from A, so each request to B also relies on the staff session being
  // known to both.
  const get = (server: VelmoraServer, url: string) => server.app.inject({ method: 'GET', url, headers: { cookie: cookie.admin } })

  // a spoken answer given on A is listed and played on B
  const candidate = await candidateAtExam(a, await addExam(a))
  const paper = await post(a, 'KPYLMGetPaper', { ...candidate.ids, deviceId: 'phone-1' })
  const mp3 = toneMp3()
  const voice = await post(a, 'saveVoicePhoto', { ...candidate.ids, QId: '3', PaperId: String(paper.Result.PaperId), mp3Base: mp3.toString('base64') })
  expect(voice.SPResult).toBe('1')

  // a recording pushed to A is played on B once its stretch ended
  await a.app.listen({ port: 0, host: '127.0.0.1' })
  const grant = await post(a, 'createExamTS', { ...candidate.ids, TicketCode: paper.Result.TicketCode })
  const port = (a.app.server.address() as { port: number }).port
  const ws = new WebSocket(`ws://127.0.0.1:${port}/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`)
  await new Promise((resolve) => ws.on('open', resolve))
  // Random content makes the comparison below meaningful: 40,000 bytes that are equal on B can
  // only be the ones pushed to A.
  const webm = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), randomBytes(40_000)])
  // Waits until the chunk is handed to the socket before closing, as the end of the connection is
  // what ends the stretch.
  await new Promise<void>((resolve, reject) => ws.send(webm, (error) => (error ? reject(error) : resolve())))
  ws.close()
  const review = async () => (await get(b, `/office/api/orders/${candidate.orderId}/review`)).json()
  // the stretch reaches the store as it ends: until then only A's disk has it
  const video = async () => {
    // The list may still be empty right after the close; undefined then lets the poll try again
    // instead of failing on a missing `url`.
    const [stretch] = (await review()).stretches
    return stretch ? get(b, stretch.url) : undefined
  }
  // Also retries while the stretch is listed but its file cannot be fetched from B yet.
  await expect.poll(async () => (await video())?.statusCode, { timeout: 10_000 }).toBe(200)
  expect((await video())?.rawPayload.equals(webm)).toBe(true)
  const { spoken } = await review()
  const played = await get(b, spoken[0].url)
  expect([played.statusCode, played.headers['content-type'], played.rawPayload.equals(mp3)]).toEqual([200, 'audio/mpeg', true])

  // a photo uploaded on A is served at its address on B
  const photo = await post(a, 'SavePhoto', { Token: '736', Photo: JPEG_PHOTO.toString('base64') })
  const served = await b.app.inject({ method: 'GET', url: '/' + photo.Result })
  expect([served.statusCode, served.rawPayload.equals(JPEG_PHOTO)]).toEqual([200, true])

  // pictures imported with a paper on A are served on B, and a sheet on B may name them
  const form = multipartForm({
    file: { name: '试卷.csv', data: csv([PAPER_HEADER, ['一级卷', '1', '一、乐理', '选择题', '图中是什么音？', 'g.png', 'E|F|G', 'C', '100']]) },
    media: { name: 'media.zip', data: Buffer.from(zipSync({ 'g.png': new Uint8Array(PNG) })) },
  })
  const imported = await a.app.inject({
    method: 'POST',
    url: '/office/api/imports/papers',
    payload: form.payload,
    headers: { ...form.headers, cookie: cookie.admin },
  })
  expect(imported.json()).toEqual({ created: 1, updated: 0, unchanged: 0 })
  const [listed] = (await get(b, '/office/api/papers')).json().papers.filter((p: { name: string }) => p.name === '一级卷')
  // The imported picture's path serves twice: as an address on B just below, and as the picture
  // cell of the sheet imported there.
  const picture = (await get(b, `/office/api/papers/${listed.id}/preview`)).json().paper.ExamList[0].stemTopicPictures
  const media = await b.app.inject({ method: 'GET', url: `/${picture}` })
  expect([media.statusCode, media.rawPayload.equals(PNG)]).toEqual([200, true])
  // This form has no media archive, so the picture it names can only be the one that came with A's
  // import.
  const naming = multipartForm({
    file: { name: '二级卷.csv', data: csv([PAPER_HEADER, ['二级卷', '1', '一、乐理', '选择题', '再看这个音', picture, 'E|F', 'A', '100']]) },
  })
  const onB = await b.app.inject({
    method: 'POST',
    url: '/office/api/imports/papers',
    payload: naming.payload,
    headers: { ...naming.headers, cookie: cookie.admin },
  })
  expect(onB.json()).toEqual({ created: 1, updated: 0, unchanged: 0 })

  // none of it lies in either machine's folder
  expect([...localFiles(a.dataDir), ...localFiles(otherDir)]).toEqual([])

  // B's sweep of the uploads nobody named removes A's upload from the store
  a.clock.now += UNNAMED_PHOTO_LIFETIME_MS + 1000
  // The clock now stands one second past the lifetime of an unnamed photo. This new upload on B
  // goes first, and the checks after it expect A's photo to be gone once it is answered.
  expect((await post(b, 'SavePhoto', { Token: '736', Photo: JPEG_PHOTO.toString('base64') })).SPResult).toBe('1')
  expect(
    (await a.app.inject({ method: 'GET', url: '/' + photo.Result.replace(/\/\d+\/[0-9a-f]+\//, `/${Math.floor(a.clock.now / 1000) + 60}/x/`) })).statusCode,
  ).toBe(404)
  // Cuts the number and the hex part out of `photos/<number>/<hex>/<name>`, which leaves the key
  // `photos/<name>`, and asks the store directly, without going through the photo route.
  expect(await a.deps.files.has(photo.Result.replace(/^photos\/\d+\/[0-9a-f]+\//, 'photos/'))).toBe(false)
})

it('is not ready while the object store does not answer, and counts the failed requests', async () => {
  // The S3 server itself is running; only the bucket is absent. Opening the store sends no
  // request, so the failure first shows when the store is checked.
  const s = await catalogueServer({ STORAGE_URL: 's3://no-such-bucket/x' })
  cleanup.push(() => s.close())
  const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
  expect([ready.statusCode, ready.json().storage]).toEqual([503, 'failed'])
  const metrics = (await s.app.inject({ method: 'GET', url: '/metrics' })).body
  // Any count from 1 up will do, as the number of checks made by then is not part of what is
  // tested.
  expect(metrics).toMatch(/velmora_storage_requests_total\{operation="check",outcome="failed"\} [1-9]/)
})
