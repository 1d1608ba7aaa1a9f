import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import { formatDate } from '../../protocol/dates'
import type { ServerArea } from '../http/actions'
import type { Deps } from '../deps'
import type { Db } from '../db/database'
import { insertDemoCandidate } from './candidate'
import { escapeHtml, page } from '../web/layout'

const MINUTE = 60_000
/** Where the seed notes the demo ticket, so every start can print it. */
const META_KEY = 'demo_ticket'
export const DEMO_TICKET_PATH = '/demo/ticket'

export interface DemoTicket {
  TicketCode: string
  ExamId: string
}

/**
 * A recorded exam, open from now on for four hours, and its admission ticket. It belongs to a
 * candidate of its own, entered by the institution without an account: the ticket flow needs
 * none, and the demo account's exam lists stay as they are.
 */
export async function seedDemoTicket(deps: Deps): Promise<void> {
  const { db, settings, now } = deps
  const candidateId = await insertDemoCandidate(deps, {
    phone: '',
    TrueName: '周以安',
    PinyinName: 'ZHOU YIAN',
    CertNo: '330106200706120036',
    Sex: 1,
    Birthday: '2007-06-12',
    PicAddress: '',
    PostCode: '310000',
  })
  const seededAt = now()
  const at = (offset: number) => formatDate(new Date(seededAt + offset))
  const university = settings.UNIVERSITY_ID
  const schedule = await db.insertInto('schedules').values({ university_id: university, name: '录制考试档期' }).returning('id').executeTakeFirstOrThrow()
  const paper = await db.insertInto('papers').values({ university_id: university, name: '音乐基础知识 录制考试卷' }).returning('id').executeTakeFirstOrThrow()
  const activity = await db
    .insertInto('activities')
    .values({
      university_id: university,
      schedule_id: schedule.id,
      activity_name: '音乐基础知识等级考试（录制）',
      e_type: 1,
      s_type: 2,
      s_name: '音乐基础知识',
      s_level: '四级',
      pre_start_time: at(-30 * MINUTE),
      start_time: at(-5 * MINUTE),
      end_time: at(240 * MINUTE),
      paper_id: paper.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ticket: DemoTicket = { TicketCode: `VMJK${at(0).slice(0, 10).replace(/-/g, '')}${candidateId}`, ExamId: String(randomInt(10_000_000, 100_000_000)) }
  await db
    .insertInto('orders')
    .values({ activity_id: activity.id, candidate_id: candidateId, ticket_code: ticket.TicketCode, exam_id: ticket.ExamId })
    .execute()
  await db
    .insertInto('meta')
    .values({ key: META_KEY, value: JSON.stringify(ticket) })
    .execute()
}

export async function demoTicket(db: Db): Promise<DemoTicket | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', META_KEY).executeTakeFirst()
  return row ? (JSON.parse(row.value) as DemoTicket) : undefined
}

/** The ticket's QR text: ticket number, one comma, exam id. */
export const ticketQrText = (ticket: DemoTicket) => `${ticket.TicketCode},${ticket.ExamId}`

/** The demo's own route: a page with the demo ticket's code, for a second phone to scan. */
export const demoArea: ServerArea = {
  // a real deployment has no demo ticket, even on a database a demo once ran on
  routes: (app, deps) => {
    if (!deps.settings.PRODUCTION) demoTicketRoutes(app, deps)
  },
}

/** Absent when no demo was seeded. */
function demoTicketRoutes(app: FastifyInstance, deps: Deps): void {
  app.get(DEMO_TICKET_PATH, async (_request, reply) => {
    const ticket = await demoTicket(deps.db)
    if (!ticket) return reply.code(404).send('no demo ticket')
    const svg = await QRCode.toString(ticketQrText(ticket), { type: 'svg', errorCorrectionLevel: 'Q', margin: 2 })
    const body =
      `<section class="card"><div class="qr">${svg}</div>` +
      `<dl><dt>准考证号</dt><dd>${escapeHtml(ticket.TicketCode)}</dd><dt>考试ID</dt><dd>${escapeHtml(ticket.ExamId)}</dd></dl>` +
      `<p class="muted">在“Velmora考级助手”的登录页点击【扫码登录】扫描上方二维码，或直接输入准考证号和考试ID。</p></section>`
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(page('录制考试准考证', '演示考生的录制考试', body))
  })
}
