import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { PUBLIC_DIR } from '../../app'
import type { FileStore } from '../../storage/fileStore'
import { IMMUTABLE } from '../../http/static'
import type { MediaResolver } from '../imports/papers'
import { unzipOffThread, type ZipBounds } from '../zip'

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

const extensionOf = (name: string) => name.toLowerCase().split('.').pop() ?? ''

export interface MediaUpload {
  resolve: MediaResolver
  /** Writes the files taken from the zip that these stored paths name into the store. */
  store(paths: Iterable<string>): Promise<void>
}

const isStoredPath = (name: string) => name.startsWith(MEDIA_PREFIX) && STORED_NAME.test(name.slice(MEDIA_PREFIX.length))

/**
 * The pictures and sounds a papers file names (`named`, every such cell of the sheet): found in
 * the zip by their path in it or by their file name alone; or files imported before, named by
 * their stored path (`media/NAME`, as a paper's export has them) or by the name the paper's
 * earlier sheet gave them (`earlier`, by paper); each of those only while the store has it.
 */
export async function mediaUpload(
  files: FileStore,
  zip: Buffer | undefined,
  named: Iterable<string>,
  earlier: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(),
): Promise<MediaUpload> {
  const names = new Set(named)
  const imported = new Set<string>()
  const stored = new Set([...names].filter(isStoredPath))
  for (const record of earlier.values()) for (const [name, key] of record) if (names.has(name) && isStoredPath(key)) stored.add(key)
  await Promise.all([...stored].map(async (key) => (await files.has(key)) && imported.add(key)))
  const entries = new Map<string, Uint8Array>()
  if (zip) {
    const files = await unzipOffThread(new Uint8Array(zip), MEDIA_ZIP_BOUNDS, '压缩包', MEDIA_FILE_LIMIT)
    const byBase = new Map<string, string[]>()
    for (const name of Object.keys(files)) byBase.set(path.posix.basename(name), [...(byBase.get(path.posix.basename(name)) ?? []), name])
    for (const [name, data] of Object.entries(files)) {
      entries.set(name, data)
      if (byBase.get(path.posix.basename(name))?.length === 1) entries.set(path.posix.basename(name), data)
    }
  }
  const taken = new Map<string, Uint8Array>()
  return {
    resolve(name, kind, paper) {
      const media = MEDIA_TYPES[extensionOf(name)]
      if (!media || media.kind !== kind) return undefined
      const data = entries.get(name)
      if (data) {
        const key = `${MEDIA_PREFIX}${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${extensionOf(name)}`
        taken.set(key, data)
        return key
      }
      if (imported.has(name) || publicFile(name)) return name
      const before = earlier.get(paper)?.get(name)
      return before !== undefined && imported.has(before) && extensionOf(before) === extensionOf(name) ? before : undefined
    },
    async store(paths) {
      for (const key of new Set(paths)) {
        const data = taken.get(key)
        if (data && !(await files.has(key))) await files.write(key, data, MEDIA_TYPES[extensionOf(key)].type)
      }
    },
  }
}

/** Whether a path names one of the server's own public files. */
function publicFile(name: string): boolean {
  if (!/^[A-Za-z0-9_\-/.]+$/.test(name) || name.split('/').some((part) => part === '..' || part === '.' || part === '')) return false
  const file = path.join(PUBLIC_DIR, name)
  return file.startsWith(PUBLIC_DIR + path.sep) && fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true
}

/** Serves the imported pictures and sounds at /media/NAME. */
export function mediaRoutes(app: FastifyInstance, files: FileStore): void {
  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const media = MEDIA_TYPES[extensionOf(name)]
    const file = STORED_NAME.test(name) && media ? await files.open(MEDIA_PREFIX + name) : undefined
    if (!file) return reply.code(404).send({ error: '文件不存在' })
    return reply
      .header('Content-Type', media.type)
      .header('Content-Length', file.size)
      .header('Cache-Control', IMMUTABLE)
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.body)
  })
}
