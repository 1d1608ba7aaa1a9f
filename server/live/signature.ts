import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/database'
import { keepSecretOnce, keptSecret } from './keyQueries'

/**
 * Signed push addresses. A stream name may be pushed until its expiry `txTime` (Unix
 * seconds, in decimal) with `txSecret` = HMAC-SHA256 over the name and the expiry, keyed
 * with the server's signing key. The ingest and any action that hands out an address use
 * the same key (./streams `signingKey`), so one signs what the other checks.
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

/** Where the data folder kept its key before the key lived in the database. */
export const KEY_FILE = 'live-signing.key'

const KEY_NAME = 'signing'
const HEX_KEY = /^[0-9a-f]{64}$/

export interface KeySettings {
  LIVE_SIGNING_KEY: string
  DATABASE_URL: string
  dataDir: string
}

/**
 * The signing key of push and photo addresses, one for the whole deployment: the configured
 * one, or else a random key made once and kept in the database, so that an address signed by
 * any process of any machine is accepted by every other and a restart keeps addresses valid.
 * A SQLite data folder that kept its key in DATA_DIR/live-signing.key brings that key into the
 * database the first time, so the addresses handed out before stay valid; on PostgreSQL no
 * machine's own file is ever read or written.
 */
export async function deploymentKey(db: Db, settings: KeySettings, now: number): Promise<Buffer> {
  if (settings.LIVE_SIGNING_KEY) return Buffer.from(settings.LIVE_SIGNING_KEY, 'utf8')
  let kept = await keptSecret(db, KEY_NAME)
  if (kept === undefined) {
    const older = settings.DATABASE_URL ? undefined : keyFileOf(settings.dataDir)
    kept = await keepSecretOnce(db, KEY_NAME, older ?? randomBytes(32).toString('hex'), now)
  }
  if (!HEX_KEY.test(kept)) throw new Error('the database holds no valid signing key')
  return Buffer.from(kept, 'hex')
}

/** The key an older data folder kept in its own file, if it has one. */
function keyFileOf(dataDir: string): string | undefined {
  const file = path.join(dataDir, KEY_FILE)
  if (!fs.existsSync(file)) return undefined
  const stored = fs.readFileSync(file, 'utf8').trim()
  if (!HEX_KEY.test(stored)) throw new Error(`${file} does not hold a signing key`)
  return stored
}
