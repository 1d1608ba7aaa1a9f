import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isActionName } from '../protocol/actions'
import type { Reply } from '../protocol/replies'
import { AREAS } from './areas'
import { upgrades } from './http/upgrades'
import { type ActionDef, type FetchDef } from './http/actions'
import { type Deps } from './deps'
import { fail } from './http/replies'
import { openDatabase, poolOf } from './db/database'
import { makeDataDirPrivate } from './privateFiles'
import { openFileStore } from './storage/store'
import { PasswordHasher } from './accounts/passwords'
import { registerOffice } from './office'
import { startRetention } from './retention/round'
import { demoArea } from './seed/ticket'
import type { ServerSettings } from './settings'
import { appPagePolicy, securityHeaders } from './http/headers'
import { compressJsonReplies, REVALIDATE, serveStatic } from './http/static'
import { registerHealth } from './http/health'
import { watch } from './http/metrics'
import { databaseUnavailable, noteUnavailable, UNAVAILABLE_TEXT } from './http/unavailable'

const here = path.dirname(fileURLToPath(import.meta.url))
export const PUBLIC_DIR = path.join(here, 'public')
export const APP_DIST_DIR = path.resolve(here, '../dist')
export const CONSOLE_DIST_DIR = path.resolve(here, '../dist-office')

export interface BuildOptions {
  settings: ServerSettings
  now?: () => number
  /** Serve the built app from this folder (default: dist/ when it exists). */
  appDir?: string | null
  /** Serve the built office console from this folder (default: dist-office/ when it exists). */
  consoleDir?: string | null
}

export interface VelmoraServer {
  app: FastifyInstance
  deps: Deps
}

/** How often Node looks for requests past their timeouts (its own default is every 30 s). */
const TIMEOUT_CHECK_MS = 1000

/**
 * A request must be whole within REQUEST_TIMEOUT and its headers within HEADERS_TIMEOUT, or its
 * connection is closed (408): a client that trickles a body cannot hold a connection for good.
 */
function requestTimeouts(settings: ServerSettings) {
  const requestTimeout = settings.REQUEST_TIMEOUT * 1000
  const headersTimeout = Math.min(settings.HEADERS_TIMEOUT * 1000, requestTimeout)
  return { requestTimeout, http: { requestTimeout, headersTimeout, connectionsCheckingInterval: TIMEOUT_CHECK_MS } }
}

/** Builds the server: tests call this and use `app.inject`; main.ts listens. */
export async function buildServer(options: BuildOptions): Promise<VelmoraServer> {
  const { settings } = options
  makeDataDirPrivate(settings.dataDir)
  const db = await openDatabase(settings)
  const passwords = new PasswordHasher(settings.HASH_THREADS, settings.HASH_QUEUE)
  const deps: Deps = { db, settings, passwords, files: openFileStore(settings), now: options.now ?? Date.now }

  const app = Fastify({
    logger: settings.LOG_REQUESTS ? { level: 'info' } : { level: 'warn' },
    bodyLimit: settings.BODY_LIMIT,
    trustProxy: trustedProxies(settings.TRUST_PROXY),
    ...requestTimeouts(settings),
    // a request that reaches a stopping server is served like any other, never refused
    return503OnClosing: false,
  })
  app.addHook('onClose', async () => {
    await passwords.close()
    await db.destroy()
  })

  // Action bodies are JSON whatever content type the client names; they are parsed in the
  // action route so that a body that is not JSON gets a failure reply like any other.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  // NUL cannot be stored in a PostgreSQL text and means nothing in any field or address of
  // ours: it is refused on every engine alike, before any handler sees it
  app.addHook('preValidation', async (request, reply) => {
    const form = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
    if (ENCODED_NUL.test(request.url) || (form && typeof request.body === 'string' && ENCODED_NUL.test(request.body))) {
      return reply.code(400).send(fail(NUL_TEXT))
    }
  })

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(413).send(fail('上传内容过大'))
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求有误'))
    if (databaseUnavailable(error)) {
      noteUnavailable(request.log, error)
      return reply.code(503).send(fail(UNAVAILABLE_TEXT))
    }
    request.log.error({ err: error, url: request.url }, 'request failed')
    return reply.code(200).send(fail('服务器内部错误，请稍后再试'))
  })

  const actions = new Map<string, ActionDef>()
  const fetches = new Map<string, FetchDef>()
  for (const area of AREAS) {
    for (const def of area.actions ?? []) actions.set(def.name, def)
    for (const def of area.fetches ?? []) fetches.set(def.name, def)
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/taviapi.cmd',
    handler: async (request, reply) => {
      const name = actionNameOf(request)
      const ctx = { ...deps, request, reply }
      if (request.method === 'GET') {
        const fetchDef = fetches.get(name)
        if (!fetchDef) return reply.code(404).send(fail('未知的请求'))
        return fetchDef.handler(ctx)
      }
      const def = actions.get(name)
      if (!def || !isActionName(name)) return fail(`未知的操作：${name.slice(0, 40)}`)
      const body = parseBody(request.body)
      if (body === undefined) return fail('请求内容不是有效的JSON')
      const hostile = hostileJson(body, typeof request.body === 'string' ? request.body : undefined)
      if (hostile) return fail(hostile)
      const input = def.schema.safeParse(body)
      if (!input.success) {
        const issue = input.error.issues[0]
        const field = issue.path.join('.')
        return fail(field ? `请求参数有误：${field} ${issue.message}` : `请求参数有误：${issue.message}`)
      }
      return (await def.handler(input.data, ctx)) satisfies Reply
    },
  })

  registerHealth(app, deps, (name) => actions.has(name) || fetches.has(name))
  const pool = poolOf(db)
  if (pool) watch(app, 'pool', pool)
  watch(app, 'hasher', passwords)
  securityHeaders(app)
  compressJsonReplies(app)
  await app.register(upgrades)
  app.get('/settings.json', async (_request, reply) => reply.header('Cache-Control', REVALIDATE).send(appSettings(settings)))
  for (const area of [...AREAS, demoArea]) area.routes?.(app, deps)
  startRetention(app, deps)
  // For benchmarks only: the stack's own cost, a body parsed and echoed as an action's would be.
  if (settings.BENCH_ECHO) app.post('/bench/echo', async (request) => parseBody(request.body) ?? fail('请求内容不是有效的JSON'))

  const consoleDir = options.consoleDir === undefined ? (fs.existsSync(CONSOLE_DIST_DIR) ? CONSOLE_DIST_DIR : null) : options.consoleDir
  await registerOffice(app, deps, consoleDir)

  const appDir = options.appDir === undefined ? (fs.existsSync(APP_DIST_DIR) ? APP_DIST_DIR : null) : options.appDir
  const appPage = appDir ? path.join(appDir, 'index.html') : ''
  const appPolicy = appPage && fs.existsSync(appPage) ? appPagePolicy(settings, fs.readFileSync(appPage, 'utf8')) : ''
  await serveStatic(app, appDir, PUBLIC_DIR, appPolicy)

  return { app, deps }
}

