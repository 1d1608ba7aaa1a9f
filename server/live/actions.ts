import { HANDED_IN, nowText, ticketCodeOf } from '../catalogue/orderQueries'
import { withOrder } from '../guards'
import { defineAction, type ServerArea } from '../http/actions'
import { fail, ok } from '../http/replies'
import { issueStream, liveIngest } from './streams'

/** The online exam's live stream: its push address and the ingest. */
export const liveArea: ServerArea = {
  actions: [
    defineAction(
      'createExamTS',
      withOrder(async (input, order, ctx) => {
        if (input.TicketCode === '' || (await ticketCodeOf(ctx.db, order.id)) !== input.TicketCode) return fail('准考证号与报名不符')
        const underWay = order.customerExamStart !== '' && order.paperIsValid !== HANDED_IN && nowText(ctx) <= order.endTime
        if (!underWay) return fail('考试未在进行中')
        const grant = await issueStream(ctx, order.id, 'exam')
        return ok({ Result: grant.name, LiveSecret: grant.secret, Time: String(grant.time) })
      }),
    ),
  ],
  routes: (app, deps) => void app.register(liveIngest, { deps }),
}
