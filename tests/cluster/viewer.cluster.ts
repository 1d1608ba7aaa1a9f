// The proctors' live viewer across the app hosts: a stream pushed to A is watched on B and C,
// whose data folders have nothing of it, and when A loses its power and the phone lands on C,
// the viewers follow the stream there within a few seconds.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { WebmScanner } from '../../server/live/webm'
import { seedExamTakers } from '../load/population'
import { OfficeMember, Phone } from './clients'
import { OFFICE_ADMIN, startCluster, type AppHost, type Cluster } from './harness'

let cluster: Cluster
let A: AppHost, B: AppHost, C: AppHost
let office: OfficeMember
let camera: Buffer

beforeAll(async () => {
  cluster = await startCluster()
  ;[A, B, C] = cluster.hosts
  office = new OfficeMember(cluster)
  expect((await office.login(OFFICE_ADMIN.name, OFFICE_ADMIN.password)).status).toBe(200)
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-camera-'))
  try {
    const file = path.join(fixtures, 'camera.webm')
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine'],
      ...['-c:v', 'libvpx', '-g', '10', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libopus', '-t', '3', '-f', 'webm', '-live', '1', file],
    ])
    camera = fs.readFileSync(file)
  } finally {
    fs.rmSync(fixtures, { recursive: true, force: true })
  }
})
afterEach(({ task }) => {
  if (task.result?.state === 'fail' && cluster) console.log(cluster.tails())
})
afterAll(async () => {
  if (!cluster) return
  await cluster.stop()
  expect(cluster.network.leftovers()).toEqual([])
})

/** A WebSocket to one host, open once its upgrade is answered. */
async function openSocket(url: string, headers: Record<string, string> = {}) {
  const ws = cluster.gateway.webSocket(url, { headers })
  ws.on('error', () => undefined)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('unexpected-response', (_request, response) => reject(new Error(`refused: HTTP ${response.statusCode}`)))
    ws.once('close', (code) => reject(new Error(`closed at once: ${code}`)))
  })
  return ws
}

/** A phone's live push straight to a host. */
async function publish(host: AppHost, grant: Record<string, string>) {
  const ws = await openSocket(`${host.url.replace(/^http/, 'ws')}/live-ingest/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`)
  const send = async () => {
    for (let offset = 0; offset < camera.length; offset += 16 * 1024) {
      const chunk = camera.subarray(offset, offset + 16 * 1024)
      await new Promise<void>((resolve, reject) => ws.send(chunk, (e) => (e ? reject(e) : resolve())))
    }
  }
  return { ws, send }
}

/** The console's player on one host, as a page of that host opens it: what it was sent, stretch by stretch. */
async function viewer(host: AppHost, orderId: number) {
  const ws = await openSocket(`${host.url.replace(/^http/, 'ws')}/office/api/live/${orderId}/stream?view=full`, { origin: host.url, ...office.cookies() })
  const stretches: Buffer[][] = []
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) return void (JSON.parse(data.toString()).type === 'stretch' && stretches.push([]))
    stretches.at(-1)?.push(data)
  })
  return { host: host.name, ws, stretch: (i: number) => Buffer.concat(stretches[i] ?? []) }
}

/** Whether a player was sent the recording whole, or from a key frame on as one joining late is: the header, then the rest to its end. */
function playable(got: Buffer): boolean {
  if (got.equals(camera)) return true
  const keyClusters: number[] = []
  const scanner = new WebmScanner({ onCluster: (c) => c.startsWithKey && keyClusters.push(c.offset) })
  scanner.push(camera)
  const header = scanner.header!
  const from = camera.length - (got.length - header.length)
  return got.subarray(0, header.length).equals(header) && keyClusters.includes(from) && got.subarray(header.length).equals(camera.subarray(from))
}

const waitFor = async (done: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; Date.now() < end && !done();) await new Promise((r) => setTimeout(r, 50))
  return done()
}

it('shows a stream pushed to A on B and C, and follows it to C within seconds when A loses its power', async () => {
  const [taker] = await seedExamTakers(cluster.database.settings, 1)
  const phone = new Phone(cluster)
  const own = { UniversityId: '1001', ActivityId: String(taker.activityId), OrderId: String(taker.orderId), SessionId: taker.SessionId }
  const fetched = await phone.action('KPYLMGetPaper', { ...own, deviceId: taker.deviceId }, A)
  const grant = (await phone.action('createExamTS', { ...own, TicketCode: fetched.json.Result.TicketCode }, A)).json
  const onA = await publish(A, grant)
  const viewers = [await viewer(B, taker.orderId), await viewer(C, taker.orderId)]
  await onA.send()
  expect(await waitFor(() => viewers.every((v) => playable(v.stretch(0))), 10_000)).toBe(true)
  // B and C were passed it by A: neither holds a byte of it
  const recorded = (host: AppHost) => fs.existsSync(path.join(host.dataDir, 'live', grant.Result))
  expect([A, B, C].map(recorded)).toEqual([true, false, false])

  // A's power is cut; the phone's next connection lands on C with the same address
  await A.kill()
  const onC = await publish(C, grant)
  const movedAt = Date.now()
  await onC.send()
  expect(await waitFor(() => viewers.every((v) => playable(v.stretch(1))), 10_000)).toBe(true)
  const followedIn = Date.now() - movedAt
  expect(followedIn).toBeLessThan(3000)
  expect([B, C].map(recorded)).toEqual([false, true])
  console.log(`the viewers on B and C followed the stream from A to C in ${followedIn} ms`)
  for (const v of viewers) v.ws.close(1000)
  onC.ws.close(1000)
})
