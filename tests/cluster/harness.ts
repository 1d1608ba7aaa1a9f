// Several machines on this one: app hosts (the real server, `node --import tsx server/main.ts`,
// each with an empty data folder of its own), a PostgreSQL host, an S3 host, an SMS provider and
// an nginx balancer running deploy/nginx.conf, each in a network namespace of its own on one
// bridge, and a clients' host from which the test (through its gateway) reaches them as phones
// and staff would. The multi-host test and the cluster benchmarks start it the same way.
//
//   const cluster = await startCluster()
//   const reply = await cluster.gateway.request(`${cluster.balancer.url}/healthz`)
//   await cluster.stop()
//
// Only addresses inside the namespaces it makes, and loopback, are used.
import { HeadObjectCommand, ListObjectsV2Command, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startPostgres } from '../../scripts/postgres.mjs'
import type { DatabaseSettings } from '../../server/db/database'
import { Gateway } from './gateway'
import { Network, type Host, type HostProcess } from './network'
import { writeNginxConfig } from './nginx'

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')
const HERE = path.join(ROOT, 'tests/cluster')

/** The cluster's network, a private /24 that exists only inside its namespaces. */
export const SUBNET = '10.201.0'
const OCTET = { balancer: 2, database: 10, store: 11, sms: 12, firstApp: 21, phones: 100, otherClient: 101, monitor: 102 }
export const APP_PORT = 8080
const STORE_PORT = 9000
const SMS_PORT = 8025
const BUCKET = 'velmora'
const STORE_PREFIX = 'cluster'
export const OFFICE_ADMIN = { name: 'office', password: 'cluster-office-pass' }
export const CAPTCHA_TEXT = '2468'
const STORE_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface ClusterOptions {
  /** App hosts (3). */
  hosts?: number
  /** Server processes on each app host (2). */
  workers?: number
  /** Settings of every app host beside the cluster's own. */
  env?: Record<string, string>
  /** PostgreSQL's max_connections (600). */
  maxConnections?: number
  /**
   * PostgreSQL syncs every commit to the disk, as a deployment's does (false: the tests' database
   * is thrown away and need not survive a power cut). A benchmark's figures need it on.
   */
  durable?: boolean
}

