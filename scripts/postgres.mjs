// A throwaway PostgreSQL cluster for the test run and the benchmarks: made in a temporary
// folder on a free loopback port, removed at the end. Debian's server binaries are used; as
// root on Debian the `postgresql` package is installed when they are missing.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export function findPostgresBin() {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

export function installPostgres() {
  if (process.getuid?.() !== 0 || !fs.existsSync('/usr/bin/apt-get')) return false
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
  return true
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster and gives its address and a stop function (`durable` keeps PostgreSQL's
 * own write safety, for figures a deployment would see). initdb and postgres refuse to
 * run as root, so as root they run as the `postgres` user on a folder it owns.
 *
 * By default it listens on a free loopback port. Another host's setting gives `listen` (the
 * address), `port`, `prefix` (a command every tool runs under, such as `ip netns exec NAME`, so
 * the server runs where that command puts it), `maxConnections` and `hba` (lines added to
 * pg_hba.conf, e.g. the clients' network). `socketDir` holds the server's Unix socket, which
 * reaches it from wherever the folder is visible.
 */
export async function startPostgres({ install = true, durable = false, listen = '127.0.0.1', port, prefix = [], maxConnections = 600, hba = [] } = {}) {
  let bin = findPostgresBin()
  if (!bin && install && installPostgres()) bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL server binaries not found (Debian: apt-get install postgresql)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'))
  const data = path.join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  const run = (tool, args) => {
    const command = [...prefix, ...(asRoot ? ['runuser', '-u', 'postgres', '--'] : []), path.join(bin, tool), ...args]
    return execFileSync(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
  }
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'velmora', '-E', 'UTF8', '--locale=C', '--no-sync'])
    if (hba.length) fs.appendFileSync(path.join(data, 'pg_hba.conf'), hba.map((line) => `${line}\n`).join(''))
    // a port of this machine's loopback must be free; any port of another host's address is its own
    const serverPort = port ?? (prefix.length ? 5432 : await freePort())
    const options = [`-p ${serverPort}`, `-k ${dir}`, `-c listen_addresses=${listen}`, `-c max_connections=${maxConnections}`]
    // a test cluster is thrown away, so it need not survive a power cut; benchmarks keep it durable
    if (!durable) options.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off')
    run('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', path.join(dir, 'log'), '-w', 'start'])
    return {
      url: `postgres://velmora@${listen}:${serverPort}/postgres`,
      port: serverPort,
      socketDir: dir,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          fs.rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    // a server that came up before the failure goes with its folder
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // it was not running after all
      }
    }
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000) : ''
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`${error.message}${error.stderr ? `\n${error.stderr}` : ''}${log ? `\n${log}` : ''}`)
  }
}
