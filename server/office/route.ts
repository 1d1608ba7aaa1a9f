import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Deps } from '../deps'
import type { StaffMember } from '../db/office/staff'
import type { StaffRole } from '../db/tables/office'
import { staffOfRequest } from './session'

/** Who may call a route: its roles, or anyone for the login itself. */
export type Access = readonly StaffRole[] | 'anyone'

export const ADMIN: Access = ['admin']
export const ALL_STAFF: Access = ['admin', 'proctor', 'marker']

export interface OfficeContext<Q, B, P = {}> extends Deps {
  /** The caller; a placeholder nobody for routes open to anyone. */
  staff: StaffMember
  query: Q
  body: B
  params: P
  request: FastifyRequest
  reply: FastifyReply
}

/** A refusal the route helper sends as `{ error, ...details }` with its status. */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export interface OfficeRoute {
  method: 'GET' | 'POST'
  url: string
  operationId: string
  summary: string
  access: Access
  query?: z.ZodType
  body?: z.ZodType
  params?: z.ZodType
  /** A multipart upload: its file fields and what each holds. */
  files?: Record<string, string>
  /** Content types of a reply that is not JSON. */
  produces?: string[]
  handler(ctx: OfficeContext<any, any, any>): unknown
}

/** A route of the office API; the schemas both check the request and make its OpenAPI entry. */
export function officeRoute<Q extends z.ZodType = z.ZodObject<{}>, B extends z.ZodType = z.ZodObject<{}>, P extends z.ZodType = z.ZodObject<{}>>(
  def: Omit<OfficeRoute, 'handler' | 'query' | 'body' | 'params'> & {
    query?: Q
    body?: B
    params?: P
    handler(ctx: OfficeContext<z.output<Q>, z.output<B>, z.output<P>>): unknown
  },
): OfficeRoute {
  return def as OfficeRoute
}

const NOBODY: StaffMember = { id: 0, name: '', role: 'marker' }
const jsonSchema = (schema: z.ZodType) => z.toJSONSchema(schema, { target: 'openapi-3.0', io: 'input' }) as Record<string, unknown>

function issueText(error: z.ZodError): string {
  const issue = error.issues[0]
  const field = issue.path.join('.')
  return field ? `请求参数有误：${field} ${issue.message}` : `请求参数有误：${issue.message}`
}

export function registerOfficeRoute(app: FastifyInstance, deps: Deps, def: OfficeRoute): void {
  const schema: Record<string, unknown> = { operationId: def.operationId, summary: def.summary }
  if (def.access !== 'anyone') schema.security = [{ officeSession: [] }]
  if (def.query) schema.querystring = jsonSchema(def.query)
  if (def.params) schema.params = jsonSchema(def.params)
  if (def.body) schema.body = jsonSchema(def.body)
  if (def.files) {
    schema.consumes = ['multipart/form-data']
    schema.body = {
      type: 'object',
      required: ['file'],
      properties: Object.fromEntries(Object.entries(def.files).map(([name, description]) => [name, { type: 'string', format: 'binary', description }])),
    }
  }
  if (def.produces) schema.produces = def.produces

  app.route({
    method: def.method,
    url: def.url,
    schema,
    // the zod schemas below check the request; the JSON schemas above only describe it
    validatorCompiler: () => () => true,
    handler: async (request, reply) => {
      let staff = NOBODY
      if (def.access !== 'anyone') {
        const caller = await staffOfRequest(deps, request)
        if (!caller) return reply.code(401).send({ error: '请先登录' })
        if (!def.access.includes(caller.role)) return reply.code(403).send({ error: '没有权限进行此操作' })
        staff = caller
      }
      const params = (def.params ?? z.object({})).safeParse(request.params ?? {})
      if (!params.success) return reply.code(404).send({ error: '没有这个对象' })
      const query = (def.query ?? z.object({})).safeParse(request.query ?? {})
      if (!query.success) return reply.code(400).send({ error: issueText(query.error) })
      const body = def.files ? { success: true as const, data: {} } : (def.body ?? z.object({})).safeParse(request.body ?? {})
      if (!body.success) return reply.code(400).send({ error: issueText(body.error) })
      try {
        return await def.handler({ ...deps, staff, query: query.data, body: body.data, params: params.data, request, reply })
      } catch (error) {
        if (error instanceof OfficeError) return reply.code(error.status).send({ error: error.message, ...error.details })
        throw error
      }
    },
  })
}
