// npm start: builds the app and the office console when their sources are newer than their builds, then runs the server.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const vite = path.join(root, 'node_modules/vite/bin/vite.js')

function newest(dir) {
  let latest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs)
  }
  return latest
}

/** The phone app (dist/) and the office console (dist-office/), each from its own sources and its own config. */
const builds = [
  { title: 'the app', built: path.join(root, 'dist', 'index.html'), sources: ['app', 'protocol'], args: [] },
  {
    title: 'the office console',
    built: path.join(root, 'dist-office', 'index.html'),
    sources: ['office', 'protocol', 'app/exam'],
    args: ['-c', 'vite.office.config.ts'],
  },
]

for (const { title, built, sources, args } of builds) {
  const changed = !fs.existsSync(built) || Math.max(...sources.map((dir) => newest(path.join(root, dir)))) > fs.statSync(built).mtimeMs
  if (!changed) continue
  console.log(`Building ${title}…`)
  const build = spawnSync(process.execPath, [vite, 'build', ...args, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
// `npm start` runs this through a shell that passes a SIGTERM on to nobody: when the one that
// started us goes away, the server goes with it rather than holding its port as an orphan
const parent = process.ppid
setInterval(() => process.ppid !== parent && server.kill('SIGTERM'), 1000).unref()
server.on('exit', (code) => process.exit(code ?? 0))
