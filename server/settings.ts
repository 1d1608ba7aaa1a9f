import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { z } from 'zod'
import { DEFAULT_TIME_ZONE, isTimeZone, setTimeZone } from '../protocol/dates'
import { PHONE_RULE } from '../protocol/rules'
import { STORAGE_URL_FORM } from './storage/fileStore'

const flag = z
  .enum(['0', '1', 'true', 'false', ''])
  .default('0')
  .transform((v) => v === '1' || v === 'true')

const NAMED_NETWORKS = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, a network as address/prefix, or one of the named ranges. */
function proxyEntry(entry: string): boolean {
  if (NAMED_NETWORKS.has(entry)) return true
  const [address, prefix, extra] = entry.split('/')
  if (extra !== undefined || isIP(address) === 0) return false
  if (prefix === undefined) return true
  const bits = Number(prefix)
  return /^\d{1,3}$/.test(prefix) && bits <= (isIP(address) === 4 ? 32 : 128)
}

/** How long an account login lasts at most, and how many one account holds at once. */
export const LOGIN_DEFAULTS = { LOGIN_MAX_DAYS: 30, LOGINS_PER_ACCOUNT: 5 }

const mobilePhone = z.string().regex(PHONE_RULE, 'must be a mainland mobile number')

/** Server settings, read from the environment and checked at start. */
const SettingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().min(1).default('./data'),
  /** postgres://user:password@host:port/name selects PostgreSQL; unset keeps the SQLite file in DATA_DIR. */
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .or(z.literal(''))
    .default(''),
  /**
   * s3://bucket/prefix keeps every file (spoken answers, photos, imported media, recordings) in
   * S3-compatible object storage, shared by all machines; unset keeps them in DATA_DIR. The SDK's
   * own variables give the credentials, the region and the endpoint (AWS_ENDPOINT_URL_S3).
   */
  STORAGE_URL: z
    .string()
    .refine((v) => STORAGE_URL_FORM.test(v), 'must be an s3://bucket/prefix address')
    .or(z.literal(''))
    .default(''),
  /** Connections each server process keeps to PostgreSQL. */
  DATABASE_POOL: z.coerce.number().int().min(1).max(200).default(10),
  /** Server processes `npm start` runs on one port and one database; unset: see `defaultWorkers`. */
  WORKERS: z.coerce.number().int().min(1).max(256).optional(),
  /** When SQLite writes reach the disk: "full" syncs every commit, "normal" at each checkpoint (see `connect`). */
  SQLITE_SYNCHRONOUS: z.enum(['normal', 'full']).default('normal'),
  /** The institution id that `GetBase` hands out. */
  UNIVERSITY_ID: z.string().min(1).default('1001'),
  /**
   * The institution's time zone (an IANA name): every time text of the protocol, the console,
   * the imports and the exports is a wall-clock time of this zone, whatever the host's.
   */
  TIME_ZONE: z.string().default(DEFAULT_TIME_ZONE).refine(isTimeZone, 'must be an IANA time zone such as Asia/Shanghai'),
  /** The current app version code; installed apps below it are offered an update. */
  APP_VERSION: z.coerce.number().int().min(0).default(1075),
  /** Largest request body accepted, in bytes (photos and recordings travel as Base64). */
  BODY_LIMIT: z.coerce
    .number()
    .int()
    .min(1024)
    .default(8 * 1024 * 1024),
  /**
   * Seconds a client has to send a whole request, headers and body: long enough for the largest
   * body (BODY_LIMIT) on a slow phone link, short enough that clients trickling bytes cannot hold
   * connections for good. An upgraded connection (the live ingest) is not cut by it.
   */
  REQUEST_TIMEOUT: z.coerce.number().min(1).max(3600).default(120),
  /** Seconds a client has to send a request's headers. */
  HEADERS_TIMEOUT: z.coerce.number().min(1).max(600).default(10),
  /** Threads of each server process that hash passwords, apart from Node's shared pool. */
  HASH_THREADS: z.coerce.number().int().min(1).max(64).default(2),
  /** Password hashes that may wait for a thread; beyond them logins and registrations are answered "busy" at once. */
  HASH_QUEUE: z.coerce.number().int().min(0).max(10000).default(16),
  /**
   * Which proxies to believe about the client's address and scheme (X-Forwarded-For/-Proto):
   * empty believes none; a number believes that many hops in front; else a comma-separated list
   * of proxy addresses or networks (e.g. 10.0.0.0/8,127.0.0.1, or loopback).
   */
  TRUST_PROXY: z
    .string()
    .default('')
    .refine(
      (v) => v === '' || /^\d{1,2}$/.test(v) || v.split(',').every((entry) => proxyEntry(entry.trim())),
      'must be a hop count or a list of addresses or networks',
    )
    .transform((v): number | string[] | false => (v === '' ? false : /^\d+$/.test(v) ? Number(v) : v.split(',').map((entry) => entry.trim()))),
  /**
   * Who may read /metrics besides loopback: a comma-separated list of addresses or networks
   * (as TRUST_PROXY takes them), matched against the connection's own address.
   */
  METRICS_ALLOW: z
    .string()
    .default('')
    .refine((v) => v === '' || v.split(',').every((entry) => proxyEntry(entry.trim())), 'must be a list of addresses or networks')
    .transform((v) => (v === '' ? [] : v.split(',').map((entry) => entry.trim()))),
  /** Seconds a stopping process (SIGTERM) answers "not ready" while still serving, before it stops taking connections. */
  SHUTDOWN_DRAIN_SECONDS: z.coerce.number().int().min(0).max(600).default(5),
  /** Seconds a request waits for a PostgreSQL connection (a free one of the pool, or a new one) before it is answered 503. */
  DATABASE_TIMEOUT: z.coerce.number().min(0.1).max(600).default(5),
  /** Texts the whole server may send in a day, whatever the phones and clients. */
  SMS_DAILY_LIMIT: z.coerce.number().int().min(1).default(2000),
  /**
   * The SMS provider's address: every code is POSTed there as JSON, signed with
   * SMS_WEBHOOK_SECRET. Unset keeps the development outbox in DATA_DIR (refused with PRODUCTION=1).
   */
  SMS_WEBHOOK_URL: z
    .string()
    .refine((v) => /^https?:\/\//.test(v) && URL.canParse(v), 'must be an http:// or https:// address')
    .or(z.literal(''))
    .default(''),
  /** Key of the X-Signature header (HMAC-SHA256 of the body) on every request to the SMS provider. */
  SMS_WEBHOOK_SECRET: z.string().min(16, 'must have at least 16 characters').or(z.literal('')).default(''),
  /** Seconds the SMS provider has to answer before the text counts as not sent. */
  SMS_WEBHOOK_TIMEOUT: z.coerce.number().min(0.1).max(60).default(5),
  /** Log every request (off keeps the console to start-up and errors). */
  LOG_REQUESTS: flag,

  /** Deployment settings handed to the app in settings.json; empty means "the app's own origin". */
  FILE_ROOT: z.string().default(''),
  IMG_URL: z.string().default(''),
  LIVE_PUSH_HOST: z.string().default(''),
  LIVE_INGEST_URL: z.string().default(''),
  STORE_PAGE: z.string().default(''),
  NOTICES_PAGE: z.string().default(''),
  OFFICE_PHONE: z.string().default('0571-88886666'),
  SERVICE_ACCOUNT: z.string().default('velmora-kf'),
  SERVICE_QR_PICTURE: z.string().default('velmora-kf.png'),

  /**
   * A real deployment: no demo institution is seeded and its public ticket page is off, and the
   * settings meant for tests and benchmarks are refused.
   */
  PRODUCTION: flag,
  /** The demo candidate that the seed creates on first start. */
  DEMO_PHONE: mobilePhone.default('13800000001'),
  DEMO_PASSWORD: z.string().min(8, 'must have at least 8 characters').default('velmora2026'),
  DEMO_SEED: flag.default(true),
  /** A candidate record the seed creates without an account, for trying the bind path of registration. */
  DEMO_BIND_PHONE: mobilePhone.default('13800000002'),

  /** The texts `KPMTGetSetting` serves by key; empty gives the built-in sample text. */
  SETTING_AbortUs: z.string().default(''),
  SETTING_AgreeProtocol: z.string().default(''),
  SETTING_PrivacyProtocol: z.string().default(''),
  SETTING_Notice: z.string().default(''),

  /** For benchmarks only: serves POST /bench/echo, which parses a body and sends it back. */
  BENCH_ECHO: flag,
  /** For tests only: every captcha shows this text. Unset in any real deployment. */
  CAPTCHA_TEXT: z.string().max(8).default(''),
  /** The face judge: "accept" judges each photo on its merits, "refuse" refuses every photo. */
  FACE_JUDGE: z.enum(['accept', 'refuse']).default('accept'),
  /** Largest face photo accepted, in bytes after Base64 decoding. */
  FACE_PHOTO_LIMIT: z.coerce
    .number()
    .int()
    .min(1024)
    .default(4 * 1024 * 1024),
  /** Face photos one order may send in an hour, and the bytes of the photos kept of them. */
  FACE_PHOTOS_PER_HOUR: z.coerce.number().int().min(1).default(10),
  FACE_PHOTO_BYTES_PER_HOUR: z.coerce
    .number()
    .int()
    .min(1024)
    .default(16 * 1024 * 1024),
  /** The camera flag `flip` that `GetStatus` answers. */
  CAMERA_FLIP: z.string().max(8).default('0'),

  /** Seconds after a paper's `EndTime` in which the answer cache still takes saves (a phone's last save may be late). */
  EXAM_SAVE_GRACE_SECONDS: z.coerce.number().int().min(0).max(3600).default(120),
  /** Largest body of an answer-cache save or a marking request, in bytes (a whole paper). */
  EXAM_PAPER_LIMIT: z.coerce
    .number()
    .int()
    .min(1024)
    .default(256 * 1024),
  /** Minutes after the candidate's start before `checkPaperTime` allows a hand-in; 0 allows it at once. */
  EXAM_MIN_MINUTES: z.coerce.number().int().min(0).max(1440).default(0),
  /** Seconds between the server's rounds that finish and mark papers not handed in by their end; 0 turns them off. */
  EXAM_SWEEP_SECONDS: z.coerce.number().int().min(0).max(3600).default(30),
  /**
   * Days after an activity's end that its candidates' recordings, spoken answers and face-check
   * photos are kept; then they are removed. 0 keeps them for good.
   */
  RETENTION_DAYS: z.coerce.number().int().min(0).max(36500).default(180),

  /** The token every photo upload (`SavePhoto`) must carry; the app's `UploadToken` setting holds the same. */
  PHOTO_UPLOAD_TOKEN: z.string().min(1).default('736'),
  /** Largest candidate photo accepted, in bytes after Base64 decoding. */
  PHOTO_LIMIT: z.coerce
    .number()
    .int()
    .min(1024)
    .default(2 * 1024 * 1024),
  /** Photo uploads one client address may make in an hour. */
  PHOTO_UPLOADS_PER_HOUR: z.coerce.number().int().min(1).default(30),

  /** Key of the push and photo addresses' signatures, one for the deployment; empty keeps a random key in the database. */
  LIVE_SIGNING_KEY: z.string().default(''),
  /** Seconds a push address handed out by the server stays valid. */
  LIVE_STREAM_TTL: z.coerce
    .number()
    .int()
    .min(60)
    .default(4 * 3600),
  /** Most bytes one live connection may send in all. */
  LIVE_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(1024 * 1024 * 1024),
  /** Sustained bytes per second a live publisher may send (2 Mbit/s). */
  LIVE_MAX_RATE: z.coerce
    .number()
    .int()
    .min(1024)
    .default(256 * 1024),
  /** Most bytes of a live stream waiting for the disk or the relay before the publisher is cut off. */
  LIVE_BUFFER_LIMIT: z.coerce
    .number()
    .int()
    .min(1)
    .default(8 * 1024 * 1024),
  /** Live connections one server process holds at most; one more is closed at once, to try again later. */
  LIVE_MAX_CONNECTIONS: z.coerce.number().int().min(1).default(1000),
  /** RTMP application each live stream is also relayed to (as URL/NAME), e.g. rtmp://127.0.0.1:1935/live; empty relays nothing. */
  LIVE_RELAY_URL: z.string().default(''),
  FFMPEG_PATH: z.string().min(1).default('ffmpeg'),
  /**
   * This machine's address as the other machines of the deployment reach it (scheme, host and
   * port, e.g. http://10.0.0.5:8080): recorded with each live stretch it writes, so that a viewer
   * on another machine is passed its stream from here. Empty on a single machine.
   */
  PEER_URL: z
    .string()
    .refine((v) => /^https?:\/\/[^/?#]+\/?$/.test(v) && URL.canParse(v), 'must be an http:// or https:// address of a host and port, without a path')
    .transform((v) => v.replace(/\/$/, ''))
    .or(z.literal(''))
    .default(''),
  /** Live viewers (the console's tiles and opened streams) one staff login may have open at once, on all machines together. */
  LIVE_VIEWERS_PER_LOGIN: z.coerce.number().int().min(1).max(100_000).default(200),
  /** Live viewers one server process holds at most, the ones other machines pass through it included. */
  LIVE_VIEWERS_PER_PROCESS: z.coerce.number().int().min(1).max(1_000_000).default(2000),
  /** Longest wait, in seconds, between two looks for the first stretch of a watched stream that has none yet (the wait doubles from 1 s). */
  LIVE_VIEWER_IDLE_SECONDS: z.coerce.number().int().min(1).max(60).default(3),
  /** Largest spoken answer accepted, in bytes after Base64 decoding. */
  VOICE_ANSWER_LIMIT: z.coerce
    .number()
    .int()
    .min(1024)
    .default(5 * 1024 * 1024),

  /** Days an account login lasts however much it is used (it ends sooner after a week without use). */
  LOGIN_MAX_DAYS: z.coerce.number().int().min(1).max(3650).default(LOGIN_DEFAULTS.LOGIN_MAX_DAYS),
  /** Logins one account holds at once; a new one ends the oldest. */
  LOGINS_PER_ACCOUNT: z.coerce.number().int().min(1).max(1000).default(LOGIN_DEFAULTS.LOGINS_PER_ACCOUNT),
  /** Hours a ticket login lasts without use. */
  TICKET_LOGIN_HOURS: z.coerce.number().int().min(1).max(720).default(12),
  /** Wrong tickets one client may try within TICKET_LOGIN_WINDOW seconds before it must wait. */
  TICKET_LOGIN_LIMIT: z.coerce.number().int().min(1).default(10),
  TICKET_LOGIN_WINDOW: z.coerce.number().int().min(1).default(600),
  /** The office console's demo staff member (an administrator) that the demo seed creates; empty creates none. */
  OFFICE_DEMO_USER: z.string().max(40).default(''),
  OFFICE_DEMO_PASSWORD: z.string().min(8, 'must have at least 8 characters').or(z.literal('')).default(''),
  /** Hours an office login lasts without use. */
  OFFICE_SESSION_HOURS: z.coerce.number().int().min(1).max(720).default(12),
  /** Largest file the office may upload for an import, in bytes. */
  OFFICE_UPLOAD_LIMIT: z.coerce
    .number()
    .int()
    .min(1024)
    .default(64 * 1024 * 1024),
  /** Megabytes of memory, and seconds, the process that reads an import's sheet may take before the file is refused. */
  OFFICE_SHEET_MEMORY: z.coerce.number().int().min(16).max(4096).default(256),
  OFFICE_SHEET_SECONDS: z.coerce.number().int().min(1).max(600).default(30),
  /** A font file with Chinese glyphs for the admission tickets (TTF, OTF or TTC); empty looks in the usual system places. */
  OFFICE_PDF_FONT: z.string().default(''),
  /** The institution's name printed at the head of each admission ticket. */
  OFFICE_INSTITUTION_NAME: z.string().trim().min(1).max(60).default('Velmora考级'),
  /** Seconds of stream the ingest must have recorded since the start before a recording may end. */
  RECORDED_MIN_SECONDS: z.coerce.number().int().min(0).default(0),
})

export type ServerSettings = Omit<z.infer<typeof SettingsSchema>, 'WORKERS'> & { WORKERS: number; dataDir: string }

/** More processes than this only wait longer for SQLite's one writer. */
const SQLITE_WORKERS_MOST = 16

/**
 * On SQLite a process for each core (the HTTP work, not the writes, is what fills one process);
 * on PostgreSQL one, since each process keeps DATABASE_POOL connections within the database's limit.
 */
function defaultWorkers(databaseUrl: string): number {
  return databaseUrl ? 1 : Math.min(os.availableParallelism(), SQLITE_WORKERS_MOST)
}

export class SettingsError extends Error {}

/**
 * The office demo login `npm start` prints. A production server (PRODUCTION=1) gets no built-in
 * login: there the demo staff member exists only when both settings are given.
 */
const OFFICE_DEMO_DEFAULTS = { OFFICE_DEMO_USER: 'office', OFFICE_DEMO_PASSWORD: 'velmora-office' }

export function readSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  const production = given.PRODUCTION === '1' || given.PRODUCTION === 'true'
  const source = production ? given : { ...OFFICE_DEMO_DEFAULTS, ...given }
  const parsed = SettingsSchema.safeParse(source)
  const lines = parsed.success ? [] : parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`)
  if (parsed.success && parsed.data.PRODUCTION) {
    for (const testOnly of ['CAPTCHA_TEXT', 'BENCH_ECHO'] as const) {
      if (parsed.data[testOnly]) lines.push(`  ${testOnly}: not allowed with PRODUCTION=1 (for tests and benchmarks only)`)
    }
    // the outbox keeps codes in a file and the log: no place for a real candidate's code
    if (!parsed.data.SMS_WEBHOOK_URL) lines.push('  SMS_WEBHOOK_URL: required with PRODUCTION=1 (the SMS outbox is for the demo only)')
    // every address of the deployment is signed with it: a short one could be guessed
    const key = parsed.data.LIVE_SIGNING_KEY
    if (key && key.length < 32)
      lines.push('  LIVE_SIGNING_KEY: must have at least 32 characters with PRODUCTION=1 (or be unset, for a random key kept in the database)')
  }
  if (parsed.success && parsed.data.SMS_WEBHOOK_URL && !parsed.data.SMS_WEBHOOK_SECRET) lines.push('  SMS_WEBHOOK_SECRET: required with SMS_WEBHOOK_URL')
  if (!parsed.success || lines.length > 0) throw new SettingsError(`bad server settings:\n${lines.join('\n')}`)
  const settings = parsed.data
  // from here on this process writes and reads every time text in the institution's zone
  setTimeZone(settings.TIME_ZONE)
  return {
    ...settings,
    WORKERS: settings.WORKERS ?? defaultWorkers(settings.DATABASE_URL),
    DEMO_SEED: settings.DEMO_SEED && !settings.PRODUCTION,
    dataDir: path.resolve(settings.DATA_DIR),
  }
}

/** The settings for tests: defaults with a data directory and overrides. */
export function testSettings(dataDir: string, overrides: Record<string, string> = {}): ServerSettings {
  return readSettings({ DATA_DIR: dataDir, DEMO_SEED: '0', ...overrides })
}
