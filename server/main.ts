import cluster from 'node:cluster'
import net from 'node:net'
import os from 'node:os'
import { buildServer } from './app'
import { openDatabase } from './db/database'
import { seedOfficeDemo } from './office/demoStaff'
import { PasswordHasher } from './accounts/passwords'
import { seedDemo } from './seed'
import { answerMetricsAsks } from './http/metrics'
import { readSettings, SettingsError, type ServerSettings } from './settings'
import { openFileStore } from './storage/store'

/** A worker that dies this soon after its start is not restarted at once, so a crash loop cannot spin. */
const RESTART_PAUSE_MS = 1000
/** How long the primary waits, after the workers' drain, for them to finish before it exits. */
const STOP_WAIT_MS = 5000

function settingsOrExit(): ServerSettings {
  try {
    return readSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(2)
    }
    throw error
  }
}

/** How long a stopping process waits for the connections it took to be answered before it closes the rest. */
const ANSWER_WAIT_MS = 2000

/**
 * Takes no new connection, and waits (a while at most) for those taken to be answered. Node's
 * own close of an HTTP server would cut the connections whose request it has not read yet,
 * which their clients see as a reset; the plain listener's close leaves them to be served
 * (each reply while draining closes its connection).
 */
function stopListening(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ANSWER_WAIT_MS)
    net.Server.prototype.close.call(server, () => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** One server process: builds the server and listens; with WORKERS > 1 it is one of several on one port. */
async function serve(settings: ServerSettings, seeded: boolean): Promise<void> {
  const { app, deps } = await buildServer({ settings })
  const seedLines = seeded ? [] : [...(settings.DEMO_SEED ? (await seedDemo(deps)).lines : []), ...(await seedOfficeDemo(deps))]
  await app.listen({ port: settings.PORT, host: settings.HOST })
  const port = (app.server.address() as { port: number }).port
  if (cluster.isWorker) {
    process.send?.({ listening: port })
  } else {
    console.log(startLines(settings, port, seedLines).join('\n'))
  }

  let stopping = false
  // SIGTERM (a balancer's or an orchestrator's stop): /readyz answers "not ready" at once while
  // everything else is served for SHUTDOWN_DRAIN_SECONDS, so that the balancer takes this process
  // out before it stops; then no new connection is taken and the requests in flight finish.
  // SIGINT (Ctrl-C at the terminal) stops at once.
  const stop = async (drainMs: number) => {
    app.readiness.draining = true
    if (stopping) return
    stopping = true
    if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs))
    await stopListening(app.server)
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(settings.SHUTDOWN_DRAIN_SECONDS * 1000))
}

/**
 * Runs WORKERS server processes on one port and one database. The schema and the demo are made
 * here once, before any worker starts; a worker that dies is logged and replaced.
 */
async function supervise(settings: ServerSettings): Promise<void> {
  const db = await openDatabase(settings)
  const passwords = new PasswordHasher(1, 1)
  const deps = { db, settings, passwords, files: openFileStore(settings), now: Date.now }
  const seedLines = [...(settings.DEMO_SEED ? (await seedDemo(deps)).lines : []), ...(await seedOfficeDemo(deps))]
  await passwords.close()
  await db.destroy()

  let stopping = false
  // the addresses are printed once every first worker listens, so that the first clients are
  // spread over all of them rather than stuck to the one that was ready first
  const listening = new Set<number>()
  const started = new Map<number, number>()
  const fork = () => {
    const worker = cluster.fork({ VELMORA_SEEDED: '1' })
    started.set(worker.id, Date.now())
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening === undefined) return
      // a replacement says so on its own line; the first ones are named once, with the addresses
      if (listening.size === settings.WORKERS) return console.log(`worker ${worker.process.pid} listening`)
      listening.add(worker.id)
      if (listening.size < settings.WORKERS) return
      const pids = Object.values(cluster.workers ?? {}).map((w) => w?.process.pid)
      console.log([...startLines(settings, message.listening, seedLines), `  server processes (pids): ${pids.join(', ')}`].join('\n'))
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`worker ${worker.process.pid} died (${signal ?? `exit code ${code}`}); starting a new one`)
    const lived = Date.now() - (started.get(worker.id) ?? 0)
    started.delete(worker.id)
    setTimeout(fork, lived < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0)
  })
  answerMetricsAsks()
  for (let i = 0; i < settings.WORKERS; i++) fork()

  const stop = (signal: NodeJS.Signals) => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
    // the workers drain first (SIGTERM), then finish what they serve
    setTimeout(() => process.exit(0), settings.SHUTDOWN_DRAIN_SECONDS * 1000 + STOP_WAIT_MS).unref()
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

function startLines(settings: ServerSettings, port: number, seedLines: string[]): string[] {
  const engine = settings.DATABASE_URL ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`
  const processes = settings.WORKERS > 1 ? `, ${settings.WORKERS} server processes` : ''
  const mode = settings.PRODUCTION
    ? 'production mode: no demo data, no demo ticket page'
    : `demo mode: ${settings.DEMO_SEED ? 'the demo institution is seeded and ' : ''}its ticket page is public (PRODUCTION=1 turns both off)`
  const lines = [`Velmora考级 is running in ${mode} (data: ${engine}${processes}).`, 'Open in a phone or desktop browser:']
  for (const host of addresses(settings.HOST)) lines.push(`  http://${host}:${port}/`)
  lines.push(`The exam office's console: http://${addresses(settings.HOST)[0]}:${port}/office/`)
  lines.push(...seedLines)
  return lines
}

function addresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host]
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address)
  return ['localhost', ...lan]
}

const settings = settingsOrExit()
if (cluster.isPrimary && settings.WORKERS > 1) void supervise(settings)
else void serve(settings, process.env.VELMORA_SEEDED === '1')
