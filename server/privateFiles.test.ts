/*
 * Checks the permission bits of what the server keeps on disk: 0600 for files and 0700 for
 * folders. `modesBelow` records what is there and `everyOne` builds the expected modes for the
 * same entries, so a kind of file added later is covered without being listed. The cases look at a
 * server with uploads, a folder that starts out too open, the SMS outbox and a live recording.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { OUTBOX_FILE, outboxSender } from './accounts/sms'
import { serverWithFiles } from './dataFolder.fixtures'
import { publish, startIngest, written } from './live/ingest.fixtures'
import { buildTestServer } from './testing'

const cleanups: (() => Promise<void>)[] = []
// Runs the cleanups last first, and `splice(0)` empties the list so none runs again after the next
// test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** Every folder and file below `dir` (itself included) with its permission bits, links left out. */
function modesBelow(dir: string): Record<string, string> {
  // The mask drops the file type bits, leaving an octal string such as "700".
  const modes: Record<string, string> = { '.': (fs.statSync(dir).mode & 0o777).toString(8) }
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    // `lstat` looks at the link itself; `stat` would report the mode of whatever it points to.
    const stat = fs.lstatSync(path.join(dir, entry))
    if (!stat.isSymbolicLink()) modes[entry] = (stat.mode & 0o777).toString(8)
  }
  return modes
}

/**
 * Takes only the names from `modes`. With `photos` and `photos/old.jpg` it gives "700" and "600",
 * whatever their real modes are.
 */
const everyOne = (modes: Record<string, string>, dir: string) =>
  Object.fromEntries(Object.keys(modes).map((entry) => [entry, fs.statSync(path.join(dir, entry)).isDirectory() ? '700' : '600']))

describe("the data folder is the server's user's alone", () => {
  it('makes the database, uploads and spoken answers 0600 in folders 0700', async () => {
    const f = await serverWithFiles()
    cleanups.push(() => f.s.close())
    // The expected modes are derived from the entries found, so a missing upload would go
    // unnoticed; the count of two makes sure both files are there to be checked.
    const modes = modesBelow(f.s.dataDir)
    // the fixture put a photo and a spoken answer there
    expect(Object.keys(modes).filter((entry) => /^(photos|voice)\/.+\.(jpg|png|mp3)$/.test(entry))).toHaveLength(2)
    expect(modes).toEqual(everyOne(modes, f.s.dataDir))
  })

  it('tightens a folder an earlier version left open to others, at start, and leaves links alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'))
    // `mkdtemp` creates its folder as 0700, so it has to be opened up first for the start to have
    // something to tighten.
    fs.chmodSync(dataDir, 0o755)
    fs.mkdirSync(path.join(dataDir, 'photos'), { mode: 0o755 })
    fs.writeFileSync(path.join(dataDir, 'photos', 'old.jpg'), 'x', { mode: 0o644 })
    fs.writeFileSync(path.join(dataDir, 'live-signing.key'), 'ab'.repeat(32), { mode: 0o644 })
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'))
    fs.chmodSync(outside, 0o755)
    // A chmod through this link would change the folder outside, which is why that folder is set
    // to 0755 and looked at again at the end.
    fs.symlinkSync(outside, path.join(dataDir, 'elsewhere'))
    const s = await buildTestServer({ dataDir })
    cleanups.push(async () => {
      await s.close()
      fs.rmSync(outside, { recursive: true, force: true })
    })
    const modes = modesBelow(dataDir)
    // Names the entries that were there before the start; the next check covers everything else
    // now in the folder, including what the server made itself.
    expect(modes).toMatchObject({ '.': '700', photos: '700', 'photos/old.jpg': '600', 'live-signing.key': '600' })
    expect(modes).toEqual(everyOne(modes, dataDir))
    expect(fs.statSync(outside).mode & 0o777).toBe(0o755)
  })

  it('writes the SMS outbox 0600', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbox-'))
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }))
    await outboxSender(dataDir, { warn: () => {} }).send({ phone: '13900000001', code: '123456', purpose: 'register', time: new Date().toISOString() })
    expect(fs.statSync(path.join(dataDir, OUTBOX_FILE)).mode & 0o777).toBe(0o600)
  })

  it('writes recordings 0600', async () => {
    const f = await startIngest()
    const p = await publish(f.address('exam-1'))
    await p.send(Buffer.from('header'))
    // 6 is the length in bytes of "header", the data just sent.
    await written(f.dataDir, 'exam-1', 6)
    const [file] = fs.readdirSync(path.join(f.dataDir, 'live', 'exam-1'))
    expect(fs.statSync(path.join(f.dataDir, 'live', 'exam-1', file)).mode & 0o777).toBe(0o600)
    // The folder is checked as well, since its own mode decides who can list or reach the
    // recordings in it.
    expect(fs.statSync(path.join(f.dataDir, 'live', 'exam-1')).mode & 0o777).toBe(0o700)
    p.ws.close()
  })
})
