// Server processes for the benchmarks: `server/main.ts` as `npm start` runs it, on loopback,
// on a database of its own, stopped at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export interface BenchServer {
  url: string
  /** The server's process id (the primary's, with several workers). */
  pid: number
  stop(): Promise<void>
}

/**
 * Starts `server/main.ts`; with `dataDir` on a data folder made (and seeded) beforehand, removed
 * at stop unless `keepData`; with `root`, the server of another copy of the project (an earlier
 * commit's, see previousSetup).
 */
export async function startBenchServer(
  env: Record<string, string>,
  options: { dataDir?: string; keepData?: boolean; root?: string } = {},
): Promise<BenchServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-server-'))
  const serverRoot = options.root ?? root
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'server/main.ts')], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CAPTCHA_TEXT: 'AB12', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const match = output.match(/http:\/\/127\.0\.0\.1:(\d+)\//)
      if (match) {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${match[1]}`)
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)))
  })
  return {
    url,
    pid: child.pid!,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      // a benchmark server may still be working off a backlog it was given; it need not finish it
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      if (!options.keepData) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The project as it was at `commit`, unpacked into a temporary folder beside this one's
 * dependencies, so that a benchmark can run the earlier setup in the same run as the present one;
 * or why it cannot, where the checkout lacks that commit (an export without its history).
 */
export function previousSetup(commit: string): { root: string; remove(): void } | { missing: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-previous-'))
  const archive = spawnSync('git', ['-C', root, 'archive', '--format=tar', commit], { maxBuffer: 1 << 30 })
  const unpacked = archive.status === 0 && spawnSync('tar', ['-x', '-C', folder], { input: archive.stdout }).status === 0
  if (!unpacked) {
    fs.rmSync(folder, { recursive: true, force: true })
    return {
      missing: `commit ${commit} not in this checkout (${
        String(archive.stderr ?? archive.error)
          .trim()
          .split('\n')[0]
      })`,
    }
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'))
  return { root: folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) }
}

export async function post(server: BenchServer, action: string, body: unknown, cookie?: string): Promise<Record<string, any>> {
  const reply = await fetch(`${server.url}/taviapi.cmd?action=${action}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(cookie ? { cookie } : {}) },
  })
  return reply.json()
}

/** Logs the seeded demo candidate in through the picture code, as the login page does. */
export async function demoLogin(server: BenchServer, phone = '13800000001', password = 'velmora2026'): Promise<string> {
  const picture = await fetch(`${server.url}/taviapi.cmd?action=CheckCode`)
  const cookie = String(picture.headers.get('set-cookie')).split(';')[0]
  const login = await post(server, 'CheckLogin', { CellPhone: phone, LoginPass: password, RandCode: 'AB12', SessionId: '' }, cookie)
  if (login.SPResult !== '1') throw new Error(`demo login refused: ${JSON.stringify(login)}`)
  return login.SessionId
}
