/*
 * Runs one upload round against a test object store and checks which stretch files leave the disk.
 * Three files are laid out, each differing in age or in having a database row, and each holds its
 * own key as content so that a stored copy can be matched to its source.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { catalogueServer } from '../catalogue/catalogue.fixtures'
import { startS3, TEST_BUCKET, type TestS3 } from '../storage/s3.fixtures'
import { LEFTOVER_IDLE_MS, uploadLeftovers } from './leftovers'
import { recordSegment } from './streamQueries'

let s3: TestS3
beforeAll(async () => {
  s3 = await startS3()
  Object.assign(process.env, s3.env)
})
afterAll(() => s3.close())

it('offers the object store the recorded stretches left on the disk once nothing writes them, and nothing else', { timeout: 20_000 }, async () => {
  const s = await catalogueServer({ STORAGE_URL: `s3://${TEST_BUCKET}/leftovers` })
  try {
    const lay = async (key: string, idle: boolean, recorded: boolean) => {
      const file = path.join(s.dataDir, key)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, key)
      // An idle file is dated 65 seconds before the server's clock, past the 60-second limit; the
      // other gets the clock's own time and counts as still written.
      const at = new Date(s.clock.now - (idle ? LEFTOVER_IDLE_MS + 5000 : 0))
      fs.utimesSync(file, at, at)
      const [, name] = key.split('/')
      if (recorded) await recordSegment(s.deps.db, { name, file: key, startedAt: 1, endedAt: 2, bytes: key.length, endedBy: null })
      return file
    }
    // the clock of the test server stands still: the files' times are set against it
    const killed = await lay('live/e1-aa/1-0.webm', true, true)
    const writing = await lay('live/e1-aa/2-1.webm', false, true)
    const stranger = await lay('live/e9-zz/1-0.webm', true, false)
    // The fresh file and the one without a row are filtered out before any upload, so neither
    // counts as failed.
    expect(await uploadLeftovers(s.deps)).toEqual({ stored: 1, failed: 0 })
    expect([fs.existsSync(killed), fs.existsSync(writing), fs.existsSync(stranger)]).toEqual([false, true, true])
    expect((await s.deps.files.read('live/e1-aa/1-0.webm'))?.toString()).toBe('live/e1-aa/1-0.webm')
    expect(await s.deps.files.has('live/e1-aa/2-1.webm')).toBe(false)
  } finally {
    await s.close()
  }
})
