/*
 * Checks that the office route helper compares what handlers send with what their routes declare,
 * and turns a mismatch into a 500 that names the difference. Two small routes misbehave on
 * request, one with JSON and one with a file, and a table of addresses states the expected status
 * and error text. The app is built once with reply compression on and shared by the cases, which
 * change nothing in it.
 */
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { Deps } from '../deps'
import { compressJsonReplies } from '../http/static'
import { CHECKS_REPLIES, OfficeError, officeRoute, registerOfficeRoute, type OfficeRoute } from './route'

/** Routes open to anyone (so no login is looked up) whose handlers answer as the request says. */
const ROUTES: OfficeRoute[] = [
  officeRoute({
    method: 'GET',
    url: '/count',
    operationId: 'count',
    summary: 'a count',
    access: 'anyone',
    query: z.object({ answer: z.enum(['right', 'text', 'extra', 'refused', 'undeclared', 'long', 'long-extra']) }),
    reply: z.strictObject({ count: z.number().int(), note: z.string().optional() }),
    refusals: { 409: 'in the way' },
    // The query value picks the behaviour. 409 is among the declared refusals and 422 is not, so
    // the same kind of error must pass in one case and fail in the other.
    handler(ctx) {
      const answer = ctx.query.answer
      if (answer === 'refused') throw new OfficeError(409, '冲突')
      if (answer === 'undeclared') throw new OfficeError(422, '无法处理')
      // a long reply goes out compressed
      if (answer === 'long') return { count: 3, note: 'x'.repeat(4000) }
      // what a handler that strays from its schema would send
      if (answer === 'long-extra') return { count: 3, secret: 'x'.repeat(4000) } as never
      // The casts to never let replies that break the schema past the type checker, leaving the
      // run-time check to catch them.
      return (answer === 'right' ? { count: 3 } : answer === 'text' ? { count: '3' } : { count: 3, secret: 'x' }) as never
    },
  }),
  officeRoute({
    method: 'GET',
    url: '/file',
    operationId: 'file',
    summary: 'a file',
    access: 'anyone',
    query: z.object({ type: z.string() }),
    produces: ['text/csv'],
    // The request chooses the content type, so one route can send both its declared type and
    // another.
    handler: (ctx) => ctx.reply.type(ctx.query.type).send('a,b\r\n'),
  }),
]

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  compressJsonReplies(app)
  // The dependencies can be an empty object because these handlers use none of them and open
  // access needs no login lookup.
  for (const route of ROUTES) registerOfficeRoute(app, {} as Deps, route)
  await app.ready()
})
afterAll(() => app.close())

const get = async (url: string) => {
  // Brotli is offered on each request, but a short reply may still come back plain, so the header
  // decides whether to decompress.
  const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
  const body = reply.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(reply.rawPayload).toString() : reply.payload
  return { status: reply.statusCode, error: reply.statusCode === 200 ? '' : String(JSON.parse(body).error) }
}

describe('the office route helper under test', () => {
  it('is on in this run', () => {
    // Without this, a run with the checks switched off would show up only as puzzling failures in
    // the table below.
    expect(CHECKS_REPLIES).toBe(true)
  })

  // Columns are the case name, the address, the status and a part of the error text. The long
  // cases show that compression does not hide a reply from the check.
  it.each([
    ['a reply as its schema says', '/count?answer=right', 200, ''],
    ['a refusal it lists', '/count?answer=refused', 409, '冲突'],
    ['a bad request, refused as every route with a query may be', '/count?answer=nothing', 400, '请求参数有误'],
    ['a number sent as text', '/count?answer=text', 500, 'reply of count (200) not as described: count:'],
    ['a member the schema does not name', '/count?answer=extra', 500, 'reply of count (200) not as described: (body):'],
    ['a long reply as its schema says, compressed', '/count?answer=long', 200, ''],
    ['a long reply with a member the schema does not name, compressed', '/count?answer=long-extra', 500, 'reply of count (200) not as described: (body):'],
    ['a refusal it does not list', '/count?answer=undeclared', 500, 'reply of count (422) not as described: status 422 is not among'],
    ['a file of a type it names', '/file?type=text/csv;%20charset=utf-8', 200, ''],
    ['a file of another type', '/file?type=text/html', 500, 'reply of file (200) not as described: content type text/html is not among text/csv'],
  ])('%s', async (_case, url, status, error) => {
    const got = await get(url)
    expect(got.status).toBe(status)
    // Only part of the message is compared. For a 200 both sides are empty, so the status carries
    // the test there.
    expect(got.error).toContain(error)
  })
})
