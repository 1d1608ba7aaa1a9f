// The test process's side of the gateway (gateway-host.mjs): HTTP requests, WebSockets and an
// HTTP agent for any client library, each connection made from a client address inside the
// cluster's network, so that the balancer and the hosts see a client as a phone would be seen.
import http from 'node:http'
import net from 'node:net'
import { WebSocket } from 'ws'
import type { HttpReply, HttpService, PostOptions } from '../../app/platform/http'

export interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  /** The hosts the balancer tried, in order (its X-Upstream header); empty for a host asked directly. */
  upstreams: string[]
  text(): string
  json(): any
}

export interface RequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** The client address to send from (one of the clients' host); its first address by default. */
  from?: string
  /** Sends on a kept-alive connection of the gateway's pool (a phone's browser keeps its connections). */
  keepAlive?: boolean
  timeoutMs?: number
}

/** The address (without the port) of the host that answered through the balancer, or undefined. */
export const answeredBy = (reply: Pick<Reply, 'upstreams'>) => reply.upstreams.at(-1)?.replace(/:\d+$/, '')

/** An HTTP agent whose every connection is one through the gateway, from a client address of its own. */
class TunnelAgent extends http.Agent {
  constructor(
    private readonly gateway: Gateway,
    private readonly from: string | undefined,
    options: http.AgentOptions,
  ) {
    super(options)
  }

  override createConnection(options: net.NetConnectOpts & { host?: string; port?: number }) {
    return this.gateway.connect(String(options.host), Number(options.port ?? 80), this.from)
  }
}

export class Gateway {
  private readonly agents = new Map<string, http.Agent>()

  constructor(
    readonly socketPath: string,
    readonly defaultFrom?: string,
  ) {}

  /** A connection to `host:port` from `from`, through the gateway. */
  connect(host: string, port: number, from = this.defaultFrom): net.Socket {
    const socket = net.connect(this.socketPath)
    socket.setNoDelay(true)
    socket.write(`${host} ${port}${from ? ` ${from}` : ''}\n`)
    return socket
  }

  /** An HTTP agent whose connections go through the gateway (kept alive when `keepAlive`). */
  agent(from = this.defaultFrom, keepAlive = false): http.Agent {
    const key = `${from}|${keepAlive}`
    let agent = this.agents.get(key)
    if (!agent) {
      agent = new TunnelAgent(this, from, { keepAlive, maxSockets: keepAlive ? 256 : Infinity })
      this.agents.set(key, agent)
    }
    return agent
  }

  request(url: string, options: RequestOptions = {}): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      const body = options.body === undefined ? undefined : Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body)
      const request = http.request(
        url,
        {
          method: options.method ?? (body ? 'POST' : 'GET'),
          headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...options.headers },
          agent: this.agent(options.from ?? this.defaultFrom, options.keepAlive),
          timeout: options.timeoutMs ?? 30_000,
        },
        (response) => {
          const parts: Buffer[] = []
          response.on('data', (part: Buffer) => parts.push(part))
          response.on('error', reject)
          response.on('end', () => {
            const replyBody = Buffer.concat(parts)
            const upstream = response.headers['x-upstream']
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: replyBody,
              upstreams: typeof upstream === 'string' && upstream ? upstream.split(/\s*,\s*|\s+:\s+/).filter(Boolean) : [],
              text: () => replyBody.toString('utf8'),
              json: () => JSON.parse(replyBody.toString('utf8')),
            })
          })
        },
      )
      request.on('timeout', () => request.destroy(new Error(`no reply from ${url} within ${options.timeoutMs ?? 30_000} ms`)))
      request.on('error', reject)
      request.end(body)
    })
  }

  /** A WebSocket to `url` through the gateway; the reply to its upgrade is kept as `upgrade`. */
  webSocket(url: string, options: { from?: string; headers?: Record<string, string> } = {}): WebSocket & { upgrade?: http.IncomingMessage } {
    const from = options.from ?? this.defaultFrom
    const ws = new WebSocket(url, {
      headers: options.headers,
      createConnection: (opts: any) => this.connect(String(opts.host), Number(opts.port), from) as any,
    }) as WebSocket & { upgrade?: http.IncomingMessage }
    ws.on('upgrade', (response) => (ws.upgrade = response))
    return ws
  }

  close(): void {
    for (const agent of this.agents.values()) agent.destroy()
    this.agents.clear()
  }
}

/** A reply's status as the phone's HTTP layer saw it, for the tests that count them. */
export interface SeenReply {
  at: number
  url: string
  status: number
  upstreams: string[]
}

/**
 * The phone's HTTP service (as app/platform/web/http.ts behaves) over the gateway: a reply of
 * any status is a reply, its body parsed as JSON when it is JSON; no reply is `{ ok: false }`.
 * Every reply is reported to `seen`.
 */
export class GatewayHttp implements HttpService {
  constructor(
    private readonly gateway: Gateway,
    private readonly seen: (reply: SeenReply) => void = () => undefined,
    private readonly options: { from?: string; keepAlive?: boolean } = {},
  ) {}

  async postJson(options: PostOptions): Promise<HttpReply> {
    let reply: Reply
    try {
      reply = await this.gateway.request(options.url, {
        method: 'POST',
        body: JSON.stringify(options.body),
        headers: { 'content-type': 'text/plain;charset=UTF-8', ...options.headers },
        from: this.options.from,
        keepAlive: this.options.keepAlive,
        timeoutMs: options.timeoutMs ?? 20_000,
      })
    } catch (error) {
      return { ok: false, reason: (error as Error).message }
    }
    this.seen({ at: Date.now(), url: options.url, status: reply.status, upstreams: reply.upstreams })
    let data: unknown
    try {
      data = reply.json()
    } catch {
      data = undefined
    }
    return { ok: true, status: reply.status, data, date: typeof reply.headers.date === 'string' ? reply.headers.date : undefined }
  }

  async download(): Promise<{ ok: false; reason: string }> {
    return { ok: false, reason: 'not used' }
  }
}
