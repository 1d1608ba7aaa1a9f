// A phone and an office member as the cluster test drives them: actions and console requests
// sent to the balancer, or to one host where a case must land there, with the cookies earlier
// replies set, each reply telling which host answered it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { record } from '../../protocol/media/media.fixtures'
import type { ExamTaker } from '../load/population'
import type { Cluster } from './harness'
import { answeredBy, type Reply } from './gateway'

export type Json = Record<string, any>

export interface Answer {
  status: number
  json: Json
  /** The app host that answered: the one asked, or the one the balancer chose. */
  host: string | undefined
  reply: Reply
}

class CookieJar {
  private readonly cookies = new Map<string, string>()

  take(reply: Reply): void {
    for (const line of [reply.headers['set-cookie'] ?? []].flat()) {
      const [pair, ...attributes] = line.split(';')
      const [name, value] = pair.split('=')
      if (attributes.some((a) => a.trim().toLowerCase() === 'max-age=0')) this.cookies.delete(name.trim())
      else this.cookies.set(name.trim(), value)
    }
  }

  header(): Record<string, string> {
    return this.cookies.size ? { cookie: [...this.cookies].map(([n, v]) => `${n}=${v}`).join('; ') } : {}
  }
}

/** Where a request goes: the balancer (the default) or a host's own address. */
export type Target = string | { url: string }
const baseOf = (cluster: Cluster, to?: Target) => (to === undefined ? cluster.balancer.url : typeof to === 'string' ? to : to.url)
const hostOf = (cluster: Cluster, to: Target | undefined, reply: Reply) => (to === undefined ? answeredBy(reply) : new URL(baseOf(cluster, to)).hostname)

export class Phone {
  private readonly jar = new CookieJar()

  constructor(
    private readonly cluster: Cluster,
    /** The client address it sends from (the phones' by default). */
    readonly from?: string,
  ) {}

  async action(action: string, body: Json, to?: Target, headers: Record<string, string> = {}): Promise<Answer> {
    const reply = await this.cluster.gateway.request(`${baseOf(this.cluster, to)}/taviapi.cmd?action=${action}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json;charset=UTF-8', ...this.jar.header(), ...headers },
      from: this.from,
    })
    this.jar.take(reply)
    let json: Json = {}
    try {
      json = reply.json()
    } catch {
      // a reply that is not JSON (the balancer's own page) stays {}
    }
    return { status: reply.status, json, host: hostOf(this.cluster, to, reply), reply }
  }

  async get(url: string, to?: Target): Promise<Answer> {
    const reply = await this.cluster.gateway.request(`${baseOf(this.cluster, to)}${url.startsWith('/') ? url : `/${url}`}`, {
      headers: this.jar.header(),
      from: this.from,
    })
    this.jar.take(reply)
    return { status: reply.status, json: {}, host: hostOf(this.cluster, to, reply), reply }
  }

  /** A picture code, bound to this phone by the cookie its reply sets. */
  captcha(to?: Target): Promise<Answer> {
    return this.get(`/taviapi.cmd?action=CheckCode&ver=${Date.now()}`, to)
  }
}

export class OfficeMember {
  private readonly jar = new CookieJar()

  constructor(private readonly cluster: Cluster) {}

  private async send(method: string, url: string, to: Target | undefined, body?: Buffer | string, headers: Record<string, string> = {}): Promise<Answer> {
    const reply = await this.cluster.gateway.request(`${baseOf(this.cluster, to)}/office/api${url}`, {
      method,
      body,
      headers: { ...this.jar.header(), ...headers },
      timeoutMs: 120_000,
    })
    this.jar.take(reply)
    let json: Json = {}
    if (String(reply.headers['content-type']).includes('json')) json = reply.json()
    return { status: reply.status, json, host: hostOf(this.cluster, to, reply), reply }
  }

  /** The login cookie, for a request this class does not make (the live viewer's WebSocket). */
  cookies(): Record<string, string> {
    return this.jar.header()
  }

  login(name: string, password: string, to?: Target): Promise<Answer> {
    return this.send('POST', '/login', to, JSON.stringify({ name, password }), { 'content-type': 'application/json' })
  }

  get(url: string, to?: Target): Promise<Answer> {
    return this.send('GET', url, to)
  }

  post(url: string, body: Json, to?: Target): Promise<Answer> {
    return this.send('POST', url, to, JSON.stringify(body), { 'content-type': 'application/json' })
  }

  /** Uploads files as a multipart form, as the console's import page does. */
  upload(url: string, files: Record<string, { name: string; data: Buffer | string }>, to?: Target): Promise<Answer> {
    const boundary = `----velmora${Math.random().toString(16).slice(2)}`
    const parts: Buffer[] = []
    for (const [field, file] of Object.entries(files)) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        Buffer.isBuffer(file.data) ? file.data : Buffer.from(file.data),
        Buffer.from('\r\n'),
      )
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`))
    return this.send('POST', url, to, Buffer.concat(parts), { 'content-type': `multipart/form-data; boundary=${boundary}` })
  }
}

