import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildServer, type VelmoraServer } from '../app'
import { catalogueServer, MINUTE, type CatalogueServer } from '../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from '../exam/exam.fixtures'
import { staffOfEachRole } from '../office/office.fixtures'
import { findStaffByName, replaceProctorActivities } from '../office/staff/queries'
import { sessionKey } from '../office/session'
import { until } from './ingest.fixtures'
import { PEER_HEADER, signPeer, type PeerAsk } from './peers'
import { signingKey } from './streams'
import { frameData, WebmScanner } from './webm'

let camera = Buffer.alloc(0)
let fixtureDir = ''
beforeAll(() => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-peers-'))
  const file = path.join(fixtureDir, 'camera.webm')
  const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine']
  const vp8 = ['-c:v', 'libvpx', '-g', '10', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libopus']
  execFileSync('ffmpeg', ['-loglevel', 'error', ...lavfi, ...vp8, '-t', '3', '-f', 'webm', '-live', '1', file])
  camera = fs.readFileSync(file)
}, 60_000)
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }))

let cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const step of cleanup.reverse()) await step()
  cleanup = []
})

/** A loopback port free now, so that a server's own address can be among its settings before it listens. */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Two machines on one database, A and B, each knowing its own address; on PostgreSQL each with
 * a data folder of its own (the SQLite file lives in its folder, which both then share).
 */
async function twoMachines(settings: Record<string, string> = {}) {
  const [portA, portB] = [await freePort(), await freePort()]
  const a: CatalogueServer = await catalogueServer({ PEER_URL: `http://127.0.0.1:${portA}`, ...settings })
  cleanup.push(() => a.close())
  const otherDir = a.deps.settings.DATABASE_URL ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-other-')) : a.dataDir
  if (otherDir !== a.dataDir) cleanup.push(async () => fs.rmSync(otherDir, { recursive: true, force: true }))
  const b = await buildServer({
    settings: { ...a.deps.settings, dataDir: otherDir, PEER_URL: `http://127.0.0.1:${portB}` },
    now: () => a.clock.now,
    appDir: null,
  })
  cleanup.push(() => b.app.close())
  const cookie = await staffOfEachRole(a)
  const activityId = await addExam(a)
  const candidate = await candidateAtExam(a, activityId)
  // the proctor watches the exam's activity
  await replaceProctorActivities(a.deps.db, (await findStaffByName(a.deps.db, 'proctor1'))!.id, [activityId], a.deps.now())
  const paper = (await a.post('KPYLMGetPaper', { ...candidate.ids, deviceId: 'phone-1' })).json.Result as { TicketCode: string }
  const grant = (await a.post('createExamTS', { ...candidate.ids, TicketCode: paper.TicketCode })).json as { Result: string; LiveSecret: string; Time: string }
  await a.app.listen({ port: portA, host: '127.0.0.1' })
  await b.app.listen({ port: portB, host: '127.0.0.1' })
  const machines = { a: { server: a as VelmoraServer, port: portA }, b: { server: b, port: portB } }
  type Machine = keyof typeof machines

  /** The phone's stream to a machine's ingest, with the order's one push address. */
  const phone = async (on: Machine) => {
    const ws = new WebSocket(`ws://127.0.0.1:${machines[on].port}/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`)
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject))
    await until(() => machines[on].server.app.liveIngest.live.includes(grant.Result), 5000)
    const send = (data: Buffer) => new Promise<void>((resolve, reject) => ws.send(data, (e) => (e ? reject(e) : resolve())))
    const close = () => new Promise((resolve) => (ws.once('close', resolve), ws.close()))
    return { ws, send, close }
  }
  /** A console player on a machine: what it was sent, stretch by stretch. */
  const viewer = (on: Machine, view: 'tile' | 'full' = 'full', as: 'proctor' | 'admin' = 'proctor') => {
    const ws = new WebSocket(`ws://127.0.0.1:${machines[on].port}/office/api/live/${candidate.orderId}/stream?view=${view}`, {
      headers: { cookie: cookie[as] },
    })
    const stretches: Buffer[][] = []
    const outcome = new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('open', () => resolve(101))
    })
    ws.on('error', () => {})
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return void (JSON.parse(data.toString()).type === 'stretch' && stretches.push([]))
      stretches.at(-1)?.push(data as Buffer)
    })
    return { ws, outcome, stretches, bytes: (i: number) => Buffer.concat(stretches[i] ?? []) }
  }
  return { a, b, machines, phone, viewer, cookie, orderId: candidate.orderId, streamName: grant.Result }
}

/** Whether a viewer was sent the stream whole, or as a viewer joining late is: the header, then the stream from a cluster that starts with a key frame, to its end. */
function isWholeOrJoined(got: Buffer, stream: Buffer): boolean {
  if (got.equals(stream)) return true
  const keyClusters: number[] = []
  const scanner = new WebmScanner({ onCluster: (c) => c.startsWithKey && keyClusters.push(c.offset) })
  scanner.push(stream)
  const header = scanner.header!
  const from = stream.length - (got.length - header.length)
  return got.subarray(0, header.length).equals(header) && keyClusters.includes(from) && got.subarray(header.length).equals(stream.subarray(from))
}

const sendAll = async (phone: { send(data: Buffer): Promise<void> }, data: Buffer) => {
  for (let at = 0; at < data.length; at += 4000) await phone.send(data.subarray(at, at + 4000))
}

