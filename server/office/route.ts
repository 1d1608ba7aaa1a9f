import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { STAFF_ROLES } from '../../protocol/office'
import { ErrorReply } from '../../protocol/office/errors'
import type { Deps } from '../deps'
import type { StaffMember } from './staff/queries'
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

/** The statuses of the refusals a route may give beyond those of its kind (below), each with when. */
export type Refusals = Partial<Record<400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 503, string>>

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
  /** The JSON reply (status 200); a route without one answers with a file of a type `produces` names. */
  reply?: z.ZodType
  /** Content types of a reply that is not JSON. */
  produces?: string[]
  refusals?: Refusals
  handler(ctx: OfficeContext<any, any, any>): unknown
}

type Handler<Q extends z.ZodType, B extends z.ZodType, P extends z.ZodType, T> = (ctx: OfficeContext<z.output<Q>, z.output<B>, z.output<P>>) => T | Promise<T>
type RouteDef<Q, B, P> = Omit<OfficeRoute, 'handler' | 'query' | 'body' | 'params' | 'reply' | 'produces'> & { query?: Q; body?: B; params?: P }

/**
 * A route of the office API; its schemas check the request and describe it and its replies in
 * the OpenAPI document. A JSON route's handler returns what its `reply` schema describes; a
 * file route's handler sends the file itself and returns the reply.
 */
export function officeRoute<
  R extends z.ZodType,
  Q extends z.ZodType = z.ZodObject<{}>,
  B extends z.ZodType = z.ZodObject<{}>,
  P extends z.ZodType = z.ZodObject<{}>,
>(def: RouteDef<Q, B, P> & { reply: R; produces?: never; handler: Handler<Q, B, P, z.output<R>> }): OfficeRoute
export function officeRoute<Q extends z.ZodType = z.ZodObject<{}>, B extends z.ZodType = z.ZodObject<{}>, P extends z.ZodType = z.ZodObject<{}>>(
  def: RouteDef<Q, B, P> & { produces: string[]; reply?: never; handler: Handler<Q, B, P, FastifyReply> },
): OfficeRoute
export function officeRoute(def: OfficeRoute): OfficeRoute {
  return def
}

const NOBODY: StaffMember = { id: 0, name: '', role: 'marker' }

/** A zod schema as the JSON Schema of an OpenAPI 3.1 document: the request as sent, the reply as received. */
function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): Record<string, unknown> {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { target: 'draft-2020-12', io, unrepresentable: 'any' }) as Record<string, unknown>
  return rest
}

/** The id the shared refusal schema is registered under, and so its name among the document's components. */
const ERROR_SCHEMA_ID = 'OfficeError'
export const errorSchema = () => ({ $id: ERROR_SCHEMA_ID, ...jsonSchema(ErrorReply, 'output') })

/**
 * Every refusal a route may give: those that its kind brings (a login to check, a role, a
 * request to read, an id in the address, a change's origin and size) and its own.
 */
export function refusalsOf(def: OfficeRoute): Map<number, string> {
  const refusals = new Map<number, string>()
  const add = (status: number, when: string) => refusals.set(status, refusals.has(status) ? `${refusals.get(status)}；${when}` : when)
  const post = def.method === 'POST'
  if (def.query || def.body || def.files || post) add(400, '请求参数有误')
  const { access } = def
  if (access !== 'anyone') add(401, '未登录，或登录已失效')
  if (access !== 'anyone' && access.length < STAFF_ROLES.length) add(403, '当前角色无权进行此操作')
  if (post) add(403, '请求不是来自考务后台自己的页面')
  if (def.params) add(404, '地址中的对象不存在')
  if (post) add(413, '请求内容过大')
  // every route reads the database, if only for the login
  add(503, '数据库暂时不可用，请稍后再试')
  for (const [status, when] of Object.entries(def.refusals ?? {})) add(Number(status), when)
  return new Map([...refusals].sort(([a], [b]) => a - b))
}

function issueText(error: z.ZodError): string {
  const issue = error.issues[0]
  const field = issue.path.join('.')
  return field ? `请求参数有误：${field} ${issue.message}` : `请求参数有误：${issue.message}`
}