/** A CSV as the console's templates are saved by a spreadsheet program: a BOM, CRLF line ends. */
export const csv = (rows: (string | number)[][]) => '\uFEFF' + rows.map((r) => r.join(',')).join('\r\n') + '\r\n'

/** One sample of a Prometheus text: the sum of the series of `name` whose labels include `labels`. */
export function metricValue(text: string, name: string, labels: Record<string, string> = {}): number {
  let sum = 0
  for (const line of text.split('\n')) {
    if (!line.startsWith(name) || line.startsWith('#')) continue
    const match = /^(\w+)(\{[^}]*\})?\s+(\S+)/.exec(line)
    if (!match || match[1] !== name) continue
    const own = match[2] ?? ''
    if (Object.entries(labels).every(([k, v]) => own.includes(`${k}="${v}"`))) sum += Number(match[3])
  }
  return sum
}

/**
 * Three seconds of a camera as the phone's recorder makes it (VP8 and Opus in WebM, a key frame
 * every ten frames); `asFile`, written as a file is, its sizes and index filled in at its end.
 */
export function cameraRecording({ asFile }: { asFile: boolean }): Buffer {
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-camera-'))
  try {
    return record(fixtures, { video: 'vp8', sound: true, container: 'webm', keyEvery: 10, asFile })
  } finally {
    fs.rmSync(fixtures, { recursive: true, force: true })
  }
}

/** A WebSocket of the cluster's, open once its upgrade is answered; `host` is the app host that took it. */
export async function openSocket(cluster: Cluster, url: string, headers: Record<string, string> = {}) {
  const ws = cluster.gateway.webSocket(url, { headers })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  ws.on('error', () => undefined)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('unexpected-response', (_request, response) => reject(new Error(`refused: HTTP ${response.statusCode}`)))
    ws.once('close', (code) => reject(new Error(`closed at once: ${code}`)))
  })
  const upstream = String(ws.upgrade?.headers['x-upstream'] ?? '')
  return { ws, closed, host: upstream ? upstream.replace(/:\d+$/, '') : new URL(url).hostname }
}

/** The path a phone pushes its stream to, from the grant createExamTS answered. */
export const pushPath = (grant: Json) => `/live-ingest/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`

/** A phone's live push to `base` (the balancer or a host) at a push path; `send` sends `recording` in 16 KB chunks. */
export async function publish(cluster: Cluster, base: string, push: string, recording: Buffer) {
  const socket = await openSocket(cluster, `${base.replace(/^http/, 'ws')}${push}`)
  const send = async () => {
    for (let offset = 0; offset < recording.length; offset += 16 * 1024) {
      const chunk = recording.subarray(offset, offset + 16 * 1024)
      await new Promise<void>((resolve, reject) => socket.ws.send(chunk, (e) => (e ? reject(e) : resolve())))
    }
  }
  return { ...socket, send }
}

/** A seeded taker's phone begins the exam on `host` (its first paper fetch) and is handed its stream there: the grant. */
export async function streamGrant(cluster: Cluster, taker: ExamTaker, host: Target): Promise<Json> {
  const phone = new Phone(cluster)
  const own = { UniversityId: '1001', ActivityId: String(taker.activityId), OrderId: String(taker.orderId), SessionId: taker.SessionId }
  const fetched = await phone.action('KPYLMGetPaper', { ...own, deviceId: taker.deviceId }, host)
  return (await phone.action('createExamTS', { ...own, TicketCode: fetched.json.Result.TicketCode }, host)).json
}
