/*
 * Checks the signing and verifying of push addresses against a fixed clock, and the key behind
 * them against a temporary directory. One grant, signed at load time, is the valid address that
 * the refusals alter a part at a time. The key test touches the disk and removes what it made.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { liveSigningKey, signStream, verifyStream } from './liveSignature'

const key = Buffer.from('test-signing-key')
/**
 * Milliseconds, while the signed time is in seconds: the grant runs out at 1,800,000,600 s, ten
 * minutes after this clock.
 */
const now = 1_800_000_000_000
const grant = signStream(key, 'exam-42', now / 1000 + 600)

describe('push address signatures', () => {
  it('accepts the address it signed until its expiry', () => {
    expect(verifyStream(key, 'exam-42', grant.secret, String(grant.time), now)).toEqual({ ok: true, expiresAt: grant.time * 1000 })
  })

  // The expired row is correctly signed and its time equals the clock, so the very second of
  // expiry is already refused. '12e9' would pass through Number() as a far later time, yet counts
  // as malformed.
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
      // The second call must find the first one's key again, or addresses signed before a restart
      // would stop verifying.
      expect(liveSigningKey('', dir).equals(first)).toBe(true)
      expect(liveSigningKey('configured', dir).toString()).toBe('configured')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
