import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../deps'
import { REVALIDATE, IMMUTABLE } from '../http/static'
import { databaseUnavailable, noteUnavailable, UNAVAILABLE_TEXT } from '../http/unavailable'
import { errorSchema, registerOfficeRoute, type OfficeRoute } from './route'
import { OFFICE_COOKIE } from './session'
import { activityRoutes } from './results/routes'
import { activityFormRoutes } from './activities/routes'
import { importRoutes } from './imports'
import { liveRoutes, liveViewing, noteRoutes } from '../live/wall'
import { reviewRoutes } from './review/routes'
import { markingRoutes } from './marking/routes'
import { analysisRoutes } from './analysis/routes'
import { mediaRoutes } from './papers/media'
import { paperImport, paperRoutes } from './papers/routes'
import { staffRoutes } from './staff/routes'
import { candidateRoutes } from './candidates/routes'

/** The parts of the office API, each a tag of the OpenAPI document over its routes. */
const OFFICE_PARTS: { name: string; description: string; routes: readonly OfficeRoute[] }[] = [
  { name: 'staff', description: '登录、工作人员账号与角色、操作日志', routes: staffRoutes },
  { name: 'imports', description: '考生、试卷、考试活动和报名的导入及其模板', routes: importRoutes(paperImport) },
  { name: 'papers', description: '试卷列表、预览和导出', routes: paperRoutes },
  { name: 'activities', description: '考试活动及其新建、修改和复制，成绩及其导出、准考证、考生列表', routes: [...activityRoutes, ...activityFormRoutes] },
  { name: 'live', description: '监考墙和监考备注', routes: [...liveRoutes, ...noteRoutes] },
  { name: 'review', description: '考试回看、录像与录音、口述题评分', routes: reviewRoutes },
  { name: 'marking', description: '阅卷队列：待评口述题的领取、评分、双评与复核', routes: markingRoutes },
  { name: 'candidates', description: '一位考生：资料与报名、个人延长时间、重考、解除考试手机绑定', routes: candidateRoutes },
  { name: 'analysis', description: '试题分析：每题的得分率、选项分布、区分度和总分分布，及其导出', routes: analysisRoutes },
]

/** Every route of the office API, by task. */
export const OFFICE_ROUTES: readonly OfficeRoute[] = OFFICE_PARTS.flatMap((part) => part.routes)
const tagOf = new Map(OFFICE_PARTS.flatMap((part) => part.routes.map((route) => [route, part.name] as const)))

/** The console's own page rules: its scripts and styles from this server only, no frames. */
export const OFFICE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // the UI kit sets element styles from script
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

/** Whether a browser says the request comes from this server's own pages (a script's request says nothing). */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined) return site === 'same-origin' || site === 'none'
  const origin = request.headers.origin
  return origin === undefined || origin === `${request.protocol}://${request.host}`
}

/**
 * The office console: its API below /office/api/ (described at /office/api/openapi.json) and,
 * when built, its pages below /office/.
 */
export async function registerOffice(app: FastifyInstance, deps: Deps, consoleDir: string | null): Promise<void> {
  await app.register(
    async (api) => {
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
        try {
          done(null, body === '' ? {} : JSON.parse(body as string))
        } catch {
          done(Object.assign(new Error('请求内容不是有效的JSON'), { statusCode: 400 }), undefined)
        }
      })
      await api.register(fastifyMultipart, { limits: { fileSize: deps.settings.OFFICE_UPLOAD_LIMIT, files: 4, fields: 10 } })
      api.addSchema(errorSchema())
      await api.register(fastifySwagger, {
        openapi: {
          openapi: '3.1.0',
          info: {
            title: 'Velmora考级 考务后台 API',
            version: '1.0.0',
            description: '考务后台的全部操作；除登录外都需要登录后的会话 Cookie。每个拒绝都以 JSON `{ error }` 说明原因。',
            // the project grants no licence: all rights reserved
            license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
          },
          // the paths below carry the whole address, so the document holds on any host that serves it
          servers: [{ url: '/', description: '提供本文档的服务器' }],
          tags: OFFICE_PARTS.map(({ name, description }) => ({ name, description })),
          components: {
            securitySchemes: { officeSession: { type: 'apiKey', in: 'cookie', name: OFFICE_COOKIE, description: '登录后服务器设置的 HttpOnly 会话 Cookie' } },
          },
          security: [{ officeSession: [] }],
        },
        refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
      })
      api.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
        const status = error.statusCode ?? 500
        if (error.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) return reply.code(413).send({ error: '上传的文件过大' })
        if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message || '请求有误' })
        if (databaseUnavailable(error)) {
          noteUnavailable(request.log, error)
          return reply.code(503).send({ error: UNAVAILABLE_TEXT })
        }
        request.log.error({ err: error, url: request.url }, 'office request failed')
        return reply.code(500).send({ error: '服务器内部错误，请稍后再试' })
      })
      // The login cookie is SameSite=Strict, but a page on another port or a sibling host is still
      // "same site": a change is taken only from the console's own origin.
      api.addHook('onRequest', async (request, reply) => {
        if (request.method === 'GET' || request.method === 'HEAD' || fromOwnOrigin(request)) return
        return reply.code(403).send({ error: '拒绝来自其他网站的请求' })
      })
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store')
        return payload
      })
      for (const route of OFFICE_ROUTES) registerOfficeRoute(api, deps, route, tagOf.get(route)!)
      api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger())
      // ahead of the pages' own catch-all, so that a wrong API address is answered in JSON too
      api.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/*',
        schema: { hide: true },
        handler: (_request, reply) => reply.code(404).send({ error: '没有这个接口' }),
      })
    },
    { prefix: '/office/api' },
  )

  mediaRoutes(app, deps.files)
  await app.register(liveViewing, { deps })
  if (!consoleDir) return
  await app.register(async (pages) => {
    await pages.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/office/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(file) ? IMMUTABLE : REVALIDATE)
        if (/\.html(\.(br|gz))?$/.test(file)) reply.header('Content-Security-Policy', OFFICE_CSP)
      },
    })
    pages.get('/office', async (_request, reply) => reply.redirect('/office/'))
  })
}
