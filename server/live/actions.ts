import { isStreamFault } from '../../protocol/live'
import { HANDED_IN, nowText, ticketCodeOf, type OrderRow } from '../catalogue/orderQueries'
import type { ActionContext } from '../deps'
import { withOrder } from '../guards'
import { defineAction, type ServerArea } from '../http/actions'
import { fail, ok } from '../http/replies'
import { recordPhoneReport } from './eventQueries'
import { issueStream, liveIngest } from './streams'

const NOT_UNDER_WAY = '考试未在进行中'
/** A phone's report of the same fault is kept once a minute at most. */
const FAULT_REPORT_MS = 60_000

/** The exam has begun on the phone, is not handed in and has not ended. */
const underWay = (order: OrderRow, ctx: ActionContext) => order.customerExamStart !== '' && order.paperIsValid !== HANDED_IN && nowText(ctx) <= order.endTime

/** The online exam's live stream: its push address, what the phone reports of it, and the ingest. */
export const liveArea: ServerArea = {
  actions: [
    defineAction(
      'createExamTS',
      withOrder(async (input, order, ctx) => {
        if (input.TicketCode === '' || (await ticketCodeOf(ctx.db, order.id)) !== input.TicketCode) return fail('准考证号与报名不符')
        if (!underWay(order, ctx)) return fail(NOT_UNDER_WAY)
        const grant = await issueStream(ctx, order.id, 'exam')
        return ok({ Result: grant.name, LiveSecret: grant.secret, Time: String(grant.time) })
      }),
    ),
    // the proctors learn why a stream that never reaches the ingest is down
    defineAction(
      'reportStreamFault',
      withOrder(async (input, order, ctx) => {
        if (!isStreamFault(input.Fault)) return fail('未知的视频故障')
        if (!underWay(order, ctx)) return fail(NOT_UNDER_WAY)
        await recordPhoneReport(ctx.db, order.id, input.Fault, ctx.now(), FAULT_REPORT_MS)
        ctx.request.log.info(
          { orderId: order.id, fault: input.Fault, userAgent: ctx.request.headers['user-agent']?.slice(0, 200) },
          'phone reported a stream fault',
        )
        return ok()
      }),
    ),
  ],
  routes: (app, deps) => void app.register(liveIngest, { deps }),
}
