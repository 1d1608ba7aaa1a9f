import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { ServerSettings } from '../settings'

/** Addresses of the app carry nothing another site needs to see. */
export const REFERRER_POLICY = 'no-referrer'
/** Pages of ours may be shown in frames of our own pages only. */
const OWN_FRAMES = "frame-ancestors 'self'"

/** The origin of a deployment setting that names another site; nothing for a path on ours. */
function originOf(address: string): string[] {
  try {
    const url = new URL(address)
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? [url.origin] : []
  } catch {
    return []
  }
}

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** Hash sources of the page's inline scripts, so that those and no others run. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) => hashSource(match[1]))
}

/** Hash sources of the page's style elements (its first screen's styles), so that those and no others apply. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => hashSource(match[1]))
}

/**
 * The app page's Content-Security-Policy: its own code, inline scripts and styles, the recorder's
 * worklet (a blob), pictures and sounds from the server or the picture and file hosts the
 * settings name, snapshots as data and blob addresses, the live ingest's WebSocket, frames of
 * the notice and store pages, and no framing by another site.
 */
export function appPagePolicy(settings: ServerSettings, indexHtml: string): string {
  const media = [...originOf(settings.FILE_ROOT), ...originOf(settings.IMG_URL)]
  const sources = (...list: string[]) => [...new Set(list)].join(' ')
  return [
    "default-src 'self'",
    `script-src ${sources("'self'", 'blob:', ...inlineScriptHashes(indexHtml))}`,
    // style elements: the stylesheets and the page's own, by their hashes; style attributes
    // stay allowed for the sanitized formatted texts the server sends (the styles Vue and Vant
    // set go through the object model, which the policy does not govern)
    `style-src ${sources("'self'", ...inlineStyleHashes(indexHtml))}`,
    `style-src-elem ${sources("'self'", ...inlineStyleHashes(indexHtml))}`,
    "style-src-attr 'unsafe-inline'",
    `img-src ${sources("'self'", 'data:', 'blob:', ...media)}`,
    `media-src ${sources("'self'", 'data:', 'blob:', ...media)}`,
    "font-src 'self' data:",
    `connect-src ${sources("'self'", 'data:', 'blob:', ...media, ...originOf(settings.LIVE_INGEST_URL))}`,
    `frame-src ${sources("'self'", ...originOf(settings.NOTICES_PAGE), ...originOf(settings.STORE_PAGE))}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    OWN_FRAMES,
  ].join('; ')
}

/**
 * Every reply is read as the type it names and sends no referrer on; an HTML page without a
 * policy of its own may be framed by our pages only.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', REFERRER_POLICY)
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', OWN_FRAMES)
    }
    return payload
  })
}