describe('watching from any machine', () => {
  it('passes a stream pushed to A to a viewer on B, and follows it within seconds when the phone moves to B', { timeout: 30_000 }, async () => {
    const x = await twoMachines()
    const onA = await x.phone('a')
    const onB = x.viewer('b')
    const tile = x.viewer('b', 'tile', 'admin')
    const local = x.viewer('a')
    expect(await Promise.all([onB.outcome, tile.outcome, local.outcome])).toEqual([101, 101, 101])
    await sendAll(onA, camera)
    // the stretch's row appears with its first chunk: a viewer that finds it after the phone sent more joins at a key frame
    await until(() => isWholeOrJoined(onB.bytes(0), camera) && local.bytes(0).equals(camera) && tile.stretches[0]?.length > 0, 8000)
    // the tile through A: a key frame's picture
    const pictures: Buffer[] = []
    new WebmScanner({ onKeyFrame: (k) => void pictures.push(frameData(k)) }).push(camera)
    expect(pictures.some((p) => p.equals(tile.stretches[0][0]))).toBe(true)
    // B passes it on from A (its own folder has nothing of it on PostgreSQL): one pipe a viewer
    expect(x.b.app.liveViewing.counts).toMatchObject({ viewers: 2, peers: 2, files: 0 })
    expect(x.a.app.liveViewing.counts).toMatchObject({ viewers: 3, peers: 0, files: 1 })

    // the phone loses A and lands on B: a new stretch there, which both viewers follow
    await onA.close()
    x.a.clock.now += 1000
    const onBPhone = await x.phone('b')
    const movedAt = Date.now()
    await sendAll(onBPhone, camera)
    await until(() => isWholeOrJoined(onB.bytes(1), camera) && isWholeOrJoined(local.bytes(1), camera), 8000)
    expect(Date.now() - movedAt).toBeLessThan(3000)
    // now B reads its own disk, and A's viewer comes through B
    await until(() => x.b.app.liveViewing.counts.files === 1 && x.a.app.liveViewing.counts.peers === 1, 3000)
    expect(x.b.app.liveViewing.counts).toMatchObject({ peers: 0, files: 1 })
  })

  it('counts a login’s viewers on every machine together', { timeout: 15_000 }, async () => {
    const x = await twoMachines({ LIVE_VIEWERS_PER_LOGIN: '2' })
    await x.phone('a')
    expect(await x.viewer('a').outcome).toBe(101)
    expect(await x.viewer('b').outcome).toBe(101)
    expect([await x.viewer('a').outcome, await x.viewer('b').outcome]).toEqual([429, 429])
    expect(await x.viewer('b', 'full', 'admin').outcome).toBe(101)
    // viewers still open go on counting however long they watch: their processes renew them
    x.a.clock.now += 31_000
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await x.viewer('b').outcome).toBe(429)
    // those of a process that stopped without a word count no more once their rows go unrenewed
    const admin = sessionKey(x.cookie.admin.split('=')[1])
    await x.a.deps.db.insertInto('live_viewers').values({ session: admin, process: 'stopped', seen_at: x.a.clock.now }).execute()
    expect(await x.viewer('a', 'full', 'admin').outcome).toBe(429)
    x.a.clock.now += 31_000
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await x.viewer('a', 'full', 'admin').outcome).toBe(101)
  })
})

describe('the viewer door for other machines', () => {
  /** A connection to A's door as a peer would open it; 101 when it opened, else the status of its refusal. */
  const knock = (port: number, ask: PeerAsk, header: string | undefined) =>
    new Promise<number>((resolve) => {
      const url = `ws://127.0.0.1:${port}/office/api/live/${ask.orderId}/stream?view=${ask.mode}&file=${encodeURIComponent(ask.file)}`
      const ws = new WebSocket(url, { headers: header === undefined ? {} : { [PEER_HEADER]: header } })
      ws.on('error', () => {})
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('open', () => (resolve(101), ws.close()))
    })

  it('opens for a signature of the deployment’s key alone, for the stretch, order and view signed, while it is fresh', { timeout: 20_000 }, async () => {
    const x = await twoMachines()
    const phone = await x.phone('a')
    await phone.send(camera.subarray(0, 20_000))
    const stretchOf = () => x.a.deps.db.selectFrom('live_segments').select('file').executeTakeFirst()
    await expect.poll(stretchOf, { timeout: 5000 }).toBeDefined()
    const stretch = (await stretchOf())!
    const ask: PeerAsk = { orderId: x.orderId, file: stretch.file, mode: 'full' }
    const key = signingKey(x.a.deps)
    const now = x.a.clock.now
    expect(await knock(x.machines.a.port, ask, signPeer(key, ask, now))).toBe(101)
    const refusals = [
      ['no signature, no login', undefined, 401],
      ['a signature of another key', signPeer(Buffer.from('not the deployment key'), ask, now), 403],
      ['a signature that expired', signPeer(key, ask, now - 60_000), 403],
      ['a signature that would last too long', signPeer(key, ask, now + 10 * MINUTE), 403],
      ['a signature of another stretch', signPeer(key, { ...ask, file: `${stretch.file}x` }, now), 403],
      ['a signature of another order', signPeer(key, { ...ask, orderId: x.orderId + 1 }, now), 403],
      ['a signature of the still view', signPeer(key, { ...ask, mode: 'tile' }, now), 403],
      ['no signature at all in its header', 'x', 403],
    ] as const
    for (const [what, header, status] of refusals) expect([what, await knock(x.machines.a.port, ask, header)]).toEqual([what, status])
    // signed right, but for what A does not hold
    const elsewhere = [
      ['a stretch of another order', { ...ask, orderId: x.orderId + 1 }, 404],
      ['a file outside the recordings', { ...ask, file: '../sms-outbox.jsonl' }, 404],
    ] as const
    for (const [what, other, status] of elsewhere) expect([what, await knock(x.machines.a.port, other, signPeer(key, other, now))]).toEqual([what, status])
    // B does not write this stretch: it passes nobody on
    expect(await knock(x.machines.b.port, ask, signPeer(key, ask, now))).toBe(409)
  })
})
