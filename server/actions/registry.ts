import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { ActionName } from '../../protocol/actions'
import type { Reply } from '../../protocol/replies'
import type { Db } from '../db/database'
import type { PasswordHasher } from '../passwords'
import type { ServerSettings } from '../settings'

export interface Deps {
  db: Db
  settings: ServerSettings
  /** Hashes and checks passwords on threads of its own. */
  passwords: PasswordHasher
  /** The current time; tests move it. */
  now(): number
}

export interface ActionContext extends Deps {
  request: FastifyRequest
  reply: FastifyReply
}

export interface ActionDef {
  name: ActionName
  schema: z.ZodType
  handler(input: unknown, ctx: ActionContext): Reply | Promise<Reply>
}

/** An action: its request schema and what it answers. */
export function defineAction<S extends z.ZodType>(
  name: ActionName,
  schema: S,
  handler: (input: z.output<S>, ctx: ActionContext) => Reply | Promise<Reply>,
): ActionDef {
  return { name, schema, handler: handler as ActionDef['handler'] }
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