export interface AppHost extends Host {
  /** http://ADDRESS:PORT, for asking this host directly. */
  url: string
  dataDir: string
  /** The server's first process while the host runs. */
  process: HostProcess | null
  /** Starts the server and resolves once /readyz answers 200. */
  start(): Promise<void>
  /** SIGTERM to the server, as an orchestrator stops it; resolves when it has exited. */
  terminate(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** The machine's power cut: every process of the host killed at once. */
  kill(): Promise<void>
  output(): string
}

export interface SmsMessage {
  phone: string
  code: string
  purpose: string
  time: string
  /** Whether its X-Signature held. */
  signed: boolean
  /** The app host that sent it. */
  from: string
}

export interface Cluster {
  dir: string
  network: Network
  gateway: Gateway
  balancer: Host & { url: string; config: string; log(): string; errors(): string }
  hosts: AppHost[]
  /**
   * The clients' host and its addresses: the phones', another client's, and the metrics
   * scraper's (METRICS_ALLOW). A load generator too large for the gateway runs there itself
   * (`network.start(clients.host, …)`), on the cluster's network.
   */
  clients: { host: Host; phones: string; other: string; monitor: string }
  database: {
    host: Host
    /** What the app hosts are given. */
    appUrl: string
    role: string
    /** Superuser queries over the server's Unix socket, beside the app hosts' connections. */
    query<T = Record<string, any>>(text: string, params?: unknown[]): Promise<T[]>
    /** Settings to open the database as the seeding scripts do (superuser, Unix socket). */
    settings: DatabaseSettings
  }
  store: {
    host: Host
    bucket: string
    prefix: string
    /** Whether the object store holds the app's key (e.g. "photos/NAME.jpg"). */
    has(key: string): Promise<boolean>
    /** The app's keys below a folder of theirs, e.g. "live/". */
    keys(folder: string): Promise<string[]>
  }
  sms: { host: Host; messages(): Promise<SmsMessage[]> }
  /** The settings every app host runs with. */
  env: Record<string, string>
  /** The last lines each app host printed and the balancer's error log, for a failure's report. */
  tails(lines?: number): string
  stop(): Promise<void>
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls `url` through the gateway until it answers 200. */
async function untilAnswers(gateway: Gateway, url: string, ms: number, from?: string, alive: () => boolean = () => true): Promise<void> {
  const until = Date.now() + ms
  let last = ''
  while (Date.now() < until && alive()) {
    try {
      const reply = await gateway.request(url, { timeoutMs: 2000, from })
      if (reply.status === 200) return
      last = `HTTP ${reply.status} ${reply.text().slice(0, 200)}`
    } catch (error) {
      last = (error as Error).message
    }
    await pause(100)
  }
  throw new Error(`${url} did not answer 200 (${alive() ? `within ${ms} ms` : 'its process exited'}): ${last}`)
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const hostCount = options.hosts ?? 3
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'))
  // the balancer's workers (the configuration's user) reach their folder below this one
  fs.chmodSync(dir, 0o711)
  const network = new Network(SUBNET, dir)
  const stops: (() => Promise<void> | void)[] = []
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) {
      try {
        await step()
      } catch (error) {
        console.error(`cluster stop: ${(error as Error).message}`)
      }
    }
    network.closeNow()
  }
  try {
    const at = (octet: number) => `${SUBNET}.${octet}`
    const lbHost = network.addHost('lb', [OCTET.balancer])
    const dbHost = network.addHost('db', [OCTET.database])
    const storeHost = network.addHost('s3', [OCTET.store])
    const smsHost = network.addHost('sms', [OCTET.sms])
    const clientHost = network.addHost('client', [OCTET.phones, OCTET.otherClient, OCTET.monitor])
    const appHosts = Array.from({ length: hostCount }, (_, i) => network.addHost(`app${i + 1}`, [OCTET.firstApp + i]))
    const clients = { phones: at(OCTET.phones), other: at(OCTET.otherClient), monitor: at(OCTET.monitor) }

    const gatewaySocket = path.join(dir, 'gateway.sock')
    const gatewayProcess = network.start(clientHost, process.execPath, [path.join(HERE, 'gateway-host.mjs'), gatewaySocket], { logName: 'gateway' })
    await gatewayProcess.waitFor(/gateway ready/, 10_000)
    const gateway = new Gateway(gatewaySocket, clients.phones)
    stops.push(() => gateway.close())

    // the object store and the SMS provider, each a process of its host
    const storeProcess = network.start(
      storeHost,
      process.execPath,
      [path.join(HERE, 's3-host.mjs'), storeHost.address, String(STORE_PORT), network.folder('s3'), BUCKET],
      { cwd: ROOT, logName: 's3' },
    )
    const smsSecret = randomBytes(24).toString('hex')
    const smsProcess = network.start(smsHost, process.execPath, [path.join(HERE, 'sms-host.mjs'), smsHost.address, String(SMS_PORT), smsSecret], {
      logName: 'sms',
    })

    // PostgreSQL: the app hosts log in as a role of their own, with a password, from the bridge's network
    const role = 'velmora_app'
    const password = randomBytes(12).toString('hex')
    const postgres = await startPostgres({
      listen: dbHost.address,
      prefix: network.prefix(dbHost),
      maxConnections: options.maxConnections ?? 600,
      durable: options.durable ?? false,
      hba: [`host velmora ${role} ${SUBNET}.0/24 scram-sha-256`],
    })
    network.track(postgres.socketDir)
    stops.push(() => postgres.stop())
    const admin = new pg.Pool({ host: postgres.socketDir, port: postgres.port, user: 'velmora', database: 'postgres', max: 1 })
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`)
    await admin.query(`CREATE DATABASE velmora OWNER ${role}`)
    await admin.end()
    const pool = new pg.Pool({ host: postgres.socketDir, port: postgres.port, user: 'velmora', database: 'velmora', max: 4 })
    pool.on('error', () => undefined)
    stops.push(() => pool.end())
    const appUrl = `postgres://${role}:${password}@${dbHost.address}:${postgres.port}/velmora`

    await Promise.all([storeProcess.waitFor(/object store ready/, 20_000), smsProcess.waitFor(/sms provider ready/, 10_000)])
    const storeEndpoint = `http://${storeHost.address}:${STORE_PORT}`
    const s3 = new S3Client({
      endpoint: storeEndpoint,
      forcePathStyle: true,
      region: 'us-east-1',
      credentials: STORE_CREDENTIALS,
      requestHandler: { httpAgent: gateway.agent(clients.monitor) },
    })
    stops.push(() => s3.destroy())

    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      PORT: String(APP_PORT),
      WORKERS: String(options.workers ?? 2),
      DATABASE_URL: appUrl,
      STORAGE_URL: `s3://${BUCKET}/${STORE_PREFIX}`,
      AWS_ACCESS_KEY_ID: STORE_CREDENTIALS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: STORE_CREDENTIALS.secretAccessKey,
      AWS_REGION: 'us-east-1',
      AWS_ENDPOINT_URL_S3: storeEndpoint,
      // credentials are given: the SDK need not look for an instance's metadata service
      AWS_EC2_METADATA_DISABLED: 'true',
      TRUST_PROXY: lbHost.address,
      METRICS_ALLOW: clients.monitor,
      SMS_WEBHOOK_URL: `http://${smsHost.address}:${SMS_PORT}/sms`,
      SMS_WEBHOOK_SECRET: smsSecret,
      CAPTCHA_TEXT,
      DEMO_SEED: '0',
      OFFICE_DEMO_USER: OFFICE_ADMIN.name,
      OFFICE_DEMO_PASSWORD: OFFICE_ADMIN.password,
      EXAM_SWEEP_SECONDS: '2',
      ...options.env,
    }