/** A hop count believes that many proxies nearest the server; a list believes those addresses. */
function trustedProxies(setting: ServerSettings['TRUST_PROXY']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

function actionNameOf(request: FastifyRequest): string {
  const action = (request.query as Record<string, unknown>).action
  return typeof action === 'string' ? action : ''
}

const ENCODED_NUL = /%00/
const NUL_TEXT = '请求内容含有无效字符'
/** Deeper than any request of ours; handlers and the database never see deeper bodies. */
export const MAX_BODY_DEPTH = 32

const DEEP_TEXT = '请求内容嵌套过深'

/**
 * Why a parsed body is refused (nested too deep, or a NUL in a name or text), or undefined.
 * Every request's whole body is walked, an answer save's 40 KB paper included, so the walk makes
 * nothing of its own and goes no deeper than MAX_BODY_DEPTH. JSON spells a NUL only as the escape
 * \u0000: given the `text` the body was parsed from, a body whose text has none is looked at for
 * its depth alone.
 */
export function hostileJson(body: unknown, text?: string): string | undefined {
  if (text !== undefined && !text.includes('\\u0000')) return tooDeep(body, 0) ? DEEP_TEXT : undefined
  return hostileAt(body, 0)
}

function hostileAt(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') return value.includes('\0') ? NUL_TEXT : undefined
  if (value === null || typeof value !== 'object') return undefined
  if (depth >= MAX_BODY_DEPTH) return DEEP_TEXT
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const why = hostileAt(value[i], depth + 1)
      if (why) return why
    }
    return undefined
  }
  for (const key of Object.keys(value)) {
    if (key.includes('\0')) return NUL_TEXT
    const why = hostileAt((value as Record<string, unknown>)[key], depth + 1)
    if (why) return why
  }
  return undefined
}

function tooDeep(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return false
  if (depth >= MAX_BODY_DEPTH) return true
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (tooDeep(value[i], depth + 1)) return true
    return false
  }
  // a parsed body's objects have only their own members (JSON makes "__proto__" one of them)
  for (const key in value) if (tooDeep((value as Record<string, unknown>)[key], depth + 1)) return true
  return false
}

function parseBody(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null || raw === '') return {}
  if (typeof raw !== 'string') return undefined
  try {
    const value = JSON.parse(raw)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The deployment settings the app reads at start; unset ones fall back to its own origin. */
function appSettings(s: ServerSettings): Record<string, string> {
  const all: Record<string, string> = {
    FileRoot: s.FILE_ROOT,
    ImgUrl: s.IMG_URL,
    LivePushHost: s.LIVE_PUSH_HOST,
    LiveIngestUrl: s.LIVE_INGEST_URL,
    StorePage: s.STORE_PAGE,
    NoticesPage: s.NOTICES_PAGE,
    OfficePhone: s.OFFICE_PHONE,
    ServiceAccount: s.SERVICE_ACCOUNT,
    ServiceQrPicture: s.SERVICE_QR_PICTURE,
    UploadToken: s.PHOTO_UPLOAD_TOKEN,
    TimeZone: s.TIME_ZONE,
  }
  return Object.fromEntries(Object.entries(all).filter(([, v]) => v !== ''))
}
