import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { StringToDate, formatDate } from '../../protocol/dates'
import { IdParams } from '../../protocol/office/common'
import { LiveWall, NoteRequest, OrderNotes } from '../../protocol/office/live'
import type { LiveExam, StreamState } from '../../protocol/proctor'
import type { Deps } from '../deps'
import { auditEntries } from '../office/auditQueries'
import { currentStretch, examsUnderWay, orderOfInstitution, stretchesOf, type StretchRow } from './wallQueries'
import { LiveViewers, type ViewMode } from './viewers'
import { flagsOf, LIVE_STALE_MS } from './flags'
import { recordChange } from '../office/audit'
import { ALL_STAFF, OfficeError, officeRoute, type Access } from '../office/route'
import { staffOfRequest } from '../office/session'

export const PROCTORS: Access = ['admin', 'proctor']
/** Exams whose activity ended this long ago without a hand-in stay on the wall. */
const LATE_MS = 30 * 60_000
/** How often a viewer's stream is looked up again: a new stretch replaces the one it follows. */
const FOLLOW_MS = 1000
/** How often a viewer's login is checked again while it watches. */
const RECHECK_MS = 10_000
const VIEWER_BUFFER = 4 * 1024 * 1024
const VIEWER_PATH = /^\/office\/api\/live\/(\d+)\/stream$/

export const streamPath = (orderId: number) => `/office/api/live/${orderId}/stream`

export function streamStateOf(stretches: StretchRow[], now: number): StreamState {
  const last = stretches.at(-1)
  if (!last) return 'none'
  return now - last.endedAt <= LIVE_STALE_MS ? 'live' : 'down'
}

export const liveRoutes = [
  officeRoute({
    method: 'GET',
    url: '/live',
    operationId: 'liveStreams',
    summary: '正在进行的考试（在线考试和录制考试），各带直播状态、播放地址和需要留意的情况',
    access: PROCTORS,
    reply: LiveWall,
    async handler(ctx): Promise<{ exams: LiveExam[]; now: number }> {
      const now = ctx.now()
      const exams = await examsUnderWay(ctx.db, ctx.settings.UNIVERSITY_ID, formatDate(new Date(now - LATE_MS)))
      const stretches = await stretchesOf(
        ctx.db,
        exams.map((e) => e.orderId),
      )
      const flags = await flagsOf(ctx, exams, stretches, now)
      return {
        now,
        exams: exams.map((e) => {
          const own = stretches.filter((s) => s.orderId === e.orderId)
          return {
            orderId: e.orderId,
            kind: e.kind,
            name: e.name,
            ticketCode: e.ticketCode,
            activityName: e.activityName,
            endsAt: StringToDate(e.endTime).getTime(),
            stream: streamStateOf(own, now),
            stretches: own.length,
            streamPath: streamPath(e.orderId),
            flags: flags.get(e.orderId) ?? [],
          }
        }),
      }
    },
  }),
]

/** Whether a browser's upgrade comes from a page of this server (a WebSocket is not held to the same origin). */
function sameOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin
  if (!origin) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/**
 * The console's live player: a WebSocket per watched stream, open to proctors and
 * administrators only. It follows the recording of the stream's current stretch, which any
 * server process can read, so a viewer may land on any process.
 */
export const liveViewing = fp(
  async (app: FastifyInstance, { deps }: { deps: Deps }) => {
    const viewers = new LiveViewers({ log: app.log, viewerBuffer: VIEWER_BUFFER, now: deps.now })
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 })
    const liveDir = path.join(deps.settings.dataDir, 'live')

    const fileOf = async (orderId: number): Promise<string | null> => {
      const stretch = await currentStretch(deps.db, deps.settings.UNIVERSITY_ID, orderId)
      if (!stretch) return null
      const file = path.resolve(deps.settings.dataDir, stretch.file)
      return file.startsWith(liveDir + path.sep) ? file : null
    }

    const watch = (ws: WebSocket, request: IncomingMessage, orderId: number, mode: ViewMode) => {
      viewers.add(ws, mode)
      let lastCheck = deps.now()
      let busy = false
      const follow = async () => {
        if (busy) return
        busy = true
        try {
          if (deps.now() - lastCheck >= RECHECK_MS) {
            lastCheck = deps.now()
            const staff = await staffOfRequest(deps, request)
            if (!staff || !PROCTORS.includes(staff.role)) return void ws.close(4001, 'login ended')
          }
          viewers.follow(ws, await fileOf(orderId))
        } catch (error) {
          app.log.warn({ orderId, err: String(error) }, 'live viewer could not follow its stream')
        } finally {
          busy = false
        }
      }
      const timer = setInterval(() => void follow(), FOLLOW_MS)
      ws.on('close', () => clearInterval(timer))
      ws.on('error', () => ws.terminate())
      void follow()
    }

    app.upgradeTakers.push((request, socket, head) => {
      const url = new URL(request.url ?? '/', 'http://office')
      const match = VIEWER_PATH.exec(url.pathname)
      if (!match) return false
      const orderId = Number(match[1])
      const mode: ViewMode = url.searchParams.get('view') === 'tile' ? 'tile' : 'full'
      void (async () => {
        const staff = sameOrigin(request) ? await staffOfRequest(deps, request).catch(() => undefined) : undefined
        if (!staff) return refuse(socket, '401 Unauthorized')
        if (!PROCTORS.includes(staff.role)) return refuse(socket, '403 Forbidden')
        wss.handleUpgrade(request, socket, head, (ws) => watch(ws, request, orderId, mode))
      })()
      return true
    })
    app.addHook('preClose', async () => {
      viewers.close()
      wss.close()
    })
  },
  { name: 'live-viewing', dependencies: ['upgrades'] },
)

/** What the audit log calls an order, as the notes and marks on it name it. */
export const orderTarget = (orderId: number) => `order:${orderId}`

const OrderParams = IdParams
const NO_ORDER = { 404: '没有这个考生的报名' }

/** A registration of this institution, or 404. */
async function institutionOrder(deps: Deps, orderId: number) {
  const order = await orderOfInstitution(deps.db, deps.settings.UNIVERSITY_ID, orderId)
  if (!order) throw new OfficeError(404, '没有这个考生的报名')
  return order
}

/** The notes and marks on an order, the latest first. */
const notesOf = async (deps: Deps, orderId: number) => ({ notes: await auditEntries(deps.db, { limit: 100, target: orderTarget(orderId) }) })

export const noteRoutes = [
  officeRoute({
    method: 'POST',
    url: '/orders/:id/notes',
    operationId: 'addProctorNote',
    summary: '监考员给考生留下备注（记入操作日志）',
    access: PROCTORS,
    params: OrderParams,
    body: NoteRequest,
    reply: OrderNotes,
    refusals: NO_ORDER,
    async handler(ctx) {
      const order = await institutionOrder(ctx, ctx.params.id)
      await recordChange(ctx, ctx.staff, { action: 'proctorNote', target: orderTarget(order.id), after: { text: ctx.body.text, ticketCode: order.ticketCode } })
      return notesOf(ctx, order.id)
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/orders/:id/notes',
    operationId: 'orderNotes',
    summary: '一位考生的监考备注和评分记录，最新的在前',
    access: ALL_STAFF,
    params: OrderParams,
    reply: OrderNotes,
    refusals: NO_ORDER,
    handler: async (ctx) => notesOf(ctx, (await institutionOrder(ctx, ctx.params.id)).id),
  }),
]
