// Hosts on one machine: a network namespace per host, each joined by a veth pair to one bridge
// in a "switch" namespace of its own, so nothing is added to the machine's own network. Every
// namespace, process and folder a network makes is written down in a ledger file as it is
// made; `close` removes them all, and so does `sweepLeftovers` for a ledger whose test process
// died before it could (killed, or its exit handler never ran).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const LEDGERS = path.join(os.tmpdir(), 'velmora-cluster-ledgers')
/** Names of this machine's namespaces the harness makes: vc<pid of the test process>-<host>. */
const PREFIX = 'vc'

/** Why hosts cannot be made here, or undefined when they can. */
export function netnsProblem(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux'
  if (process.getuid?.() !== 0) return 'making network namespaces needs root (run as root, as CI does)'
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'pipe' })
  } catch (error) {
    return `\`ip netns\` is not available (Debian: apt-get install iproute2): ${(error as Error).message.split('\n')[0]}`
  }
  return undefined
}

interface Ledger {
  pid: number
  namespaces: string[]
  dirs: string[]
}

const ledgerFile = (pid: number) => path.join(LEDGERS, `${pid}.json`)

/** Whether the process runs (a zombie, killed and not yet reaped by its parent, does not). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

/** Processes still running inside a namespace (all of them started there by the harness). */
function pidsIn(namespace: string): number[] {
  try {
    return execFileSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

function killAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal)
    } catch {
      // gone already
    }
  }
}

/** Removes what a ledger lists: the processes in its namespaces, the namespaces (with their links), the folders. */
const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
const commandOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
  } catch {
    return ''
  }
}

function clearLedger(ledger: Ledger): void {
  const pids = ledger.namespaces.flatMap(pidsIn)
  // PostgreSQL first asked to stop at once (SIGQUIT), which also lets go of its shared memory
  const postgres = pids.filter((pid) => commandOf(pid) === 'postgres')
  killAll(postgres, 'SIGQUIT')
  for (let waited = 0; postgres.some(alive) && waited < 2000; waited += 50) sleep(50)
  killAll(pids, 'SIGKILL')
  for (let waited = 0; pids.some(alive) && waited < 3000; waited += 50) sleep(50)
  // the hosts first, the switch (whose bridge their links hang on) last
  for (const namespace of [...ledger.namespaces].reverse()) {
    try {
      execFileSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' })
    } catch {
      // never made, or removed already
    }
  }
  for (const dir of ledger.dirs) fs.rmSync(dir, { recursive: true, force: true })
  fs.rmSync(ledgerFile(ledger.pid), { force: true })
}

/**
 * Clears what test processes that are gone left behind: only namespaces named by the harness
 * for a process id that no longer runs, as their ledgers list them.
 */
export function sweepLeftovers(): string[] {
  if (!fs.existsSync(LEDGERS)) return []
  const swept: string[] = []
  for (const file of fs.readdirSync(LEDGERS)) {
    const pid = Number(file.replace(/\.json$/, ''))
    if (!Number.isInteger(pid) || alive(pid)) continue
    try {
      const ledger = JSON.parse(fs.readFileSync(path.join(LEDGERS, file), 'utf8')) as Ledger
      clearLedger({ ...ledger, namespaces: ledger.namespaces.filter((n) => n.startsWith(`${PREFIX}${pid}-`)) })
      swept.push(...ledger.namespaces)
    } catch {
      fs.rmSync(path.join(LEDGERS, file), { force: true })
    }
  }
  return swept
}

/** A process started inside a namespace, with what it printed. */
export interface HostProcess {
  readonly pid: number
  readonly child: ChildProcess
  /** Resolves when it has exited, with its code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Everything it printed so far (stdout and stderr), also kept in its log file. */
  output(): string
  /** Resolves once it has printed a line matching `pattern`; rejects when it exits or `ms` pass first. */
  waitFor(pattern: RegExp, ms: number): Promise<void>
}

export interface Host {
  name: string
  namespace: string
  address: string
}

