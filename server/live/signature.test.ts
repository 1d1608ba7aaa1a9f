/*
 * Checks how push addresses are signed and verified, then how a deployment settles on one signing
 * key. The first group uses a fixed key and a fixed time, so each result depends only on the
 * arguments. The second mostly works on a fresh database per test, on PostgreSQL when
 * `freshPostgres` provides one and on SQLite otherwise, and reads the key over one connection,
 * over two, and from separate processes. Those tests close their database in `finally`, so a
 * failed check leaves nothing behind.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { openDatabase } from '../db/database'
import { freshPostgres } from '../testing'
import { readSettings } from '../settings'
import { deploymentKey, KEY_FILE, signStream, verifyStream } from './signature'

const key = Buffer.from('test-signing-key')
const now = 1_800_000_000_000
/**
 * The time is in seconds while `now` is in milliseconds: 1,800,000,000 + 600 gives an expiry of
 * 1,800,000,600, ten minutes ahead.
 */
const grant = signStream(key, 'exam-42', now / 1000 + 600)

describe('push address signatures', () => {
  it('accepts the address it signed until its expiry', () => {
    expect(verifyStream(key, 'exam-42', grant.secret, String(grant.time), now)).toEqual({ ok: true, expiresAt: grant.time * 1000 })
  })

  // `verifyStream` checks form, then signature, then expiry, and the rows depend on that order.
  // The expired address is properly signed for its own time, or it would be refused as a bad
  // signature; its expiry equals `now`, so the very moment of expiry is already too late. `12e9`
  // would pass through `Number`, but the digits-only pattern stops it first.
  it.each([
    ['another stream name', 'exam-43', grant.secret, String(grant.time), 'bad signature'],
    ['a later expiry', 'exam-42', grant.secret, String(grant.time + 3600), 'bad signature'],
    ['a secret made with another key', 'exam-42', signStream(Buffer.from('other'), 'exam-42', grant.time).secret, String(grant.time), 'bad signature'],
    ['an expired address', 'exam-42', signStream(key, 'exam-42', now / 1000).secret, String(now / 1000), 'expired'],
    ['a missing secret', 'exam-42', null, String(grant.time), 'malformed'],
    ['a time that is no number', 'exam-42', grant.secret, '12e9', 'malformed'],
    ['a name with a path in it', '../exam-42', grant.secret, String(grant.time), 'malformed'],
  ])('refuses %s', (_case, name, secret, time, reason) => {
    expect(verifyStream(key, name, secret, time, now)).toEqual({ ok: false, reason })
  })
})

describe('the deployment signing key', () => {
  /** A fresh database of the engine under test, with a data folder of its own. */
  async function freshDatabase() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'))
    const postgres = await freshPostgres()
    const settings = { dataDir, DATABASE_URL: postgres?.url ?? '', DATABASE_POOL: 2, LIVE_SIGNING_KEY: '' }
    const db = await openDatabase(settings)
    return {
      settings,
      db,
      async close() {
        // The connection goes first, since PostgreSQL does not normally drop a database that is
        // still in use; the folder goes last because SQLite keeps its file there.
        await db.destroy()
        await postgres?.drop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }

  it('is made once and kept in the database, never in a file, unless a key is configured', async () => {
    const x = await freshDatabase()
    // A second connection to the same database stands in for another process: it must find the key
    // the first one kept.
    const again = await openDatabase(x.settings)
    try {
      const first = await deploymentKey(x.db, x.settings, now)
      expect(first).toHaveLength(32)
      expect((await deploymentKey(again, x.settings, now)).equals(first)).toBe(true)
      expect(fs.existsSync(path.join(x.settings.dataDir, KEY_FILE))).toBe(false)
      // A configured key wins even though the database already holds one, and its text is used as
      // UTF-8 bytes, not decoded as hex.
      expect((await deploymentKey(x.db, { ...x.settings, LIVE_SIGNING_KEY: 'configured' }, now)).toString()).toBe('configured')
    } finally {
      await again.destroy()
      await x.close()
    }
  })

  it.each([
    ['refuses', 'too-short-a-key', true],
    ['takes', 'k'.repeat(32), false],
  ])('%s a configured key of %s in a real deployment', (_case, LIVE_SIGNING_KEY, refused) => {
    // Wrapped in a function so that `expect` can catch the throw. The refusal must name
    // `LIVE_SIGNING_KEY`, so an error about some other setting does not pass.
    const read = () => readSettings({ PRODUCTION: '1', SMS_WEBHOOK_URL: 'https://sms.example.org/', SMS_WEBHOOK_SECRET: 'a-provider-secret', LIVE_SIGNING_KEY })
    if (refused) expect(read).toThrow('LIVE_SIGNING_KEY')
    else expect(read().LIVE_SIGNING_KEY).toBe(LIVE_SIGNING_KEY)
  })

  it('takes over the key file of an older SQLite data folder, and reads no machine file on PostgreSQL', async () => {
    const x = await freshDatabase()
    try {
      // 32 random bytes become 64 lowercase hex digits, the form a key file must have;
      // `deploymentKey` throws on other content.
      const older = randomBytes(32).toString('hex')
      fs.writeFileSync(path.join(x.settings.dataDir, KEY_FILE), older)
      const key = (await deploymentKey(x.db, x.settings, now)).toString('hex')
      // On PostgreSQL the file is ignored and a random key is made, so the two must differ.
      if (x.settings.DATABASE_URL) expect(key).not.toBe(older)
      else expect(key).toBe(older)
      // kept in the database from then on: the file no longer matters
      fs.rmSync(path.join(x.settings.dataDir, KEY_FILE))
      expect((await deploymentKey(x.db, x.settings, now)).toString('hex')).toBe(key)
    } finally {
      await x.close()
    }
  })

  it('gives processes that start at once on a new database one key', async () => {
    const x = await freshDatabase()
    // every process waits for the same moment, so that they all find the key missing together
    const at = Date.now() + 4000
    // The paths are resolved from the working directory, so the tests must run from the project
    // root. `JSON.stringify` turns paths and settings into valid literals in the script.
    const script = [
      `const { openDatabase } = await import(${JSON.stringify(path.resolve('server/db/database.ts'))})`,
      `const { deploymentKey } = await import(${JSON.stringify(path.resolve('server/live/signature.ts'))})`,
      `const settings = ${JSON.stringify(x.settings)}`,
      'const db = await openDatabase(settings)',
      `while (Date.now() < ${at});`,
      `console.log((await deploymentKey(db, settings, ${now})).toString('hex'))`,
      'await db.destroy()',
    ].join('\n')
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        child.stdout.on('data', (c: Buffer) => (out += c))
        // Error output joins the same text, so a child that prints a warning no longer matches the
        // expected key.
        child.stderr.on('data', (c: Buffer) => (out += c))
        child.on('exit', (code) => resolve({ code, out: out.trim() }))
      })
    try {
      const results = await Promise.all(Array.from({ length: 8 }, run))
      expect(results.map((r) => r.code)).toEqual(Array(8).fill(0))
      // Eight equal outputs collapse into a set of one, which must be the key the database holds.
      // Had any process gone on with its own random key instead of the one kept first, the set
      // would hold a second value.
      expect(new Set(results.map((r) => r.out))).toEqual(new Set([(await deploymentKey(x.db, x.settings, now)).toString('hex')]))
      expect(fs.existsSync(path.join(x.settings.dataDir, KEY_FILE))).toBe(false)
    } finally {
      await x.close()
    }
  }, 30_000)
})
