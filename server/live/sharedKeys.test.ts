/*
 * Starts two servers on one database and has each accept the addresses the other signed. A push
 * address is tried by opening a WebSocket on the other server's real port, a photo address by an
 * injected GET. Both servers share their settings apart from the data folder, so they must arrive
 * at the same signing key, and the last check is that no key file was left behind. Cleanup steps
 * are registered as each resource is made and run in reverse.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildServer, type VelmoraServer } from '../app'
import { catalogueServer, type CatalogueServer } from '../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from '../exam/exam.fixtures'
import { JPEG_PHOTO } from '../face/judge.fixtures'
import { storedPhotoPath } from '../profile/photos'
import { KEY_FILE } from './signature'

let cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  // Reverse order closes the second server before its folder is removed, and the first server
  // last.
  for (const step of cleanup.reverse()) await step()
  cleanup = []
})

async function listen(server: VelmoraServer): Promise<number> {
  // Port 0 lets the system choose a free port, so both servers can listen at once; the number is
  // known only after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return (server.app.server.address() as { port: number }).port
}

/** How a push address fares on a server: its stream gets a publisher there, or the connection is closed with a code first. */
async function push(server: VelmoraServer, port: number, grant: Record<string, unknown>): Promise<'publishing' | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`)
  let code: number | undefined
  const closed = new Promise<void>((resolve) => ws.on('close', (c) => ((code = c), resolve())))
  // An `error` event without a listener would be thrown; a failed connection still ends in
  // `close`, which brings the code.
  ws.on('error', () => {})
  await expect.poll(() => code !== undefined || server.app.liveIngest.live.includes(grant.Result as string), { timeout: 5000 }).toBe(true)
  if (code !== undefined) return code
  // The refusal code was read before this, so the client's own closing code is never taken for
  // one.
  ws.close()
  await closed
  return 'publishing'
}

it(
  "two servers on one database, each with a data folder of its own where the engine allows, accept each other's push and photo addresses",
  { timeout: 30_000 },
  async () => {
    const a: CatalogueServer = await catalogueServer()
    cleanup.push(() => a.close())
    const onPostgres = a.deps.settings.DATABASE_URL !== ''
    // PostgreSQL lets every machine keep a folder of its own; the SQLite file lives in its folder
    const otherDir = onPostgres ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-other-')) : a.dataDir
    // Only a folder made here is removed: on SQLite `otherDir` is the first server's own.
    if (onPostgres) cleanup.push(async () => fs.rmSync(otherDir, { recursive: true, force: true }))
    // Both servers read one clock, so they agree on whether an address has expired.
    const b = await buildServer({ settings: { ...a.deps.settings, dataDir: otherDir }, now: () => a.clock.now, appDir: null })
    cleanup.push(() => b.app.close())
    const post = (server: VelmoraServer, action: string, body: object) =>
      server.app
        .inject({ method: 'POST', url: `/taviapi.cmd?action=${action}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
        .then((r) => r.json())

    const candidate = await candidateAtExam(a, await addExam(a))
    const paper = await post(a, 'KPYLMGetPaper', { ...candidate.ids, deviceId: 'phone-1' })
    const stream = { ...candidate.ids, TicketCode: paper.Result.TicketCode }
    const [portA, portB] = [await listen(a), await listen(b)]
    // an address handed out by either server is pushed to the other
    expect(await push(b, portB, await post(a, 'createExamTS', stream))).toBe('publishing')
    expect(await push(a, portA, await post(b, 'createExamTS', stream))).toBe('publishing')

    // Each direction once: the signer saves the photo, the reader serves it from `readerDir`.
    for (const [signer, reader, readerDir] of [
      [a, b, otherDir],
      [b, a, a.dataDir],
    ] as const) {
      const saved = await post(signer, 'SavePhoto', { Token: '736', Photo: JPEG_PHOTO.toString('base64') })
      expect(saved.SPResult).toBe('1')
      // the photo's bytes reach the other folder as shared storage would bring them
      const file = path.join(readerDir, storedPhotoPath(saved.Result))
      fs.mkdirSync(path.dirname(file), { recursive: true })
      // On SQLite the folder is shared and the photo already there, so nothing is copied.
      if (!fs.existsSync(file)) fs.copyFileSync(path.join(signer === a ? a.dataDir : otherDir, storedPhotoPath(saved.Result)), file)
      const served = await reader.app.inject({ method: 'GET', url: '/' + saved.Result })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload).toEqual(JPEG_PHOTO)
    }
    expect([a.dataDir, otherDir].filter((dir) => fs.existsSync(path.join(dir, KEY_FILE)))).toEqual([])
  },
)
