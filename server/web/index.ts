import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../protocol/replies'
import type { Deps } from '../deps'
import { clientOf } from '../http/limits'
import { escapeHtml, page } from './layout'
import { noticesPage } from './notices'
import { certSearchPage, scoreSearchPage, type Searcher } from './searches'

/** A query member as one text; repeated or missing members read as absent. */
function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}

/** The members of a posted form (the body arrives as text); the first of repeated names counts. */
function postedForm(request: FastifyRequest): Record<string, string> {
  const form: Record<string, string> = {}
  const body = typeof request.body === 'string' ? request.body : ''
  for (const [name, value] of new URLSearchParams(body)) form[name] ??= value
  return form
}

const searcher = (deps: Deps, request: FastifyRequest): Searcher => ({ db: deps.db, client: clientOf(request), now: deps.now() })

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body)

/** The address candidates open the app at: FILE_ROOT, else this server as the request reached it. */
function appAddress(request: FastifyRequest, fileRoot: string): string {
  return fileRoot || `${request.protocol}://${request.host}/`
}

async function appLinkPage(request: FastifyRequest, deps: Deps): Promise<string> {
  const address = appAddress(request, deps.settings.FILE_ROOT)
  const version = deps.settings.APP_VERSION === APP_VERSION_CODE ? `v${APP_VERSION_NAME}` : `版本号 ${deps.settings.APP_VERSION}`
  const qr = await QRCode.toString(address, { type: 'svg', margin: 1, color: { dark: '#1f2028', light: '#ffffff' } })
  return page(
    'Velmora考级',
    '音乐基础知识等级考试 · 考生端',
    `<div class="card result">
<div class="qr">${qr}</div>
<p class="muted">用手机扫码，或在手机浏览器中打开</p>
<p class="title">${escapeHtml(address)}</p>
</div>
<div class="card">
<dl><dt>最新版本</dt><dd>${escapeHtml(version)}</dd><dt>适用设备</dt><dd>安卓手机、iPhone</dd></dl>
<a class="button" href="${escapeHtml(address)}">立即使用</a>
</div>
<ul class="tips"><li>在浏览器菜单中选择“添加到主屏幕”，即可像应用一样从桌面打开。</li><li>考试需要使用摄像头和麦克风，请在提示时允许访问。</li></ul>`,
  )
}

/** The server's own web pages and pictures below FileRoot. */
export function registerWebRoutes(app: FastifyInstance, deps: Deps): void {
  // The searches are posted, so that ID numbers and names stay out of addresses, histories and logs.
  app.get('/U2/squery.html', async (request, reply) => html(reply, await scoreSearchPage(searcher(deps, request), undefined)))
  app.post('/U2/squery.html', async (request, reply) => html(reply, await scoreSearchPage(searcher(deps, request), postedForm(request))))

  app.get('/orgindexclassify.action', async (_request, reply) => html(reply, noticesPage()))

  app.post('/cn.cmd', async (request, reply) =>
    queryText(request, 'action') === 'OrderCertSearch'
      ? html(reply, await certSearchPage(searcher(deps, request), postedForm(request)))
      : html(reply, page('页面不存在', '请检查访问地址', '<div class="card result"><p class="title">页面不存在</p></div>'), 404),
  )
  app.get('/cn.cmd', async (request, reply) => {
    switch (queryText(request, 'action')) {
      case 'OrderCertSearch':
        return html(reply, await certSearchPage(searcher(deps, request), undefined))
      case 'LSAppLink':
        return html(reply, await appLinkPage(request, deps))
      default:
        return html(reply, page('页面不存在', '请检查访问地址', '<div class="card result"><p class="title">页面不存在</p></div>'), 404)
    }
  })

  // The customer-service picture is drawn from the account name, so it always matches it.
  const picture = deps.settings.SERVICE_QR_PICTURE
  if (/^[\w.-]+$/.test(picture)) {
    let png: Promise<Buffer> | undefined
    app.get(`/emr_image/${picture}`, async (_request, reply) => {
      png ??= QRCode.toBuffer(deps.settings.SERVICE_ACCOUNT, { width: 360, margin: 2 })
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=3600')
        .send(await png)
    })
  } else {
    app.log.warn({ picture }, 'SERVICE_QR_PICTURE is not a plain file name; the customer-service picture is not served')
  }
}
