/*
 * Runs a real `LiveIngest` behind an HTTP server on loopback and connects real WebSocket clients
 * to it. What the ingest reports and logs lands in arrays, and its clock stands still until a test
 * moves it. Each started ingest leaves its clean-up in the shared `stops`, which the hook below
 * empties after every test. The polling helpers at the end wait in real time, whatever that clock
 * says.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect } from 'vitest'
import { WebSocket } from 'ws'
import { LiveIngest, type IngestOptions, type LiveSegment } from './ingest'
import { signStream } from './signature'

export const key = Buffer.from('ingest-test-key')
/** Clean-ups of the running test, last first. */
export const stops: (() => Promise<void>)[] = []

afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so the next test starts with none
  // even when a clean-up throws.
  for (const stop of stops.splice(0).reverse()) await stop()
})

/** An ingest on a loopback port with a clock the test moves. */
export async function startIngest(overrides: Partial<IngestOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ingest-'))
  const segments: LiveSegment[] = []
  const warnings: string[] = []
  const infos: { message: string; details: Record<string, unknown> }[] = []
  const warningDetails: object[] = []
  const clock = { now: 1_800_000_000_000 }
  const ingest = new LiveIngest({
    dataDir,
    signingKey: key,
    now: () => clock.now,
    maxBytes: 1024 * 1024,
    maxRate: 1024 * 1024,
    bufferLimit: 1024 * 1024,
    relayUrl: '',
    ffmpegPath: 'ffmpeg',
    maxConnections: 100,
    log: {
      info: (details, message) => void infos.push({ message, details: details as Record<string, unknown> }),
      warn: (details, message) => void (warnings.push(message), warningDetails.push(details)),
    },
    onSegment: (s) => void segments.push(s),
    ...overrides,
  })
  const server = http.createServer((_req, res) => res.writeHead(404).end())
  server.on('upgrade', (req, socket, head) => {
    // Nobody else answers an upgrade the ingest declines, so the socket would stay open.
    if (!ingest.handleUpgrade(req, socket, head)) socket.destroy()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  stops.push(async () => {
    // The ingest goes first: `server.close` calls back only once all connections have ended,
    // upgraded ones included.
    await ingest.close()
    await new Promise((resolve) => server.close(resolve))
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  // The default grant is signed at each call, so it lasts 600 seconds from wherever the test has
  // moved the clock.
  const address = (name: string, grant = signStream(key, name, clock.now / 1000 + 600)) =>
    `ws://127.0.0.1:${port}/live-ingest/live/${name}?txSecret=${grant.secret}&txTime=${grant.time}`
  return { ingest, dataDir, segments, warnings, infos, warningDetails, clock, address }
}

/** A publisher that records how its connection ended. */
export async function publish(url: string) {
  const ws = new WebSocket(url)
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  ws.on('error', () => {})
  await new Promise<void>((resolve) => {
    ws.on('open', () => resolve())
    // A connection closed before it opened must also end the wait.
    ws.on('close', () => resolve())
  })
  const send = (data: Buffer | string) => new Promise<void>((resolve, reject) => ws.send(data, (e) => (e ? reject(e) : resolve())))
  return { ws, closed, send }
}

/** Waits (up to `ms`) until `done` holds. */
export const until = async (done: () => boolean, ms = 2000) => {
  for (let i = 0; i < ms / 10 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(done()).toBe(true)
}

/** Waits until the ingest has written `bytes` of a stream to its files. */
export const written = (dataDir: string, name: string, bytes: number) =>
  until(() => {
    const dir = path.join(dataDir, 'live', name)
    const sizes = fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.statSync(path.join(dir, f)).size) : []
    // Sizes are summed over all files of the stream: stretches of 8 and 9 bytes need `bytes` to be
    // 17.
    return sizes.reduce((a, b) => a + b, 0) === bytes
  })
