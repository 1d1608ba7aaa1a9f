import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ActionName } from '../../protocol/actions'
import { REQUEST_SCHEMAS, type ValidRequest } from '../../protocol/schemas'
import type { Reply } from '../../protocol/replies'
import type { ActionContext, Deps } from '../deps'

export interface ActionDef {
  name: ActionName
  schema: z.ZodType
  handler(input: unknown, ctx: ActionContext): Reply | Promise<Reply>
}

// Validation messages reach candidates as toasts: in Chinese.
z.config(z.locales.zhCN())

/** An action and what it answers; its request is validated by the action's schema in the protocol. */
export function defineAction<A extends ActionName>(name: A, handler: (input: ValidRequest<A>, ctx: ActionContext) => Reply | Promise<Reply>): ActionDef {
  return { name, schema: REQUEST_SCHEMAS[name], handler: handler as ActionDef['handler'] }
}

/** A plain GET below the action address (`taviapi.cmd?action=NAME&...`), such as a picture. */
export interface FetchDef {
  name: string
  handler(ctx: ActionContext): unknown
}

/** One area of the server: its actions, its GETs on the action address and its own routes. */
export interface ServerArea {
  actions?: ActionDef[]
  fetches?: FetchDef[]
  routes?(app: FastifyInstance, deps: Deps): void
}
