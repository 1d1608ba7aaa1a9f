import type { FastifyInstance } from 'fastify'
import { BlockList, isIP } from 'node:net'
import type { Deps } from '../deps'
import { databaseAnswers } from './healthQueries'
import { METRICS_CONTENT_TYPE, metricsText, observeRequests } from './metrics'

/** Whether this server takes new work: false once it was told to stop, so that a balancer drains it first. */
export interface Readiness {
  draining: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness
  }
}

/** How long a readiness check waits for the database and the storage before it answers "not ready". */
const CHECK_TIMEOUT_MS = 2000

const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** The addresses a list of addresses, networks and named ranges (as TRUST_PROXY takes them) covers; loopback always. */
export function addressList(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList()
  for (const entry of ['loopback', ...entries]) {
    for (const [network, prefix, type] of NAMED[entry] ?? []) list.addSubnet(network, prefix, type)
    if (NAMED[entry]) continue
    const [address, bits] = entry.split('/')
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return (address) => {
    if (!address) return false
    // an IPv4 client on a dual-stack socket is seen as ::ffff:a.b.c.d
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
    const type = isIP(plain)
    return type !== 0 && list.check(plain, type === 4 ? 'ipv4' : 'ipv6')
  }
}

function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** "ok" or "failed": what failed stays out of a public reply (the operator has the 503s' log line and the metrics). */
const outcome = (check: Promise<unknown>) =>
  check.then(
    () => 'ok' as const,
    () => 'failed' as const,
  )

/**
 * /healthz (the process answers), /readyz (it takes work: not draining, the database and the
 * storage answer) and /metrics (loopback and METRICS_ALLOW only, by the socket's own address,
 * whatever a proxy says), and the counting of every action and office request.
 */
export function registerHealth(app: FastifyInstance, deps: Deps, isKnownAction: (name: string) => boolean): void {
  const readiness: Readiness = { draining: false }
  app.decorate('readiness', readiness)
  // while draining every reply closes its connection, so that no client keeps one open to a
  // process about to stop, and the stop finds none idle to cut
  app.addHook('onSend', async (_request, reply) => {
    if (readiness.draining) reply.header('Connection', 'close')
  })
  observeRequests(app, isKnownAction)
  const metricsAllowed = addressList(deps.settings.METRICS_ALLOW)

  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ alive: true }))

  app.get('/readyz', async (_request, reply) => {
    const [database, storage] = await Promise.all([
      outcome(within(databaseAnswers(deps.db), 'the database')),
      outcome(within(deps.files.check(), 'the file store')),
    ])
    const ready = !readiness.draining && database === 'ok' && storage === 'ok'
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ ready, draining: readiness.draining, database, storage })
  })

  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!metricsAllowed(request.socket.remoteAddress)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
    try {
      return reply.type(METRICS_CONTENT_TYPE).send(await metricsText())
    } catch (error) {
      request.log.warn({ err: error }, 'metrics could not be gathered')
      return reply.code(503).type('text/plain; charset=utf-8').send('metrics unavailable\n')
    }
  })
}
