import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../privateFiles'
import type { FastifyInstance } from 'fastify'
import { PUBLIC_DIR } from '../../app'
import type { ServerSettings } from '../../settings'
import { IMMUTABLE } from '../../http/static'
import type { MediaResolver } from '../imports/papers'
import { unzipWithin, type ZipBounds } from '../zip'

/** The files a paper may show or play, by extension, with the type they are served as. SVG is left out: it can carry script. */
const MEDIA_TYPES: Record<string, { kind: 'picture' | 'sound'; type: string }> = {
  png: { kind: 'picture', type: 'image/png' },
  jpg: { kind: 'picture', type: 'image/jpeg' },
  jpeg: { kind: 'picture', type: 'image/jpeg' },
  gif: { kind: 'picture', type: 'image/gif' },
  webp: { kind: 'picture', type: 'image/webp' },
  mp3: { kind: 'sound', type: 'audio/mpeg' },
  m4a: { kind: 'sound', type: 'audio/mp4' },
  wav: { kind: 'sound', type: 'audio/wav' },
  ogg: { kind: 'sound', type: 'audio/ogg' },
}
/** Imported files are named by their content, so the same file imported again is the same file. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{3,4}$/
/** The address below the server's root where imported files are served. */
export const MEDIA_PREFIX = 'media/'
const MEDIA_FILE_LIMIT = 32 * 1024 * 1024
/** A paper's pictures and sounds together, unpacked. */
export const MEDIA_ZIP_BOUNDS: ZipBounds = { entries: 2000, bytes: 256 * 1024 * 1024 }

export const mediaDir = (settings: Pick<ServerSettings, 'dataDir'>) => path.join(settings.dataDir, 'media')
const extensionOf = (name: string) => name.toLowerCase().split('.').pop() ?? ''

export interface MediaUpload {
  resolve: MediaResolver
  /** Writes the files the paper took from the zip into the store. */
  store(): void
}

/** The pictures and sounds of a zip, found by their path in it or by their file name alone. */
export function mediaUpload(settings: Pick<ServerSettings, 'dataDir'>, zip: Buffer | undefined): MediaUpload {
  const entries = new Map<string, Uint8Array>()
  if (zip) {
    const files = unzipWithin(new Uint8Array(zip), MEDIA_ZIP_BOUNDS, '压缩包', (f) => !f.name.endsWith('/') && f.originalSize <= MEDIA_FILE_LIMIT)
    const byBase = new Map<string, string[]>()
    for (const name of Object.keys(files)) byBase.set(path.posix.basename(name), [...(byBase.get(path.posix.basename(name)) ?? []), name])
    for (const [name, data] of Object.entries(files)) {
      entries.set(name, data)
      if (byBase.get(path.posix.basename(name))?.length === 1) entries.set(path.posix.basename(name), data)
    }
  }
  const taken = new Map<string, Uint8Array>()
  return {
    resolve(name, kind) {
      const media = MEDIA_TYPES[extensionOf(name)]
      if (!media || media.kind !== kind) return undefined
      const data = entries.get(name)
      if (data) {
        const stored = `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${extensionOf(name)}`
        taken.set(stored, data)
        return MEDIA_PREFIX + stored
      }
      return servedAlready(settings, name) ? name : undefined
    },
    store() {
      fs.mkdirSync(mediaDir(settings), { recursive: true, mode: PRIVATE_DIR_MODE })
      for (const [name, data] of taken) {
        const file = path.join(mediaDir(settings), name)
        if (!fs.existsSync(file)) fs.writeFileSync(file, data, { mode: PRIVATE_FILE_MODE })
      }
    },
  }
}

/** Whether a path names a file the server serves already: one imported before, or one of its own public files. */
function servedAlready(settings: Pick<ServerSettings, 'dataDir'>, name: string): boolean {
  if (name.startsWith(MEDIA_PREFIX)) {
    const stored = name.slice(MEDIA_PREFIX.length)
    return STORED_NAME.test(stored) && fs.existsSync(path.join(mediaDir(settings), stored))
  }
  if (!/^[A-Za-z0-9_\-/.]+$/.test(name) || name.split('/').some((part) => part === '..' || part === '.' || part === '')) return false
  const file = path.join(PUBLIC_DIR, name)
  return file.startsWith(PUBLIC_DIR + path.sep) && fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true
}

/** Serves the imported pictures and sounds at /media/NAME. */
export function mediaRoutes(app: FastifyInstance, settings: Pick<ServerSettings, 'dataDir'>): void {
  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const media = MEDIA_TYPES[extensionOf(name)]
    const file = path.join(mediaDir(settings), name)
    if (!STORED_NAME.test(name) || !media || !fs.existsSync(file)) return reply.code(404).send({ error: '文件不存在' })
    return reply
      .header('Content-Type', media.type)
      .header('Cache-Control', IMMUTABLE)
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(file))
  })
}
