/*
 * Runs the backup and restore commands as child processes against servers living in the test
 * process, and checks both the files they leave and what a server started on the restored folder
 * answers. The main test backs up under a steady stream of saves, restores into a new folder and
 * compares that server's answers with the original's. The others cover refusals: folders already
 * in use, and PostgreSQL. Servers and folders are registered for cleanup as they are made, so a
 * failed expectation leaves nothing behind.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type VelmoraServer } from './app'
import { DATABASE_FILE } from './backup'
import { candidateAtExam } from './exam/exam.fixtures'
import { toneMp3 } from './exam/mp3.fixtures'
import { paperOf, saveChoice, serverWithFiles } from './dataFolder.fixtures'
import { testSettings } from './settings'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const TSX = path.join(ROOT, 'node_modules/.bin/tsx')

/**
 * Steps run last in, first out, so a server started on a temporary folder is closed before that
 * folder is removed.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its steps, so the next test does not run
  // them again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'))
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Runs the command as `npm run backup/restore` does, on the embedded database unless `env` says otherwise. */
function command(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  // The promise resolves on failure too, so tests can check a non-zero exit code and the message
  // printed with it.
  return new Promise((resolve) => {
    // A process killed by a signal has no exit code and counts as 1. The two output streams are
    // joined, so a message is found whichever one it went to.
    execFile(TSX, ['server/backup.ts', ...args], { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}

/** Every file below `dir`, by its path from there. */
const filesBelow = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((entry) => fs.statSync(path.join(dir, entry)).isFile())

describe('backup and restore of the embedded database', () => {
  it('backs up a server while it takes saves, and a server started on the restored folder serves what it held', { timeout: 60_000 }, async () => {
    // the embedded default, whatever engine the run is on
    const f = await serverWithFiles({ DATABASE_URL: '' })
    cleanups.push(() => f.s.close())
    await f.s.app.listen({ port: 0, host: '127.0.0.1' })
    // Fetched before the backup, to be compared byte for byte with the restored server's copy.
    const original = await f.s.app.inject({ method: 'GET', url: '/' + f.photoAddress })
    expect(original.statusCode).toBe(200)

    // another candidate saves all the while the backup runs
    const other = await candidateAtExam(f.s, f.activityId, '另一考生')
    const otherPaper = await paperOf(f.s, other.ids)
    let backingUp = true
    const refused: unknown[] = []
    let saves = 0
    // Started but not awaited: the loop takes its turns while the child process runs, so saves and
    // backup overlap.
    const saving = (async () => {
      while (backingUp) {
        // The choice alternates, 12 on the first save and 11 on the second, so each save changes
        // the stored answer.
        const reply = await saveChoice(f.s, other.ids, otherPaper, saves++ % 2 ? 11 : 12)
        if (reply.json.SPResult !== '1') refused.push(reply.json)
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    })()
    const dir = path.join(tempDir(), 'backup')
    const backedUp = await command(['backup', dir], { DATA_DIR: f.s.dataDir })
    backingUp = false
    // The loop ends only after its current save and pause, so waiting here leaves no request in
    // flight. The exit code is checked afterwards, so a failed backup cannot leave the loop
    // running.
    await saving
    expect(backedUp).toMatchObject({ code: 0 })
    // Without this, a loop that hardly ran would let the empty list of refusals pass for proof.
    expect(saves).toBeGreaterThan(1)
    expect(refused).toEqual([])

    const kept = filesBelow(dir)
    expect(kept).toContain(DATABASE_FILE)
    // SQLite's side files, named after the database with -wal or -shm added, must not be in the
    // backup, nor the migration lock.
    expect(kept.filter((file) => file.startsWith(`${DATABASE_FILE}-`) || file === 'migrations.lock')).toEqual([])
    expect(kept.filter((file) => /^photos\//.test(file))).toHaveLength(1)
    expect(kept.filter((file) => /^voice\//.test(file))).toHaveLength(1)
    // The mask drops the file type bits and keeps the permissions: the folder is open to its owner
    // alone, and the files are readable and writable by that owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    for (const file of kept) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600)

    const target = path.join(tempDir(), 'restored')
    expect(await command(['restore', dir, target], {})).toMatchObject({ code: 0 })
    // The restored server runs on the first server's clock, so the login carried over is judged by
    // the same time that it was made under.
    const restored: VelmoraServer = await buildServer({ settings: testSettings(target), now: () => f.s.clock.now, appDir: null })
    cleanups.push(() => restored.app.close())
    // Returns status and parsed body in the shape the fixtures expect, so paperOf and saveChoice
    // can drive this server as they do the original.
    const post = async (action: string, body: unknown) => {
      const reply = await restored.app.inject({ method: 'POST', url: `/taviapi.cmd?action=${action}`, payload: body as object })
      return { status: reply.statusCode, json: reply.json() }
    }
    // the login, the saved answer, the photo at the address handed out before, the spoken answer
    expect((await paperOf({ post }, f.candidate.ids)).ExamList.map((q) => [q.SelAnswer, q.IsRecord])).toEqual([
      [12, ''],
      ['', ''],
      ['', '1'],
    ])
    const photo = await restored.app.inject({ method: 'GET', url: '/' + f.photoAddress })
    expect(photo.statusCode).toBe(200)
    // Compares raw bytes, since decoding a picture as text could hide a difference.
    expect(photo.rawPayload.equals(original.rawPayload)).toBe(true)
    // Question 3 came back marked as recorded, so a second recording must be turned down as
    // already answered.
    const again = await post('saveVoicePhoto', {
      UniversityId: '1001',
      ActivityId: f.candidate.ids.ActivityId,
      QId: 3,
      PaperId: f.paper.PaperId,
      mp3Base: toneMp3().toString('base64'),
      SessionId: f.candidate.ids.SessionId,
    })
    expect(again.json.Error).toBe('该题已作答')
    // and it goes on taking saves
    expect((await saveChoice({ post }, f.candidate.ids, f.paper, 11)).json.SPResult).toBe('1')
  })

  it('refuses to write over a folder that holds anything, and leaves it as it was', { timeout: 30_000 }, async () => {
    const f = await serverWithFiles({ DATABASE_URL: '' })
    cleanups.push(() => f.s.close())
    const busy = tempDir()
    fs.writeFileSync(path.join(busy, 'keep.txt'), 'mine')
    const backup = await command(['backup', busy], { DATA_DIR: f.s.dataDir })
    expect(backup.code).not.toBe(0)
    expect(backup.out).toContain('is not empty')

    const dir = path.join(tempDir(), 'backup')
    // A good backup is made first, so the restore below can be refused only on account of its
    // target.
    expect((await command(['backup', dir], { DATA_DIR: f.s.dataDir })).code).toBe(0)
    const restore = await command(['restore', dir, busy], {})
    expect(restore.code).not.toBe(0)
    expect(restore.out).toContain('is not empty')
    // The folder must hold just the one file after both refusals, so neither command may write
    // anything before it checks.
    expect(fs.readdirSync(busy)).toEqual(['keep.txt'])
    // the running server's own folder is never a target
    expect((await command(['restore', dir], { DATA_DIR: f.s.dataDir })).code).not.toBe(0)
  })

  it.each([['backup'], ['restore']])('on PostgreSQL, %s names its own tools and does nothing', { timeout: 30_000 }, async (verb) => {
    const dir = tempDir()
    // The same folder is the data folder and the parent of the path given, so one look at it
    // afterwards shows whether either was touched.
    const reply = await command([verb, path.join(dir, 'x')], { DATABASE_URL: 'postgres://velmora@127.0.0.1:9/velmora', DATA_DIR: dir })
    expect(reply.code).toBe(1)
    expect(reply.out).toContain('pg_dump')
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