export class Network {
  readonly switchName: string
  private readonly ledger: Ledger
  private readonly hosts: Host[] = []
  private readonly processes = new Set<HostProcess>()
  /** Every process the network started, running or not. */
  private readonly started: number[] = []
  private closed = false
  private readonly onExit = () => this.closeNow()
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.closeNow()
    process.exit(signal === 'SIGINT' ? 130 : 143)
  }

  /** `subnet` is the first three parts of a private /24, e.g. "10.201.0". */
  constructor(
    readonly subnet: string,
    readonly dir: string,
  ) {
    const problem = netnsProblem()
    if (problem) throw new Error(problem)
    fs.mkdirSync(LEDGERS, { recursive: true })
    this.ledger = { pid: process.pid, namespaces: [], dirs: [dir] }
    this.save()
    this.switchName = this.addNamespace('switch')
    execFileSync('ip', ['-n', this.switchName, 'link', 'add', 'br0', 'type', 'bridge'])
    execFileSync('ip', ['-n', this.switchName, 'link', 'set', 'br0', 'up'])
    process.once('exit', this.onExit)
    process.once('SIGINT', this.onSignal)
    process.once('SIGTERM', this.onSignal)
  }

  private save(): void {
    fs.writeFileSync(ledgerFile(process.pid), JSON.stringify(this.ledger))
  }

  private addNamespace(name: string): string {
    const namespace = `${PREFIX}${process.pid}-${name}`
    // listed before it is made, so a failure half-way still has it removed
    this.ledger.namespaces.push(namespace)
    this.save()
    execFileSync('ip', ['netns', 'add', namespace])
    execFileSync('ip', ['-n', namespace, 'link', 'set', 'lo', 'up'])
    return namespace
  }

  /** A folder made elsewhere that goes with the network (removed with it, also after a crash). */
  track(dir: string): void {
    this.ledger.dirs.push(dir)
    this.save()
  }

  /** A folder of this network's, removed with it. */
  folder(name: string): string {
    const dir = path.join(this.dir, name)
    fs.mkdirSync(dir, { recursive: true })
    return dir
  }

  /** A host on the bridge with its addresses (the first one names it), `lo` up. */
  addHost(name: string, lastOctets: number[]): Host {
    const namespace = this.addNamespace(name)
    const port = `p${this.hosts.length + 1}`
    execFileSync('ip', ['-n', this.switchName, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace])
    execFileSync('ip', ['-n', this.switchName, 'link', 'set', port, 'master', 'br0'])
    execFileSync('ip', ['-n', this.switchName, 'link', 'set', port, 'up'])
    for (const octet of lastOctets) execFileSync('ip', ['-n', namespace, 'addr', 'add', `${this.subnet}.${octet}/24`, 'dev', 'eth0'])
    execFileSync('ip', ['-n', namespace, 'link', 'set', 'eth0', 'up'])
    const host = { name, namespace, address: `${this.subnet}.${lastOctets[0]}` }
    this.hosts.push(host)
    return host
  }

  /** The command prefix that runs a command inside the host. */
  prefix(host: Host): string[] {
    return ['ip', 'netns', 'exec', host.namespace]
  }

  /** Starts a process inside the host; its output goes to `logName` in this network's folder. */
  start(host: Host, command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; logName: string }): HostProcess {
    const log = fs.openSync(path.join(this.dir, `${options.logName}.log`), 'a')
    // `ip netns exec` enters the namespace and executes the command in its own place: the pid is the command's
    const child = spawn('ip', ['netns', 'exec', host.namespace, command, ...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let text = ''
    const listeners = new Set<() => void>()
    const take = (chunk: Buffer) => {
      text += chunk.toString()
      // what a long run prints is in its log file; the tail is what tests look at
      if (text.length > 1_000_000) text = text.slice(-500_000)
      fs.writeSync(log, chunk)
      for (const listener of listeners) listener()
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.once('exit', (code, signal) => {
        for (const listener of listeners) listener()
        resolve({ code, signal })
      })
    })
    void exited.then(() => fs.closeSync(log))
    const proc: HostProcess = {
      pid: child.pid!,
      child,
      exited,
      output: () => text,
      waitFor(pattern, ms) {
        return new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => done(new Error(`${options.logName}: nothing matching ${pattern} within ${ms} ms:\n${text.slice(-3000)}`)), ms)
          const check = () => {
            if (pattern.test(text)) done()
            else if (child.exitCode !== null || child.signalCode !== null)
              done(new Error(`${options.logName} exited (${child.exitCode ?? child.signalCode}):\n${text.slice(-3000)}`))
          }
          const done = (error?: Error) => {
            clearTimeout(timer)
            listeners.delete(check)
            if (error) reject(error)
            else resolve()
          }
          listeners.add(check)
          check()
        })
      },
    }
    this.processes.add(proc)
    this.started.push(proc.pid)
    void exited.then(() => this.processes.delete(proc))
    return proc
  }

  /** Every process running inside the host, by id (those started there and their children). */
  async pidsOf(host: Host): Promise<number[]> {
    const { stdout } = await run('ip', ['netns', 'pids', host.namespace])
    return stdout.split(/\s+/).filter(Boolean).map(Number)
  }

  /** The host's power cut: every process in it killed at once. */
  async killHost(host: Host): Promise<number[]> {
    const pids = await this.pidsOf(host)
    killAll(pids, 'SIGKILL')
    return pids
  }

  /** What of the network is still there: its namespaces the system lists, its folders, processes it started that run. */
  leftovers(): string[] {
    const listed = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.split(' ')[0])
    return [
      ...this.ledger.namespaces.filter((n) => listed.includes(n)),
      ...this.ledger.dirs.filter((dir) => fs.existsSync(dir)),
      ...this.started.filter(alive).map((pid) => `process ${pid}`),
    ]
  }

  /** Removes every namespace, link, process and folder of the network. Safe to call more than once. */
  closeNow(): void {
    if (this.closed) return
    this.closed = true
    process.off('exit', this.onExit)
    process.off('SIGINT', this.onSignal)
    process.off('SIGTERM', this.onSignal)
    killAll(
      [...this.processes].map((p) => p.pid),
      'SIGKILL',
    )
    clearLedger(this.ledger)
  }
}