/**
 * Under test every reply is held to what the route describes: its status among those listed,
 * a JSON body that its schema (or the refusals' schema) takes, a file of a type it names. A
 * reply that is not is turned into a 500 that says why, so that the test that made it fails.
 * A running server sends its replies unchecked: a reply that strays is a fault to fix in
 * tests, not one to turn into a refusal in front of staff.
 */
export const CHECKS_REPLIES = Boolean(process.env.VITEST)

/** Every reply found not as described in this run, for a run whose client would not notice the 500 (a browser's journey). */
export const STRAY_REPLIES: string[] = []

/** What is wrong with a reply of the route, or undefined when it is as described. */
export function replyProblem(def: OfficeRoute, status: number, contentType: string, payload: unknown): string | undefined {
  // a crash of the server is a failure of its own, whatever the route says
  if (status === 500) return undefined
  const refused = status !== 200
  if (refused && !refusalsOf(def).has(status)) return `status ${status} is not among the replies the route describes`
  const mediaType = contentType.split(';')[0].trim()
  if (!refused && def.produces)
    return def.produces.includes(mediaType) ? undefined : `content type ${mediaType || 'none'} is not among ${def.produces.join(', ')}`
  if (mediaType !== 'application/json') return `content type ${mediaType || 'none'} is not JSON`
  let body: unknown
  try {
    body = JSON.parse(Buffer.isBuffer(payload) ? payload.toString('utf8') : String(payload))
  } catch {
    return 'the body is not JSON'
  }
  const checked = (refused ? ErrorReply : def.reply!).safeParse(body)
  return checked.success ? undefined : checked.error.issues.map((i) => `${i.path.join('.') || '(body)'}: ${i.message}`).join('; ')
}

/** A reply's body as it was before the JSON replies' compression, which runs ahead of a route's own hooks. */
function asSent(payload: unknown, encoding: unknown): unknown {
  if (!Buffer.isBuffer(payload)) return payload
  if (encoding === 'br') return zlib.brotliDecompressSync(payload)
  if (encoding === 'gzip') return zlib.gunzipSync(payload)
  return payload
}

/** Registers a route; `tag` names its part of the API in the OpenAPI document. */
export function registerOfficeRoute(app: FastifyInstance, deps: Deps, def: OfficeRoute, tag?: string): void {
  const schema: Record<string, unknown> = { operationId: def.operationId, summary: def.summary, ...(tag && { tags: [tag] }) }
  // the document asks for the login cookie on every operation; the login itself takes none
  if (def.access === 'anyone') schema.security = []
  if (def.query) schema.querystring = jsonSchema(def.query, 'input')
  if (def.params) schema.params = jsonSchema(def.params, 'input')
  if (def.body) schema.body = jsonSchema(def.body, 'input')
  if (def.files) {
    schema.consumes = ['multipart/form-data']
    schema.body = {
      type: 'object',
      required: ['file'],
      properties: Object.fromEntries(Object.entries(def.files).map(([name, description]) => [name, { type: 'string', format: 'binary', description }])),
    }
  }
  const ok = def.reply
    ? { 'x-response-description': '成功', ...jsonSchema(def.reply, 'output') }
    : { description: '文件', content: Object.fromEntries((def.produces ?? []).map((type) => [type, { schema: { type: 'string', format: 'binary' } }])) }
  schema.response = {
    200: ok,
    ...Object.fromEntries([...refusalsOf(def)].map(([status, when]) => [status, { description: when, $ref: `${ERROR_SCHEMA_ID}#` }])),
  }

  app.route({
    method: def.method,
    url: def.url,
    schema,
    // the zod schemas below check the request; the JSON schemas above only describe it and its replies
    validatorCompiler: () => () => true,
    serializerCompiler: () => (data) => JSON.stringify(data),
    ...(CHECKS_REPLIES && {
      onSend: async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        if (request.method === 'HEAD') return payload
        const status = reply.statusCode
        const problem = replyProblem(def, status, String(reply.getHeader('content-type') ?? ''), asSent(payload, reply.getHeader('content-encoding')))
        if (!problem) return payload
        const error = `reply of ${def.operationId} (${status}) not as described: ${problem}`
        request.log.error({ operationId: def.operationId, status, problem }, 'office reply not as described')
        STRAY_REPLIES.push(error)
        reply.removeHeader('content-encoding')
        reply.removeHeader('content-length')
        reply.code(500).type('application/json; charset=utf-8')
        return JSON.stringify({ error })
      },
    }),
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
