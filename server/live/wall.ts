import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { StringToDate, formatDate } from '../../protocol/dates'
import { IdParams } from '../../protocol/office/common'
import { LiveWall, NoteRequest, OrderNotes } from '../../protocol/office/live'
import type { StreamState } from '../../protocol/proctor'
import type { Deps } from '../deps'
import { auditEntries } from '../office/auditQueries'
import {
  activitiesOfOrders,
  closeProcessViewerRows,
  closeViewerRow,
  currentStretch,
  examsUnderWay,
  sessionCounts,
  holderOfStretch,
  openViewerRow,
  orderOfInstitution,
  renewViewerRows,
  stretchesOf,
  viewedOrder,
  type StretchRow,
} from './wallQueries'
import { LiveViewers, type ViewMode } from './viewers'
import { flagsOf, LIVE_STALE_MS } from './flags'
import { recordChange } from '../office/audit'
import { ALL_STAFF, OfficeError, officeRoute, type Access } from '../office/route'
import { sessionKeyOf, staffOfRequest } from '../office/session'
import type { StaffMember } from '../office/staff/queries'
import { refuseUnwatched, watchedActivities, watchesActivity } from './proctorAccess'
import { PEER_HEADER, PeerPipe, signPeer, verifyPeer } from './peers'
import { loadSigningKey } from './streams'
import { RefusalLog } from './ingest'
import { LoginWatches, RECHECK_MS, StreamWatches, type StreamPlace } from './watching'

