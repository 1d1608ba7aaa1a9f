import type { FastifyInstance } from 'fastify'
import { formatDate } from '../../protocol/dates'
import { aloneInRound, inTransaction, type Round } from '../db/rounds'
import type { Deps } from '../deps'
import { orderTarget } from '../live/wall'
import { recordChange, THE_SERVER } from '../office/audit'
import { localStore } from '../storage/localStore'
import { dropFacePhotos, dueOrders, forgetStretches, forgetVoices, keptFiles, markFilesRemoved, type DueOrder } from './queries'
import { dueIfEndedBy } from './rules'

/** The removal of files past their keeping, one process of the deployment at a time. */
const RETENTION_ROUND: Round = { name: 'retention', key: 0x7e7a1 }
/** Orders looked at under one hold of the round; a round takes a few such batches, a backlog the rounds after. */
const ORDERS_PER_BATCH = 50
const BATCHES_PER_ROUND = 20
const ROUND_MS = 3600_000
/** The first round waits a little after the start, so that a server restarted often still gets to it. */
const FIRST_ROUND_MS = 60_000

export interface RetentionRound {
  /** Orders whose files were removed. */
  orders: number
  stretches: number
  voices: number
  photos: number
  /** Orders the store did not remove the files of: their rows stay for the next round. */
  failed: number
  /** Why the last of those failed. */
  lastError?: string
}

/**
 * Removes the recorded stretches, spoken answers and face-check photos of the orders whose
 * activity ended RETENTION_DAYS ago or longer. For each order its files leave the store first
 * (removing is idempotent); then, in one transaction, their rows go, the photos are cleared (the
 * verdicts stay), the order is marked so that it is not picked again, and the removal is
 * audited. A store that fails leaves the order's rows as they were for the next round, so no
 * stored file is ever left without its row; rows whose transaction was undone after their files
 * went are picked again, and go, in the next round.
 */
export async function removeExpiredFiles(deps: Deps): Promise<RetentionRound> {
  const outcome: RetentionRound = { orders: 0, stretches: 0, voices: 0, photos: 0, failed: 0 }
  const endedBy = dueIfEndedBy(deps.now(), deps.settings.RETENTION_DAYS)
  if (endedBy === undefined) return outcome
  const passOver: number[] = []
  for (let batch = 0; batch < BATCHES_PER_ROUND; batch++) {
    const looked = await aloneInRound(deps.db, deps.settings.dataDir, RETENTION_ROUND, async (db) => {
      const due = await dueOrders(db, endedBy, ORDERS_PER_BATCH, passOver)
      for (const order of due) await removeOrderFiles({ ...deps, db }, order, outcome, passOver)
      return due.length
    })
    // another process is at it, or nothing is left
    if (looked === undefined || looked < ORDERS_PER_BATCH) break
  }
  return outcome
}

async function removeOrderFiles(deps: Deps, order: DueOrder, outcome: RetentionRound, passOver: number[]): Promise<void> {
  const kept = await keptFiles(deps.db, order.id)
  const stretchKeys = kept.stretches.map((s) => s.file)
  try {
    await deps.files.remove([...stretchKeys, ...kept.voices.map((v) => v.file)])
    // a stretch the object store never took may still lie on this machine's disk
    if (deps.settings.STORAGE_URL) await localStore(deps.settings.dataDir).remove(stretchKeys)
  } catch (error) {
    passOver.push(order.id)
    outcome.failed++
    outcome.lastError = String(error)
    return
  }
  await inTransaction(deps.db, async (tx) => {
    const inTx = { ...deps, db: tx }
    await forgetStretches(
      tx,
      kept.stretches.map((s) => s.id),
    )
    await forgetVoices(
      tx,
      kept.voices.map((v) => v.id),
    )
    const photos = await dropFacePhotos(tx, order.id)
    if (!(await markFilesRemoved(tx, order.id, formatDate(new Date(deps.now()))))) {
      // a file was recorded since they were looked up: the next round takes it with the rest
      passOver.push(order.id)
    }
    const removed = { stretches: kept.stretches.length, voices: kept.voices.length, photos }
    if (removed.stretches + removed.voices + removed.photos === 0) return
    await recordChange(inTx, THE_SERVER, {
      action: 'files.remove',
      target: orderTarget(order.id),
      after: { ...removed, ticketCode: order.ticketCode, activityEnd: order.activityEnd, days: deps.settings.RETENTION_DAYS },
    })
    outcome.orders++
    outcome.stretches += removed.stretches
    outcome.voices += removed.voices
    outcome.photos += removed.photos
  })
}

/** Every server process starts the rounds; one of the whole deployment does each (see removeExpiredFiles). */
export function startRetention(app: FastifyInstance, deps: Deps): void {
  if (deps.settings.RETENTION_DAYS === 0) return
  let timer: NodeJS.Timeout | undefined
  let closed = false
  const round = async () => {
    try {
      const outcome = await removeExpiredFiles(deps)
      if (outcome.failed > 0) app.log.error(outcome, 'files past their keeping: the store did not remove some; they are tried again in the next round')
      else if (outcome.orders > 0) app.log.warn(outcome, 'files past their keeping removed')
    } catch (error) {
      app.log.error({ err: error }, 'retention round failed')
    }
    if (closed) return
    timer = setTimeout(() => void round(), ROUND_MS)
    timer.unref()
  }
  app.addHook('onReady', async () => {
    timer = setTimeout(() => void round(), FIRST_ROUND_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
  })
}
