import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

/** Content-hashed build files: a new build gives them new names, so they never change. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Files whose name stays the same from build to build: kept, but asked again before use. */
export const REVALIDATE = 'no-cache'

/** JSON replies smaller than this go out as they are: compressing them saves nothing worth it. */
export const COMPRESS_MIN_BYTES = 1024

const REVALIDATED_FILES = new Set(['index.html', 'sw.js', 'sw-take-over.js', 'manifest.webmanifest'])

/** The Cache-Control of a served file, or undefined where none is set. */
export function cacheControlFor(appDir: string | null, file: string): string | undefined {
  if (!appDir) return undefined
  // a compressed copy is cached as the file it stands for
  const logical = file.replace(/\.(br|gz)$/, '')
  const relative = path.relative(appDir, logical)
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined
  if (relative.startsWith('assets' + path.sep)) return IMMUTABLE
  if (REVALIDATED_FILES.has(relative)) return REVALIDATE
  return undefined
}

/**
 * Serves the built app (with the brotli and gzip copies the build made, by `Accept-Encoding`)
 * and, beside it, the server's own public files. The app page goes with `appPolicy`, its
 * Content-Security-Policy.
 */
export async function serveStatic(app: FastifyInstance, appDir: string | null, publicDir: string, appPolicy = ''): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir ? [appDir, publicDir] : [publicDir],
    index: appDir ? ['index.html'] : false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const cacheControl = cacheControlFor(appDir, file)
      if (cacheControl) reply.header('Cache-Control', cacheControl)
      if (appDir && appPolicy && file.replace(/\.(br|gz)$/, '') === path.join(appDir, 'index.html')) reply.header('Content-Security-Policy', appPolicy)
    },
  })
}

type Encoding = 'br' | 'gzip'

/** The best encoding of ours that an `Accept-Encoding` header takes: brotli, else gzip. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const quality = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = q ? Number(q.slice(2)) : 1
    quality.set(name, Number.isFinite(value) ? value : 0)
  }
  const accepted = (name: Encoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0
  if (accepted('br')) return 'br'
  if (accepted('gzip')) return 'gzip'
  return null
}

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }

/**
 * Replies up to this size are compressed at once on the event loop (well under a millisecond):
 * Node's shared thread pool may be busy with files and pictures, and a paper must not wait for it.
 */
const COMPRESS_INLINE_MAX_BYTES = 256 * 1024

function compress(payload: string | Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (Buffer.byteLength(payload) <= COMPRESS_INLINE_MAX_BYTES) {
    return encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload)
  }
  return encoding === 'br' ? brotli(payload, BROTLI) : gzip(payload)
}

/** Compresses JSON replies above a small size in the encoding the client takes. */
export function compressJsonReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.hasHeader('content-encoding')) return payload
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    reply.header('Vary', 'Accept-Encoding')
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    const body = await compress(payload, encoding)
    reply.removeHeader('content-length')
    reply.header('Content-Encoding', encoding)
    return body
  })
}
