import type { Reply } from '../protocol/replies'
import { sessionAccount, type SessionAccount } from './accounts/loginQueries'
import { ownOrder, type OrderRow, type OwnOrder } from './catalogue/orderQueries'
import { ticketOrder, type TicketOrderRow } from './recorded/ticketQueries'
import type { ActionContext, Deps } from './deps'
import { fail, loginExpired } from './http/replies'

/** The order a login may act on, or the reply that refuses the request. */
export type OrderOrRefusal<T> = { order: T } | { refusal: Reply }

const ORDER_REFUSALS: Record<OwnOrderProblem, string> = {
  'none-chosen': '请先选择考试',
  'no-activity': '该考试活动不存在',
  'no-order': '未找到您的考试报名',
  'other-activity': '该报名不属于此考试活动',
}
type OwnOrderProblem = Extract<OwnOrder, { problem: string }>['problem']

/** The account's own order, or the refusal that says why there is none. */
export async function candidateOrder(deps: Deps, candidateId: number, orderId: string, activityId: string): Promise<OrderOrRefusal<OrderRow>> {
  const found = await ownOrder(deps.db, candidateId, orderId, activityId)
  return 'order' in found ? found : { refusal: fail(ORDER_REFUSALS[found.problem]) }
}

/** The order a request names, when it is the login's own; otherwise the reply refusing it. */
async function sessionOrder(deps: Deps, input: { SessionId: string; OrderId: string; ActivityId: string }): Promise<OrderOrRefusal<OrderRow>> {
  const account = await sessionAccount(deps.db, input.SessionId, deps.now())
  if (!account) return { refusal: loginExpired() }
  return candidateOrder(deps, account.candidateId, input.OrderId, input.ActivityId)
}

type Handler<I, T> = (input: I, found: T, ctx: ActionContext) => Reply | Promise<Reply>

/** An action of an account login: a missing or expired login is answered "-99". */
export function withAccount<I extends { SessionId: string }>(handler: Handler<I, SessionAccount>) {
  return async (input: I, ctx: ActionContext): Promise<Reply> => {
    const account = await sessionAccount(ctx.db, input.SessionId, ctx.now())
    return account ? handler(input, account, ctx) : loginExpired()
  }
}

/** An action on an order of the account login; the order must be the login's own and of the activity named. */
export function withOrder<I extends { SessionId: string; OrderId: string; ActivityId: string }>(handler: Handler<I, OrderRow>) {
  return async (input: I, ctx: ActionContext): Promise<Reply> => {
    const found = await sessionOrder(ctx, input)
    return 'refusal' in found ? found.refusal : handler(input, found.order, ctx)
  }
}

/** An action of a ticket login, on the one order the ticket opens. */
export function withTicket<I extends { JKSessionId: string }>(handler: Handler<I, TicketOrderRow>) {
  return async (input: I, ctx: ActionContext): Promise<Reply> => {
    const order = await ticketOrder(ctx, input.JKSessionId)
    return order ? handler(input, order, ctx) : loginExpired()
  }
}
