// The proctors' live viewer across the app hosts: a stream pushed to A is watched on B and C,
// whose data folders have nothing of it, and when A loses its power and the phone lands on C,
// the viewers follow the stream there within a few seconds.
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { WebmScanner } from '../../server/live/webm'
import { seedExamTakers } from '../load/population'
import { cameraRecording, OfficeMember, openSocket, publish, pushPath, streamGrant } from './clients'
import { OFFICE_ADMIN, type AppHost, type Cluster } from './harness'
import { clusterForFile } from './lifecycle'

let cluster: Cluster
let A: AppHost, B: AppHost, C: AppHost
let office: OfficeMember
let camera: Buffer

clusterForFile(async (started) => {
  cluster = started
  ;[A, B, C] = cluster.hosts
  office = new OfficeMember(cluster)
  expect((await office.login(OFFICE_ADMIN.name, OFFICE_ADMIN.password)).status).toBe(200)
  camera = cameraRecording({ asFile: false })
})

/** The console's player on one host, as a page of that host opens it: what it was sent, stretch by stretch. */
async function viewer(host: AppHost, orderId: number) {
  const { ws } = await openSocket(cluster, `${host.url.replace(/^http/, 'ws')}/office/api/live/${orderId}/stream?view=full`, {
    origin: host.url,
    ...office.cookies(),
  })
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
  const grant = await streamGrant(cluster, taker, A)
  const onA = await publish(cluster, A.url, pushPath(grant), camera)
  const viewers = [await viewer(B, taker.orderId), await viewer(C, taker.orderId)]
  await onA.send()
  expect(await waitFor(() => viewers.every((v) => playable(v.stretch(0))), 10_000)).toBe(true)
  // B and C were passed it by A: neither holds a byte of it
  const recorded = (host: AppHost) => fs.existsSync(path.join(host.dataDir, 'live', grant.Result))
  expect([A, B, C].map(recorded)).toEqual([true, false, false])

  // A's power is cut; the phone's next connection lands on C with the same address
  await A.kill()
  const onC = await publish(cluster, C.url, pushPath(grant), camera)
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
