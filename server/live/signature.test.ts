import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { liveSigningKey, signStream, verifyStream } from './signature'

const key = Buffer.from('test-signing-key')
const now = 1_800_000_000_000
const grant = signStream(key, 'exam-42', now / 1000 + 600)

describe('push address signatures', () => {
  it('accepts the address it signed until its expiry', () => {
    expect(verifyStream(key, 'exam-42', grant.secret, String(grant.time), now)).toEqual({ ok: true, expiresAt: grant.time * 1000 })
  })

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

  it('keeps one random key per data directory unless a key is configured', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'))
    try {
      const first = liveSigningKey('', dir)
      expect(first).toHaveLength(32)
      expect(liveSigningKey('', dir).equals(first)).toBe(true)
      expect(liveSigningKey('configured', dir).toString()).toBe('configured')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gives processes that start at once on a new data directory one key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'))
    // every process waits for the same moment, so that they all find the key missing together
    const at = Date.now() + 2000
    const script = `const { liveSigningKey } = await import(${JSON.stringify(path.resolve('server/live/signature.ts'))}); while (Date.now() < ${at}); console.log(liveSigningKey('', ${JSON.stringify(dir)}).toString('hex'))`
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        child.stdout.on('data', (c: Buffer) => (out += c))
        child.stderr.on('data', (c: Buffer) => (out += c))
        child.on('exit', (code) => resolve({ code, out: out.trim() }))
      })
    try {
      const results = await Promise.all(Array.from({ length: 8 }, run))
      expect(results.map((r) => r.code)).toEqual(Array(8).fill(0))
      expect(new Set(results.map((r) => r.out))).toEqual(new Set([liveSigningKey('', dir).toString('hex')]))
      expect(fs.readdirSync(dir)).toEqual(['live-signing.key'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