export const PROCTORS: Access = ['admin', 'proctor']
/** Exams whose activity ended this long ago without a hand-in stay on the wall. */
const LATE_MS = 30 * 60_000
const VIEWER_BUFFER = 4 * 1024 * 1024
const VIEWER_PATH = /^\/office\/api\/live\/(\d{1,15})\/stream$/
/** A viewer's row not renewed for this long no longer counts against its login: its process stopped. */
const VIEWER_ROW_STALE_MS = 3 * RECHECK_MS
/** A viewer's row unrenewed for this long is removed. */
const VIEWER_ROW_FORGOTTEN_MS = 3600_000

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
    summary: '正在进行的考试（在线考试和录制考试），各带直播状态、播放地址和需要留意的情况；监考员只看到分配给自己的考试活动',
    access: PROCTORS,
    reply: LiveWall,
    async handler(ctx): Promise<LiveWall> {
      const now = ctx.now()
      const watched = await watchedActivities(ctx, ctx.staff)
      const since = formatDate(new Date(now - LATE_MS))
      const exams = await examsUnderWay(ctx.db, ctx.settings.UNIVERSITY_ID, since, watched)
      const session = await sessionCounts(ctx.db, ctx.settings.UNIVERSITY_ID, { now: formatDate(new Date(now)), since }, watched)
      const stretches = await stretchesOf(
        ctx.db,
        exams.map((e) => e.orderId),
      )
      const flags = await flagsOf(ctx, exams, stretches, now)
      return {
        now,
        activities: watched && watched.length,
        session,
        exams: exams.map((e) => {
          const own = stretches.filter((s) => s.orderId === e.orderId)
          return {
            orderId: e.orderId,
            kind: e.kind,
            name: e.name,
            ticketCode: e.ticketCode,
            phone: e.phone,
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

/** Whether an order may be watched at `now`: its activity open (or ended within `LATE_MS`, as the wall shows it) and a stream issued for it. */
export function isUnderWay(order: { opensAt: string; endTime: string; streaming: boolean }, now: number): boolean {
  return order.streaming && order.opensAt <= formatDate(new Date(now)) && order.endTime >= formatDate(new Date(now - LATE_MS))
}

/** A peer that does not answer a ping within this long is taken as gone. */
const PEER_PING_MS = 15_000

/**
 * The console's live player: a WebSocket per watched stream, open to proctors and
 * administrators only, for orders under way, a number of them per login and per process. It
 * follows the recording of the stream's current stretch: from this machine's disk (which every
 * process of the machine shares) when this machine writes it, else through the machine that
 * does, which opens its door to this one for a signature of the deployment's key alone.
 */
export const liveViewing = fp(
  async (app: FastifyInstance, { deps }: { deps: Deps }) => {
    const { settings, db } = deps
    const own = settings.PEER_URL
    const signing = await loadSigningKey(deps)
    const viewers = new LiveViewers({
      log: app.log,
      viewerBuffer: VIEWER_BUFFER,
      now: deps.now,
      openPeer: (target, mode, onMessage) => {
        const ask = { orderId: target.orderId, file: target.file, mode }
        return new PeerPipe({ holder: target.holder!, ask, sign: () => signPeer(signing, ask, deps.now()), onMessage, log: app.log })
      },
    })
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 })
    const liveDir = path.join(settings.dataDir, 'live')
    /** This process, as its viewers' rows name it. */
    const processId = randomBytes(8).toString('hex')
    let closing = false
    /** Viewers being admitted: counted against this process's cap while their checks run. */
    let admitting = 0
    const full = () => viewers.counts.viewers + admitting >= settings.LIVE_VIEWERS_PER_PROCESS
    const refusals = new RefusalLog(app.log, deps.now)

    /** A recording below this machine's live folder, or null. */
    const localFile = (file: string): string | null => {
      const absolute = path.resolve(settings.dataDir, file)
      return absolute.startsWith(liveDir + path.sep) ? absolute : null
    }

    const locate = async (orderId: number): Promise<StreamPlace> => {
      const stretch = await currentStretch(db, settings.UNIVERSITY_ID, orderId)
      if (!stretch) return { hasStretch: false, target: null }
      const holder = stretch.holder && stretch.holder !== own ? stretch.holder : null
      if (holder) return { hasStretch: true, target: isPeerUrl(holder) ? { file: stretch.file, holder, orderId } : null }
      const file = localFile(stretch.file)
      return { hasStretch: true, target: file ? { file, holder: null, orderId } : null }
    }
    const underWay = async (orderId: number) => {
      const order = await viewedOrder(db, settings.UNIVERSITY_ID, orderId, deps.now())
      return order !== undefined && isUnderWay(order, deps.now())
    }
    const watches = new StreamWatches({ viewers, log: app.log, now: deps.now, locate, underWay, idleMostMs: settings.LIVE_VIEWER_IDLE_SECONDS * 1000 })
    const logins = new LoginWatches({
      now: deps.now,
      log: app.log,
      mayWatch: async (cookie, orderIds) => {
        const staff = await staffOfRequest(deps, { headers: { cookie } })
        if (!staff || !PROCTORS.includes(staff.role)) return null
        const watched = await watchedActivities(deps, staff)
        if (watched === null) return new Set(orderIds)
        const activities = await activitiesOfOrders(db, settings.UNIVERSITY_ID, orderIds)
        return new Set(orderIds.filter((id) => activities.has(id) && watchesActivity(watched, activities.get(id)!)))
      },
      renew: () => renewViewerRows(db, processId, deps.now(), deps.now() - VIEWER_ROW_FORGOTTEN_MS),
    })
    app.decorate('liveViewing', {
      get counts() {
        return { ...viewers.counts, orders: watches.size, lookups: watches.lookups }
      },
    })

    /** Upgrades the connection unless its client went away during the checks; false when it did. */
    const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer, take: (ws: WebSocket) => void): boolean => {
      if (closing || !socket.readable || !socket.writable) {
        socket.destroy()
        return false
      }
      wss.handleUpgrade(request, socket, head, take)
      return true
    }

    /** A proctor's or administrator's viewer, from a page of this server. */
    const admitViewer = async (request: IncomingMessage, socket: Duplex, head: Buffer, orderId: number, mode: ViewMode) => {
      const staff = sameOrigin(request) ? await staffOfRequest(deps, request).catch(() => undefined) : undefined
      if (!staff) return refuse(socket, '401 Unauthorized')
      if (!PROCTORS.includes(staff.role)) return refuse(socket, '403 Forbidden')
      if (full()) {
        refusals.warn({ viewers: viewers.counts.viewers }, 'live viewer refused: this process has its fill of viewers')
        return refuse(socket, '503 Service Unavailable')
      }
      admitting++
      try {
        const order = await viewedOrder(db, settings.UNIVERSITY_ID, orderId, deps.now())
        // another proctor's exam is as unknown to this one as an order of no registration
        if (!order || !watchesActivity(await watchedActivities(deps, staff), order.activityId)) return refuse(socket, '404 Not Found')
        if (!isUnderWay(order, deps.now())) return refuse(socket, '409 Conflict')
        const session = sessionKeyOf(request)!
        const id = await openViewerRow(db, { session, process: processId, now: deps.now() }, settings.LIVE_VIEWERS_PER_LOGIN, deps.now() - VIEWER_ROW_STALE_MS)
        if (id === null) {
          refusals.warn({ staff: staff.name }, 'live viewer refused: the login has its fill of viewers')
          return refuse(socket, '429 Too Many Requests')
        }
        const taken = upgrade(request, socket, head, (ws) => {
          ws.on('error', () => ws.terminate())
          ws.once('close', () => {
            if (!closing) void closeViewerRow(db, id).catch((error) => app.log.warn({ err: String(error) }, 'live viewer row not removed'))
          })
          watches.add(ws, orderId, mode)
          logins.add(ws, session, request.headers.cookie ?? '', orderId)
        })
        if (!taken) await closeViewerRow(db, id)
      } finally {
        admitting--
      }
    }

    /** Another machine's viewer of a stretch this machine writes, signed with the deployment's key. */
    const admitPeer = async (request: IncomingMessage, socket: Duplex, head: Buffer, orderId: number, mode: ViewMode, file: string) => {
      const check = verifyPeer(signing, { orderId, file, mode }, request.headers[PEER_HEADER], deps.now())
      if (check !== 'ok') {
        refusals.warn({ orderId, reason: check, from: request.socket.remoteAddress }, 'live peer refused')
        return refuse(socket, '403 Forbidden')
      }
      if (full()) return refuse(socket, '503 Service Unavailable')
      admitting++
      try {
        const stretch = await holderOfStretch(db, settings.UNIVERSITY_ID, orderId, file)
        const local = localFile(file)
        if (!stretch || !local) return refuse(socket, '404 Not Found')
        // only the machine writing the stretch serves it: a peer is never passed on
        if (!own || stretch.holder !== own) return refuse(socket, '409 Conflict')
        upgrade(request, socket, head, (ws) => {
          let alive = true
          ws.on('pong', () => (alive = true))
          const ping = setInterval(() => {
            if (!alive) return void ws.terminate()
            alive = false
            ws.ping()
          }, PEER_PING_MS)
          ws.on('error', () => ws.terminate())
          ws.once('close', () => clearInterval(ping))
          viewers.add(ws, mode)
          viewers.follow(ws, { file: local, holder: null, orderId })
        })
      } finally {
        admitting--
      }
    }

    app.upgradeTakers.push((request, socket, head) => {
      const url = new URL(request.url ?? '/', 'http://office')
      const match = VIEWER_PATH.exec(url.pathname)
      if (!match) return false
      const orderId = Number(match[1])
      const mode: ViewMode = url.searchParams.get('view') === 'tile' ? 'tile' : 'full'
      const admitted =
        request.headers[PEER_HEADER] !== undefined
          ? admitPeer(request, socket, head, orderId, mode, url.searchParams.get('file') ?? '')
          : admitViewer(request, socket, head, orderId, mode)
      void admitted.catch((error) => {
        app.log.warn({ orderId, err: String(error) }, 'live viewer could not be admitted')
        if (!socket.destroyed) refuse(socket, '503 Service Unavailable')
      })
      return true
    })
    app.addHook('preClose', async () => {
      closing = true
      logins.close()
      viewers.close()
      wss.close()
      await closeProcessViewerRows(db, processId).catch((error) => app.log.warn({ err: String(error) }, 'live viewer rows not removed'))
    })
  },
  { name: 'live-viewing', dependencies: ['upgrades'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's live viewers on this process, for the tests and the benchmark. */
    liveViewing: { readonly counts: { viewers: number; files: number; peers: number; orders: number; lookups: number } }
  }
}

/** Whether a stretch's holder is an address this server would dial: http(s), a host, nothing else. */
const isPeerUrl = (holder: string) => /^https?:\/\/[^/?#]+$/.test(holder) && URL.canParse(holder)

/** What the audit log calls an order, as the notes and marks on it name it. */
export const orderTarget = (orderId: number) => `order:${orderId}`

const OrderParams = IdParams
const NO_ORDER = { 404: '没有这个考生的报名' }

/** A registration of this institution that the staff member may see (a proctor: of their activities), or 404. */
async function institutionOrder(deps: Deps, staff: StaffMember, orderId: number) {
  const order = await orderOfInstitution(deps.db, deps.settings.UNIVERSITY_ID, orderId)
  if (!order) throw new OfficeError(404, '没有这个考生的报名')
  await refuseUnwatched(deps, staff, order.activityId, '没有这个考生的报名')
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
      const order = await institutionOrder(ctx, ctx.staff, ctx.params.id)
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
    handler: async (ctx) => notesOf(ctx, (await institutionOrder(ctx, ctx.staff, ctx.params.id)).id),
  }),
]