    const hosts: AppHost[] = appHosts.map((host) => {
      const dataDir = network.folder(`${host.name}-data`)
      const url = `http://${host.address}:${APP_PORT}`
      const app: AppHost = {
        ...host,
        url,
        dataDir,
        process: null,
        async start() {
          const proc = network.start(host, process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
            cwd: ROOT,
            // PEER_URL: where the other hosts reach this one's live viewers (a stretch being recorded is on its disk alone)
            env: { ...env, HOST: host.address, DATA_DIR: dataDir, PEER_URL: url },
            logName: host.name,
          })
          app.process = proc
          void proc.exited.then(() => {
            if (app.process === proc) app.process = null
          })
          await untilAnswers(gateway, `${url}/readyz`, 90_000, clients.monitor, () => app.process === proc).catch((error: Error) => {
            throw new Error(`${host.name} did not start: ${error.message}\n${proc.output().slice(-3000)}`)
          })
        },
        async terminate() {
          const proc = app.process
          if (!proc) throw new Error(`${host.name} is not running`)
          proc.child.kill('SIGTERM')
          return proc.exited
        },
        async kill() {
          const proc = app.process
          await network.killHost(host)
          await proc?.exited
        },
        output: () => app.process?.output() ?? '',
      }
      stops.push(() => network.killHost(host).then(() => undefined))
      return app
    })
    // on an empty database the first host makes the schema and the deployment's signing key while the others wait
    await Promise.all(hosts.map((h) => h.start()))

    const lbDir = network.folder('lb')
    const config = writeNginxConfig({ listen: lbHost.address, upstreams: hosts.map((h) => `${h.address}:${APP_PORT}`), dir: lbDir })
    const nginx = network.start(lbHost, '/usr/sbin/nginx', ['-p', lbDir, '-c', config, '-e', path.join(lbDir, 'error.log'), '-g', 'daemon off;'], {
      logName: 'nginx',
    })
    stops.push(() => network.killHost(lbHost).then(() => undefined))
    const balancerUrl = `http://${lbHost.address}`
    await untilAnswers(gateway, `${balancerUrl}/healthz`, 10_000, undefined, () => nginx.child.exitCode === null).catch((error: Error) => {
      const log = path.join(lbDir, 'error.log')
      throw new Error(`nginx did not start: ${error.message}\n${nginx.output()}${fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''}`)
    })

    const readText = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')
    return {
      dir,
      network,
      gateway,
      balancer: {
        ...lbHost,
        url: balancerUrl,
        config: readText(config),
        log: () => readText(path.join(lbDir, 'access.log')),
        errors: () => readText(path.join(lbDir, 'error.log')),
      },
      hosts,
      clients: { host: clientHost, ...clients },
      database: {
        host: dbHost,
        appUrl,
        role,
        async query<T>(text: string, params: unknown[] = []) {
          return (await pool.query(text, params)).rows as T[]
        },
        settings: {
          dataDir: network.folder('seed'),
          DATABASE_URL: `postgres://velmora@${encodeURIComponent(postgres.socketDir)}:${postgres.port}/velmora`,
          DATABASE_POOL: 4,
        },
      },
      store: {
        host: storeHost,
        bucket: BUCKET,
        prefix: STORE_PREFIX,
        async has(key) {
          try {
            await s3.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `${STORE_PREFIX}/${key}` }))
            return true
          } catch (error) {
            if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return false
            throw error
          }
        },
        async keys(folder) {
          const listed = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: `${STORE_PREFIX}/${folder}` }))
          return (listed.Contents ?? []).map((o) => String(o.Key).slice(STORE_PREFIX.length + 1))
        },
      },
      sms: {
        host: smsHost,
        async messages() {
          return (await gateway.request(`http://${smsHost.address}:${SMS_PORT}/messages`, { from: clients.monitor })).json() as SmsMessage[]
        },
      },
      env,
      tails(lines = 30) {
        const tail = (text: string) => text.split('\n').slice(-lines).join('\n')
        return [
          ...hosts.map((h) => `--- ${h.name} (${h.address})${h.process ? '' : ', not running'}\n${tail(h.output())}`),
          `--- balancer errors\n${tail(readText(path.join(lbDir, 'error.log')))}`,
        ].join('\n')
      },
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}
