// Test-only: a candidate's order with every kind of file the retention removes and the export holds.
import { sql } from 'kysely'
import type { CatalogueServer } from '../catalogue/catalogue.fixtures'
import { addExam, candidateAtExam, OPEN } from '../exam/exam.fixtures'
import { toneMp3 } from '../exam/mp3.fixtures'
import { value } from '../testing'

/** A JPEG as the face check keeps it (only the markers matter here). */
export const FACE_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])

export interface OrderWithFiles {
  activityId: number
  orderId: number
  ticketCode: string
  /** The stored files by key, with their bytes. */
  stored: Map<string, Buffer>
  stretchKeys: string[]
  voiceKey: string
}

/**
 * A candidate who sat an activity (by default the open one of the exam fixtures, `times` from
 * T0) and left two recorded stretches of the online exam, one of the recorded exam, a spoken
 * answer of question 3 (given through the action, so stored as the server stores it) and a
 * refused face-check photo beside the passed check without one. The stretches are written to
 * the server's store, as the ingest leaves them once finished.
 */
export async function orderWithFiles(s: CatalogueServer, times = OPEN, name = '乐理一级'): Promise<OrderWithFiles> {
  const activityId = await addExam(s, times, name)
  const t = await candidateAtExam(s, activityId, '陈嘉禾')
  const paper = (await s.post('KPYLMGetPaper', { ...t.ids, deviceId: 'phone-1' })).json.Result as { PaperId: number }
  const mp3 = toneMp3()
  const voice = await s.post('saveVoicePhoto', { ...t.ids, QId: '3', PaperId: String(paper.PaperId), mp3Base: mp3.toString('base64') })
  if (voice.json.SPResult !== '1') throw new Error(`spoken answer refused: ${JSON.stringify(voice.json)}`)
  await s.deps.db
    .insertInto('face_attempts')
    .values({
      order_id: t.orderId,
      device_id: 'phone-1',
      verdict: 'refused',
      reason: '未检测到人脸',
      photo_type: 'jpeg',
      photo: FACE_JPEG,
      created_at: '2026-06-10 08:58:00',
    })
    .execute()

  const T = s.clock.now
  const stored = new Map<string, Buffer>()
  const stretchKeys: string[] = []
  const stretches: [stream: string, kind: 'exam' | 'recorded', startedAt: number, endedAt: number, extension: string][] = [
    [`e${t.orderId}`, 'exam', T, T + 30_000, 'webm'],
    [`e${t.orderId}`, 'exam', T + 40_000, T + 90_000, 'webm'],
    [`r${t.orderId}`, 'recorded', T + 200_000, T + 260_000, 'mp4'],
  ]
  for (const [stream, kind, startedAt, endedAt, extension] of stretches) {
    await s.deps.db
      .insertInto('live_streams')
      .values({ name: stream, order_id: t.orderId, kind, expires_at: endedAt + 1e6, created_at: startedAt })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const key = `live/${stream}/${startedAt}-1.${extension}`
    // larger than a read's chunk, so that an export streams each in several pieces
    const bytes = Buffer.alloc(200_000 + startedAt - T, `${kind} stretch of ${stream} at ${startedAt} `)
    await s.deps.files.write(key, bytes, `video/${extension}`)
    await s.deps.db
      .insertInto('live_segments')
      .values({ stream_name: stream, file: key, started_at: startedAt, ended_at: endedAt, bytes: bytes.length })
      .execute()
    stored.set(key, bytes)
    stretchKeys.push(key)
  }
  const voiceKey = (await s.deps.db.selectFrom('voice_answers').select('file').where('order_id', '=', t.orderId).executeTakeFirstOrThrow()).file
  stored.set(voiceKey, mp3)
  const ticketCode = (await s.deps.db.selectFrom('orders').select('ticket_code').where('id', '=', t.orderId).executeTakeFirstOrThrow()).ticket_code
  return { activityId, orderId: t.orderId, ticketCode, stored, stretchKeys, voiceKey }
}

/** What an order still keeps: its stored files, its rows of them, and its face checks with and without a photo. */
export async function keptOf(s: CatalogueServer, order: OrderWithFiles) {
  const files: string[] = []
  for (const key of order.stored.keys()) if (await s.deps.files.has(key)) files.push(key)
  const stretchRows = Number(
    await value(s.deps.db, sql`SELECT COUNT(*) FROM live_segments g JOIN live_streams l ON l.name = g.stream_name WHERE l.order_id = ${order.orderId}`),
  )
  const voiceRows = Number(await value(s.deps.db, sql`SELECT COUNT(*) FROM voice_answers WHERE order_id = ${order.orderId}`))
  const photos = Number(await value(s.deps.db, sql`SELECT COUNT(*) FROM face_attempts WHERE order_id = ${order.orderId} AND photo IS NOT NULL`))
  const checks = Number(await value(s.deps.db, sql`SELECT COUNT(*) FROM face_attempts WHERE order_id = ${order.orderId}`))
  const removedAt = await value<string | null>(s.deps.db, sql`SELECT files_removed_at FROM orders WHERE id = ${order.orderId}`)
  return { files: files.length, stretchRows, voiceRows, photos, checks, removedAt }
}
