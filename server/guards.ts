import type { Reply } from '../protocol/replies'
import { sessionAccount, type SessionAccount } from './accounts/logins'
import { ownOrder, type OrderRow } from './catalogue/orderQueries'
import { ticketOrder, type TicketOrderRow } from './recorded/ticketQueries'
import type { ActionContext, Deps, OrderOrRefusal } from './http/actions'
import { loginExpired } from './http/replies'

/** The order a request names, when it is the login's own; otherwise the reply refusing it. */
async function sessionOrder(
  deps: Deps,
  input: { SessionId: string; OrderId: string; ActivityId: string },
): Promise<OrderOrRefusal<OrderRow>> {
  const account = await sessionAccount(deps.db, input.SessionId, deps.now())
  if (!account) return { refusal: loginExpired() }
  return ownOrder(deps.db, account.candidateId, input.OrderId, input.ActivityId)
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
    const found = await ticketOrder(ctx, input.JKSessionId)
    return 'refusal' in found ? found.refusal : handler(input, found.order, ctx)
  }
}
