import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Signed push addresses. A stream name may be pushed until its expiry `txTime` (Unix
 * seconds, in decimal) with `txSecret` = HMAC-SHA256 over the name and the expiry, keyed
 * with the server's signing key. The ingest and any action that hands out an address use
 * the same key, so one signs what the other checks.
 */
export interface LiveGrant {
  name: string
  /** Expiry, Unix seconds. */
  time: number
  secret: string
}

/** Stream names are plain tokens: they become file names under the data directory. */
export const STREAM_NAME = /^[A-Za-z0-9_-]{1,64}$/

export function signStream(key: Buffer, name: string, expiresAtSeconds: number): LiveGrant {
  if (!STREAM_NAME.test(name)) throw new Error(`not a stream name: ${name}`)
  const time = Math.floor(expiresAtSeconds)
  return { name, time, secret: mac(key, name, time) }
}

export type SignatureCheck = { ok: true; expiresAt: number } | { ok: false; reason: 'malformed' | 'bad signature' | 'expired' }

/** Checks a name with its `txSecret` and `txTime` as they arrive in a push address. */
export function verifyStream(key: Buffer, name: string, txSecret: unknown, txTime: unknown, nowMs: number): SignatureCheck {
  if (!STREAM_NAME.test(name) || typeof txSecret !== 'string' || typeof txTime !== 'string') return { ok: false, reason: 'malformed' }
  if (!/^\d{1,12}$/.test(txTime) || !/^[0-9a-f]{64}$/.test(txSecret)) return { ok: false, reason: 'malformed' }
  const time = Number(txTime)
  const expected = Buffer.from(mac(key, name, time), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(txSecret, 'hex'))) return { ok: false, reason: 'bad signature' }
  if (time * 1000 <= nowMs) return { ok: false, reason: 'expired' }
  return { ok: true, expiresAt: time * 1000 }
}

function mac(key: Buffer, name: string, time: number): string {
  return createHmac('sha256', key).update(`${name}\n${time}`).digest('hex')
}

const KEY_FILE = 'live-signing.key'

/**
 * The signing key: the configured one, or else a random key kept in the data directory, so
 * that every server process on that directory signs alike and a restart keeps addresses valid.
 */
export function liveSigningKey(configured: string, dataDir: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8')
  const file = path.join(dataDir, KEY_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  if (!fs.existsSync(file)) {
    // written aside and linked into place, so that processes starting at once never read it
    // half written: the first link wins, and the others read the key it holds
    const fresh = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    fs.writeFileSync(fresh, randomBytes(32).toString('hex'), { mode: 0o600 })
    try {
      fs.linkSync(fresh, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      fs.rmSync(fresh, { force: true })
    }
  }
  const stored = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(stored)) throw new Error(`${file} does not hold a signing key`)
  return Buffer.from(stored, 'hex')
}
