import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { withLockFile } from '../db/database'
import type { Deps } from '../deps'
import { recordedFiles } from './segmentQueries'

/** A stretch file untouched this long has no writer: the ingest writes a live stretch every second. */
export const LEFTOVER_IDLE_MS = 60_000
const ROUND_MS = 60_000
const BATCH = 500

/**
 * Recorded stretches that stayed on this machine's disk although the deployment keeps its files
 * in object storage: the store did not take them as they ended, or the process writing them was
 * killed. Each is offered to the store again; one it takes leaves the disk.
 */
export async function uploadLeftovers(deps: Deps): Promise<{ stored: number; failed: number }> {
  const liveDir = path.join(deps.settings.dataDir, 'live')
  const idleBefore = deps.now() - LEFTOVER_IDLE_MS
  const idle: string[] = []
  for (const stream of await fs.promises.readdir(liveDir).catch(() => [])) {
    for (const name of await fs.promises.readdir(path.join(liveDir, stream)).catch(() => [])) {
      const stat = await fs.promises.stat(path.join(liveDir, stream, name)).catch(() => undefined)
      if (stat?.isFile() && stat.mtimeMs < idleBefore) idle.push(`live/${stream}/${name}`)
      if (idle.length >= BATCH) break
    }
  }
  const recorded = await recordedFiles(deps.db, idle)
  let stored = 0
  let failed = 0
  for (const key of idle.filter((file) => recorded.has(file))) {
    const type = key.endsWith('.mp4') ? 'video/mp4' : 'video/webm'
    await deps.files.takeLocal(key, type).then(
      () => stored++,
      () => failed++,
    )
  }
  return { stored, failed }
}

/** With object storage, every process looks for leftovers each minute; one process of the machine at a time does. */
export function startLeftoverUploads(app: FastifyInstance, deps: Deps): void {
  if (!deps.settings.STORAGE_URL) return
  let timer: NodeJS.Timeout | undefined
  const round = async () => {
    const outcome = await withLockFile(deps.settings.dataDir, 'live-leftovers', 0, () => uploadLeftovers(deps))
    if (outcome && (outcome.stored || outcome.failed)) {
      app.log.warn(outcome, 'recorded stretches left on this machine offered to the object store again')
    }
  }
  app.addHook('onReady', async () => {
    timer = setInterval(() => void round().catch((error: unknown) => app.log.error({ err: error }, 'leftover recordings round failed')), ROUND_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
